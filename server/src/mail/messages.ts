import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { queueMail } from './outbox.ts';
import type { GiftItem, Person, ReceiptData, ReceiptLine } from './templates/types.ts';

type Trx = Transaction<Database>;
type Db = Kysely<Database> | Transaction<Database>;

const productName = (name: string | null) => name ?? 'Producto sin nombre';

async function person(trx: Trx, userId: number): Promise<Person> {
  const u = await trx
    .selectFrom('users')
    .select(['email', 'first_name', 'last_name'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return { firstName: u.first_name, lastName: u.last_name, email: u.email };
}

/**
 * Queues the buyer's receipt of a recorded sale: one statement, so that the sale's transaction
 * stays short; the receipt is drawn from the sale's rows when it is sent, so any path that
 * records a sale gets the same message, and one receipt per sale whoever calls.
 */
export async function enqueueReceipt(trx: Trx, saleId: number): Promise<void> {
  const now = Date.now();
  const payload: ReceiptPayload = { saleId };
  await trx
    .insertInto('mail_outbox')
    .columns([
      'kind',
      'recipient',
      'payload',
      'message_key',
      'dedupe_key',
      'next_attempt_at',
      'created_at',
    ])
    .expression((eb) =>
      eb
        .selectFrom('sales as sa')
        .innerJoin('users as u', 'u.id', 'sa.user_id')
        .select([
          eb.val('receipt').as('kind'),
          'u.email',
          eb.val(JSON.stringify(payload)).as('payload'),
          eb.val(randomUUID()).as('message_key'),
          eb.val(`receipt:${saleId}`).as('dedupe_key'),
          eb.cast(eb.val(now), 'bigint').as('next_attempt_at'),
          eb.cast(eb.val(now), 'bigint').as('created_at'),
        ])
        .where('sa.id', '=', saleId),
    )
    .onConflict((oc) => oc.column('dedupe_key').doNothing())
    .execute();
}

export interface ReceiptPayload {
  saleId: number;
}

/** The receipt's facts from the sale's rows, which never change once written; null if gone. */
export async function loadReceipt(db: Db, saleId: number): Promise<ReceiptData | null> {
  const sale = await db
    .selectFrom('sales as sa')
    .innerJoin('sessions as s', 's.id', 'sa.session_id')
    .innerJoin('events as e', 'e.id', 's.event_id')
    .innerJoin('users as u', 'u.id', 'sa.user_id')
    .select([
      'sa.buy_order',
      'sa.full_amount',
      'sa.service_charge',
      'sa.authorization_code',
      'sa.card_digits',
      'sa.created_at',
      's.name as session_name',
      's.starts_at as session_starts_at',
      'e.name as event_name',
      'u.email',
      'u.first_name',
      'u.last_name',
    ])
    .where('sa.id', '=', saleId)
    .executeTakeFirst();
  if (!sale) return null;
  const details = await db
    .selectFrom('sale_details as sd')
    .innerJoin('line_prices as lp', 'lp.id', 'sd.bought_line_price_id')
    .innerJoin('zones as z', 'z.id', 'lp.zone_id')
    .leftJoin('products as p', 'p.id', 'lp.product_id')
    .select([
      'sd.bought_line_price_id as line_price_id',
      'sd.full_amount',
      'sd.service_charge',
      'p.name as product',
      'z.name as zone',
    ])
    .where('sd.sale_id', '=', saleId)
    .orderBy('sd.id')
    .execute();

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
  const rows = await trx
    .selectFrom('sale_details as sd')
    .innerJoin('line_prices as lp', 'lp.id', 'sd.line_price_id')
    .innerJoin('zones as z', 'z.id', 'lp.zone_id')
    .innerJoin('sessions as s', 's.id', 'z.session_id')
    .innerJoin('events as e', 'e.id', 's.event_id')
    .leftJoin('products as p', 'p.id', 'lp.product_id')
    .select([
      'lp.id as line_price_id',
      'p.name as product',
      'z.name as zone',
      's.name as session',
      's.starts_at',
      'e.name as event',
    ])
    .where('sd.id', 'in', gift.detailIds)
    .orderBy('sd.id')
    .execute();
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
