import { randomBytes, randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { isPostgres } from '../db/columns.ts';
import { prepared } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import type { MailKind, MailKinds } from '../db/mail-kinds.ts';

type Db = Kysely<Database> | Transaction<Database>;

export interface QueuedMail {
  id: number;
  kind: string;
  recipient: string;
  payload: string;
  message_key: string;
  attempts: number;
  claim_token: string;
}

/**
 * Writes a message to be sent later; called inside the transaction that makes it true, so it
 * exists exactly when that change does. With a dedupe key, a second call is a no-op.
 */
export async function queueMail<K extends MailKind>(
  db: Db,
  kind: K,
  recipient: string,
  data: MailKinds[K],
  options: { dedupeKey?: string; now?: number } = {},
): Promise<void> {
  const now = options.now ?? Date.now();
  await db
    .insertInto('mail_outbox')
    .values({
      kind,
      recipient,
      payload: JSON.stringify(data),
      message_key: randomUUID(),
      dedupe_key: options.dedupeKey ?? null,
      status: 'pending',
      // A receipt is what a buyer waits for; gift notes can come after.
      priority: kind === 'receipt' ? 0 : 1,
      attempts: 0,
      next_attempt_at: now,
      claimed_until: null,
      claim_token: null,
      last_error: null,
      created_at: now,
      sent_at: null,
    })
    .onConflict((oc) => oc.column('dedupe_key').doNothing())
    .execute();
}

/**
 * Takes up to `limit` due messages for one worker until `now + leaseMs`. A single conditional
 * update, so two workers (in one process or two) never take the same row; PostgreSQL skips
 * rows another worker is taking at that moment instead of waiting for them.
 */
export async function claimDue(
  db: Kysely<Database>,
  options: { now: number; leaseMs: number; limit: number },
): Promise<QueuedMail[]> {
  const { now, leaseMs, limit } = options;
  const token = randomBytes(16).toString('hex');
  const due = (q: Kysely<Database>) =>
    q
      .selectFrom('mail_outbox')
      .select('id')
      .where('status', '=', 'pending')
      .where('next_attempt_at', '<=', now)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
      // Receipts first, then gift notes, each oldest first: read in the order of an index,
      // so a long queue costs no more than a short one.
      .orderBy('priority')
      .orderBy('id')
      .limit(limit);
  const claim = (q: Kysely<Database>, ids: number[]) =>
    q
      .updateTable('mail_outbox')
      .set((eb) => ({
        claimed_until: now + leaseMs,
        claim_token: token,
        attempts: eb('attempts', '+', 1),
      }))
      .where('id', 'in', ids)
      // Checked again on the row itself: PostgreSQL re-reads it after waiting for a lock.
      .where('status', '=', 'pending')
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
      .returning(['id', 'kind', 'recipient', 'payload', 'message_key', 'attempts', 'priority'])
      .execute();
  // PostgreSQL may run a `LIMIT … FOR UPDATE SKIP LOCKED` subquery of an UPDATE more than once
  // and claim far more than the limit (every due row here): the rows are locked first, by a
  // statement of their own, and claimed in the same transaction.
  const rows = isPostgres(db as unknown as Kysely<unknown>)
    ? await db.transaction().execute(async (trx) => {
        const ids = (await due(trx).forUpdate().skipLocked().execute()).map((r) => r.id);
        return ids.length ? claim(trx, ids) : [];
      })
    : await claim(
        db,
        (await due(db).execute()).map((r) => r.id),
      );
  return rows
    .map((r) => ({ ...r, attempts: Number(r.attempts), claim_token: token }))
    .sort((a, b) => a.priority - b.priority || a.id - b.id)
    .map(({ priority: _priority, ...mail }) => mail);
}

/** False when the claim had run out and another worker owns the row now. */
export async function markSent(db: Kysely<Database>, mail: QueuedMail, now: number) {
  const res = await db
    .updateTable('mail_outbox')
    .set({ status: 'sent', sent_at: now, claimed_until: null, claim_token: null, last_error: null })
    .where('id', '=', mail.id)
    .where('claim_token', '=', mail.claim_token)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function markRetry(
  db: Kysely<Database>,
  mail: QueuedMail,
  nextAttemptAt: number,
  error: string,
): Promise<void> {
  await db
    .updateTable('mail_outbox')
    .set({
      next_attempt_at: nextAttemptAt,
      claimed_until: null,
      claim_token: null,
      last_error: error.slice(0, 500),
    })
    .where('id', '=', mail.id)
    .where('claim_token', '=', mail.claim_token)
    .execute();
}

export async function markFailed(
  db: Kysely<Database>,
  mail: QueuedMail,
  error: string,
): Promise<void> {
  await db
    .updateTable('mail_outbox')
    .set({
      status: 'failed',
      claimed_until: null,
      claim_token: null,
      last_error: error.slice(0, 500),
    })
    .where('id', '=', mail.id)
    .where('claim_token', '=', mail.claim_token)
    .execute();
}

/** Finished messages are kept this long (for support questions), then deleted. */
export const OUTBOX_RETENTION_MS = 30 * 24 * 3600_000;

export async function pruneOutbox(db: Kysely<Database>, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('mail_outbox')
    .where('status', 'in', ['sent', 'failed'])
    .where('created_at', '<', now - OUTBOX_RETENTION_MS)
    .execute();
}

/**
 * Queues the buyer's receipt of a recorded sale in one statement, so that the sale's
 * transaction stays short; at most one per sale.
 */
export async function queueReceipt(
  trx: Db,
  row: { saleId: number; payload: string; messageKey: string; now: number },
): Promise<void> {
  const { saleId, payload, messageKey, now } = row;
  await receiptQuery(trx, saleId, payload, messageKey, `receipt:${saleId}`, now);
}

const receiptQuery = prepared(
  (trx: Db, saleId: number, payload: string, messageKey: string, dedupeKey: string, now: number) =>
    trx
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
            eb.val(payload).as('payload'),
            eb.val(messageKey).as('message_key'),
            eb.val(dedupeKey).as('dedupe_key'),
            eb.cast(eb.val(now), 'bigint').as('next_attempt_at'),
            eb.cast(eb.val(now), 'bigint').as('created_at'),
          ])
          .where('sa.id', '=', saleId),
      )
      .onConflict((oc) => oc.column('dedupe_key').doNothing()),
);

/** What a receipt shows of a sale: the sale, its event and session, and the buyer. */
export async function receiptSale(db: Db, saleId: number) {
  return db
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
}

/** The sale's lines as bought, in order. */
export async function receiptLines(db: Db, saleId: number) {
  return db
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
}

/** Given lines with their product, zone, session and event, in order. */
export async function giftLines(db: Db, detailIds: number[]) {
  return db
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
    .where('sd.id', 'in', detailIds)
    .orderBy('sd.id')
    .execute();
}
