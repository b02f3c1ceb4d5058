/*
 * Wraps a message body in the HTML page the mails share, and holds the footer for their plain-text
 * parts. The footer sentence is written out in both, so a change to one needs the same change in
 * the other.
 */
import { html, type Markup } from '../render.ts';

/** The frame shared by every message: inline styles only, as mail clients drop style sheets. */
export function layout(title: string, body: Markup): string {
  // `body` has to be Markup built with the same tag, as it carries tags of its own. `.value` takes
  // out the plain string that a mail's `html` part holds.
  return html`<!doctype html>
    <html lang="es-CL">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width" />
        <title>${title}</title>
      </head>
      <body
        style="margin:0;padding:0;background:#f4f4f6;font-family:Helvetica,Arial,sans-serif;color:#222"
      >
        <table
          role="presentation"
          width="100%"
          cellpadding="0"
          cellspacing="0"
          style="background:#f4f4f6"
        >
          <tr>
            <td align="center" style="padding:24px 12px">
              <table
                role="presentation"
                width="100%"
                cellpadding="0"
                cellspacing="0"
                style="max-width:560px;background:#ffffff;border-radius:8px"
              >
                <tr>
                  <td style="padding:24px 24px 8px;font-size:20px;font-weight:bold">${title}</td>
                </tr>
                <tr>
                  <td style="padding:8px 24px 24px;font-size:15px;line-height:1.5">${body}</td>
                </tr>
              </table>
              <p style="font-size:12px;color:#777;margin:16px 0 0">
                Valoria · Este correo se envía automáticamente, no lo respondas.
              </p>
            </td>
          </tr>
        </table>
      </body>
    </html> `.value;
}

/**
 * The leading line break leaves a blank line above `--` when the text before it already ends its
 * last line.
 */
export const FOOTER_TEXT =
  '\n--\nValoria · Este correo se envía automáticamente, no lo respondas.\n';
