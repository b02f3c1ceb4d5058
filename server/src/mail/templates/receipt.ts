/*
 * Builds the purchase receipt as a subject, a text part and an HTML part from the same data. Dates
 * are formatted once and shared, and one flag picks the payment block in both parts. Line
 * subtotals are computed here, while the total is printed as it was given, so nothing here makes
 * the two agree.
 */
import { chileDateTime, money } from '../format.ts';
import { html, oneLine, text, type RenderedMail } from '../render.ts';
import { FOOTER_TEXT, layout } from './layout.ts';
import type { ReceiptData, ReceiptLine } from '../../db/mail-kinds.ts';

/**
 * The service charge is per unit, so it is multiplied too: (25000 + 2500) × 2 = 55000.
 */
const subtotal = (l: ReceiptLine) => (l.unitPrice + l.serviceCharge) * l.quantity;

export function renderReceipt(d: ReceiptData): RenderedMail {
  // The authorization code decides, not the total: an empty code selects the block that says the
  // card was not charged.
  const charged = d.authorizationCode !== '';
  const when = chileDateTime(d.sessionStartsAt);
  const paidAt = chileDateTime(d.paidAt);

  // Each entry ends with a line break of its own, hence the join with an empty string.
  const textLines = d.lines
    .map(
      (l) =>
        text`- ${l.product} (${l.zone})
  Cantidad: ${l.quantity}
  Precio unitario: ${money(l.unitPrice)}
  Cargo por servicio: ${money(l.serviceCharge)} por unidad
  Subtotal: ${money(subtotal(l))}
`,
    )
    .join('');
  // slice(-4) keeps the last four characters, so a longer number is cut down before it is shown;
  // the HTML block repeats the cut and must stay in step with this one.
  const payment = charged
    ? text`Orden de compra: ${d.buyOrder}
Código de autorización: ${d.authorizationCode}
Tarjeta terminada en: ${d.cardDigits.slice(-4)}
Fecha de la transacción: ${paidAt}
`
    : text`Orden de compra: ${d.buyOrder}
Fecha de la transacción: ${paidAt}
Esta compra no tuvo cobro en tu tarjeta.
`;

  // Lines and payment are already rendered, so they are added with + between the tagged pieces.
  // Passed as values to the text tag, they would collapse into a single line. The breaks at the
  // start and end of each piece make the blank lines between sections.
  const body =
    text`Hola ${d.buyer.firstName}:

Tu compra se realizó con éxito. Este es tu comprobante.

Evento: ${d.event}
Sesión: ${d.session} (${when})

Productos:
` +
    textLines +
    text`
Total cobrado: ${money(d.total)}
` +
    payment +
    `
Tus códigos ya están en la app Valoria: ábrela y entra a la pestaña "Mis compras" para verlos y usarlos en el evento.
` +
    FOOTER_TEXT;

  // An array of Markup is inserted as it stands. Mapping to strings instead would not fit the
  // types the html tag accepts.
  const rows = d.lines.map(
    (l) =>
      html`<tr>
        <td style="padding:6px 0;border-bottom:1px solid #eee">
          <strong>${l.product}</strong><br /><span style="color:#666">${l.zone}</span>
        </td>
        <td style="padding:6px 8px;border-bottom:1px solid #eee;text-align:right">${l.quantity}</td>
        <td style="padding:6px 8px;border-bottom:1px solid #eee;text-align:right">
          ${money(l.unitPrice)}
        </td>
        <td style="padding:6px 8px;border-bottom:1px solid #eee;text-align:right">
          ${money(l.serviceCharge)}
        </td>
        <td style="padding:6px 0;border-bottom:1px solid #eee;text-align:right">
          ${money(subtotal(l))}
        </td>
      </tr>`,
  );
  // Both branches give Markup, so the block can be placed in the body below without its tags being
  // escaped.
  const paymentHtml = charged
    ? html`<p style="margin:16px 0 0">
        <strong>Orden de compra:</strong> ${d.buyOrder}<br />
        <strong>Código de autorización:</strong> ${d.authorizationCode}<br />
        <strong>Tarjeta terminada en:</strong> ${d.cardDigits.slice(-4)}<br />
        <strong>Fecha de la transacción:</strong> ${paidAt}
      </p>`
    : html`<p style="margin:16px 0 0">
        <strong>Orden de compra:</strong> ${d.buyOrder}<br />
        <strong>Fecha de la transacción:</strong> ${paidAt}<br />
        Esta compra no tuvo cobro en tu tarjeta.
      </p>`;
  const title = 'Comprobante de compra';
  const bodyHtml = html`<p style="margin:0 0 12px">Hola ${d.buyer.firstName}:</p>
    <p style="margin:0 0 12px">Tu compra se realizó con éxito. Este es tu comprobante.</p>
    <p style="margin:0 0 12px"><strong>${d.event}</strong><br />${d.session} (${when})</p>
    <table
      role="presentation"
      width="100%"
      cellpadding="0"
      cellspacing="0"
      style="font-size:14px;border-collapse:collapse"
    >
      <tr style="color:#666">
        <th align="left">Producto</th>
        <th align="right" style="padding:0 8px">Cantidad</th>
        <th align="right" style="padding:0 8px">Precio unitario</th>
        <th align="right" style="padding:0 8px">Cargo por servicio</th>
        <th align="right">Subtotal</th>
      </tr>
      ${rows}
      <tr>
        <td colspan="4" style="padding:8px 0;font-weight:bold">Total cobrado</td>
        <td style="padding:8px 0;text-align:right;font-weight:bold">${money(d.total)}</td>
      </tr>
    </table>
    ${paymentHtml}
    <p style="margin:16px 0 0">
      Tus códigos ya están en la app Valoria: ábrela y entra a la pestaña
      <strong>“Mis compras”</strong> para verlos y usarlos en el evento.
    </p>`;

  // The event name is free text in a header, so line breaks are folded: "Festival\r\nBcc: x"
  // becomes "Festival Bcc: x".
  return {
    subject: oneLine(`Comprobante de tu compra: ${d.event}`),
    text: body,
    html: layout(title, bodyHtml),
  };
}
