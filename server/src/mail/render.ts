// A tiny typed renderer: HTML templates are tagged literals whose values are escaped unless
// they are already markup; every value is kept on one line.

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]!);
}

/** Markup that is inserted as it is: only what `html` itself produced. */
export class Markup {
  private constructor(readonly value: string) {}

  toString(): string {
    return this.value;
  }

  /** @internal for the `html` tag only */
  static of(value: string): Markup {
    return new Markup(value);
  }
}

export type HtmlValue = string | number | Markup | readonly Markup[];

function htmlPiece(value: HtmlValue): string {
  if (value instanceof Markup) return value.value;
  if (Array.isArray(value)) return value.map((m: Markup) => m.value).join('');
  return escapeHtml(oneLine(value as string | number));
}

export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): Markup {
  let out = strings[0]!;
  values.forEach((value, i) => {
    out += htmlPiece(value) + strings[i + 1]!;
  });
  return Markup.of(out);
}

// Line breaks and other control characters in a value could fake lines of the message.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

// Marks and overrides of writing direction: in a name they can turn the rest of a line around.
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function oneLine(value: string | number): string {
  return String(value).replace(BIDI, '').replace(CONTROL, ' ').trim();
}

const NAME_IN_SUBJECT = 40;

/**
 * A person's name as a subject shows it: in quotes, so that whatever it says reads as a name
 * and not as our words, and cut short, so that it cannot fill the line.
 */
export function quotedName(name: string): string {
  const plain = oneLine(name).replace(/["“”]/g, "'");
  const chars = [...plain];
  const short =
    chars.length > NAME_IN_SUBJECT
      ? `${chars
          .slice(0, NAME_IN_SUBJECT - 1)
          .join('')
          .trimEnd()}…`
      : plain;
  return `“${short}”`;
}

/** Plain text: each value is kept on one line; the template's own line breaks stay. */
export function text(strings: TemplateStringsArray, ...values: (string | number)[]): string {
  let out = strings[0]!;
  values.forEach((value, i) => {
    out += oneLine(value) + strings[i + 1]!;
  });
  return out;
}

export interface RenderedMail {
  subject: string;
  text: string;
  html: string;
}
