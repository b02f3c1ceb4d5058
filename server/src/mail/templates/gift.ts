/*
 * Turns one gift into two messages, one for each side. Both renderers take the same data and swap
 * roles: one person is greeted, the other is named with their address. They share the item
 * helpers, then add the footer to the text and pass the HTML body through the layout.
 */
import { chileDateTime } from '../format.ts';
import { html, oneLine, quotedName, text, type RenderedMail } from '../render.ts';
import { FOOTER_TEXT, layout } from './layout.ts';
import type { GiftData, GiftItem, Person } from '../../db/mail-kinds.ts';

/**
 * The trim in oneLine drops the spare space when either name is empty: "Ana" and "" give "Ana".
 */
const fullName = (p: Person) => oneLine(`${p.firstName} ${p.lastName}`);

/**
 * Ends with its own line break, so items can be joined with an empty string.
 */
const itemText = (i: GiftItem) =>
  text`- ${i.quantity} × ${i.product} (${i.zone})
  ${i.event} · ${i.session} (${chileDateTime(i.sessionStartsAt)})
`;

/**
 * Returns Markup, so the list of items goes into the body without being escaped a second time.
 */
const itemHtml = (i: GiftItem) =>
  html`<li style="margin:0 0 8px">
    <strong>${i.quantity} × ${i.product}</strong> (${i.zone})<br />
    <span style="color:#666">${i.event} · ${i.session} (${chileDateTime(i.sessionStartsAt)})</span>
  </li>`;

/** To the one who received the codes. */
export function renderGiftReceived(d: GiftData): RenderedMail {
  const giver = fullName(d.giver);
  // The items are appended with + because a value inside the text tag would have its line breaks
  // folded into spaces.
  const body =
    text`Hola ${d.recipient.firstName}:

${giver} (${d.giver.email}) te regaló:

` +
    d.items.map(itemText).join('') +
    `
Los códigos ya están en tu pestaña "Mis compras" de la app Valoria: ábrela para verlos y usarlos en el evento.
` +
    FOOTER_TEXT;
  const bodyHtml = html`<p style="margin:0 0 12px">Hola ${d.recipient.firstName}:</p>
    <p style="margin:0 0 12px"><strong>${giver}</strong> (${d.giver.email}) te regaló:</p>
    <ul style="margin:0 0 12px;padding-left:20px">
      ${d.items.map(itemHtml)}
    </ul>
    <p style="margin:0">
      Los códigos ya están en tu pestaña <strong>“Mis compras”</strong> de la app Valoria: ábrela
      para verlos y usarlos en el evento.
    </p>`;
  // The subject is a plain template without a tag, so quotedName is what keeps the giver's name on
  // one line and within 40 characters.
  return {
    subject: `${quotedName(giver)} te regaló productos en Valoria`,
    text: body,
    html: layout('Recibiste un regalo', bodyHtml),
  };
}

/** A short note to the giver. */
export function renderGiftSent(d: GiftData): RenderedMail {
  const recipient = fullName(d.recipient);
  const body =
    text`Hola ${d.giver.firstName}:

Regalaste a ${recipient} (${d.recipient.email}):

` +
    d.items.map(itemText).join('') +
    `
Esos códigos ya no están en tu cuenta. Si no fuiste tú, cambia tu contraseña en la app.
` +
    FOOTER_TEXT;
  const bodyHtml = html`<p style="margin:0 0 12px">Hola ${d.giver.firstName}:</p>
    <p style="margin:0 0 12px">Regalaste a <strong>${recipient}</strong> (${d.recipient.email}):</p>
    <ul style="margin:0 0 12px;padding-left:20px">
      ${d.items.map(itemHtml)}
    </ul>
    <p style="margin:0">
      Esos códigos ya no están en tu cuenta. Si no fuiste tú, cambia tu contraseña en la app.
    </p>`;
  return {
    subject: `Enviaste un regalo a ${quotedName(recipient)}`,
    text: body,
    html: layout('Regalo enviado', bodyHtml),
  };
}
