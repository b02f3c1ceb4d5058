/*
 * Picks the renderer for a message kind and runs it on that kind's data.
 */
import type { RenderedMail } from '../render.ts';
import { renderGiftReceived, renderGiftSent } from './gift.ts';
import { renderReceipt } from './receipt.ts';
import type { MailKind, MailKinds } from '../../db/mail-kinds.ts';

export type { MailKind, MailKinds };

/**
 * The mapped type makes a kind without a renderer, or with one for other data, a type error.
 */
const renderers: { [K in MailKind]: (data: MailKinds[K]) => RenderedMail } = {
  receipt: renderReceipt,
  'gift-received': renderGiftReceived,
  'gift-sent': renderGiftSent,
};

export function isMailKind(kind: string): kind is MailKind {
  // Own keys count, inherited ones do not: "toString" gives false.
  return Object.hasOwn(renderers, kind);
}

export function renderMail<K extends MailKind>(kind: K, data: MailKinds[K]): RenderedMail {
  return renderers[kind](data);
}
