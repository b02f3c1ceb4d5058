import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import {
  giftLines,
  queueMail,
  queueReceipt,
  receiptLines,
  receiptSale,
} from '../repositories/mail-outbox.ts';
import { contactOf } from '../repositories/users.ts';
import type { GiftItem, Person, ReceiptData, ReceiptLine } from '../db/mail-kinds.ts';

type Trx = Transaction<Database>;
type Db = Kysely<Database> | Transaction<Database>;

const productName = (name: string | null) => name ?? 'Producto sin nombre';

async function person(trx: Trx, userId: number): Promise<Person> {
  const u = await contactOf(trx, userId);
  return { firstName: u.first_name, lastName: u.last_name, email: u.email };
}

/**
 * Queues the buyer's receipt of a recorded sale: one statement, so that the sale's transaction
 * stays short; the receipt is drawn from the sale's rows when it is sent, so any path that
 * records a sale gets the same message, and one receipt per sale whoever calls.
 */
export async function enqueueReceipt(trx: Trx, saleId: number): Promise<void> {
  const payload: ReceiptPayload = { saleId };
  await queueReceipt(trx, {
    saleId,
    payload: JSON.stringify(payload),
    messageKey: randomUUID(),
    now: Date.now(),
  });
}

export interface ReceiptPayload {
  saleId: number;
}

/** The receipt's facts from the sale's rows, which never change once written; null if gone. */
export async function loadReceipt(db: Db, saleId: number): Promise<ReceiptData | null> {
  const sale = await receiptSale(db, saleId);
  if (!sale) return null;
  const details = await receiptLines(db, saleId);

  const lines = new Map<string, ReceiptLine>();
  for (const d of details) {
    const key = `${d.line_price_id}:${d.full_amount}:${d.service_charge}`;
    const line = lines.get(key);
    if (line) line.quantity += 1;
    else {
      lines.set(key, {
        product: productName(d.product),
        zone: d.zone,
        quantity: 1,
        unitPrice: Number(d.full_amount),
        serviceCharge: Number(d.service_charge),
      });
    }
  }
  return {
    buyer: { firstName: sale.first_name, lastName: sale.last_name, email: sale.email },
    event: sale.event_name,
    session: sale.session_name,
    sessionStartsAt: Number(sale.session_starts_at),
    lines: [...lines.values()],
    total: Number(sale.full_amount) + Number(sale.service_charge),
    buyOrder: sale.buy_order,
    authorizationCode: sale.authorization_code,
    cardDigits: sale.card_digits,
    paidAt: Number(sale.created_at),
  };
}

/** Queues the message to the recipient of given codes and the note to the giver. */
export async function enqueueGiftMessages(
  trx: Trx,
  gift: { giverId: number; recipientId: number; detailIds: number[]; now?: number },
): Promise<void> {
  if (gift.detailIds.length === 0) return;
  const rows = await giftLines(trx, gift.detailIds);
  const items = new Map<number, GiftItem>();
  for (const r of rows) {
    const item = items.get(r.line_price_id);
    if (item) item.quantity += 1;
    else {
      items.set(r.line_price_id, {
        product: productName(r.product),
        zone: r.zone,
        quantity: 1,
        event: r.event,
        session: r.session,
        sessionStartsAt: Number(r.starts_at),
      });
    }
  }
  const now = gift.now ?? Date.now();
  const data = {
    giver: await person(trx, gift.giverId),
    recipient: await person(trx, gift.recipientId),
    items: [...items.values()],
    givenAt: now,
  };
  await queueMail(trx, 'gift-received', data.recipient.email, data, { now });
  await queueMail(trx, 'gift-sent', data.giver.email, data, { now });
}
