import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database>;

/** A key is remembered this long; afterwards it may be used again. */
export const IDEMPOTENCY_TTL_MS = 24 * 3600_000;

/** Forgets the user's key once its time is up, unless its purchase is still open. */
export async function dropExpiredKey(db: Db, userId: number, key: string, now: number) {
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('created_at', '<=', now - IDEMPOTENCY_TTL_MS)
    .where((eb) =>
      eb.or([
        eb('intent_id', 'is', null),
        // A key whose purchase is still open stays, however old.
        eb(
          'intent_id',
          'not in',
          eb
            .selectFrom('purchase_intents')
            .select('id')
            .where('state', 'in', ['reserved', 'charged', 'refunding']),
        ),
      ]),
    )
    .execute();
}

/** The new key's id, or undefined when the user already holds this key. */
export async function insertKey(
  db: Db,
  row: { userId: number; key: string; digest: string; now: number },
): Promise<number | undefined> {
  const inserted = await db
    .insertInto('idempotency_keys')
    .values({
      user_id: row.userId,
      key: row.key,
      request_digest: row.digest,
      status_code: null,
      response: null,
      created_at: row.now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted?.id;
}

export async function findKey(db: Db, userId: number, key: string) {
  return db
    .selectFrom('idempotency_keys')
    .select(['id', 'request_digest', 'status_code', 'response', 'intent_id', 'created_at'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst();
}

/** Frees a key whose purchase took no money for a new run; false if another request did. */
export async function retakeSettledKey(db: Db, id: number, intentId: number, now: number) {
  const taken = await db
    .updateTable('idempotency_keys')
    .set({ intent_id: null, created_at: now })
    .where('id', '=', id)
    .where('intent_id', '=', intentId)
    .where('status_code', 'is', null)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

/** Takes over a key whose request died before recording a purchase; false if another did. */
export async function retakeStaleKey(db: Db, id: number, createdAt: number, now: number) {
  const taken = await db
    .updateTable('idempotency_keys')
    .set({ created_at: now })
    .where('id', '=', id)
    .where('created_at', '=', createdAt)
    .where('intent_id', 'is', null)
    .where('status_code', 'is', null)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

/**
 * The request holding the key is still alive: `created_at` is the last sign of life of an
 * unanswered key, so that only a key whose request died can be taken over.
 */
export async function touchKey(db: Db, id: number, now: number): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ created_at: now })
    .where('id', '=', id)
    .where('status_code', 'is', null)
    .execute();
}

/** Lets a retry have the key: nothing was recorded under it. */
export async function releaseKey(db: Db, id: number): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('id', '=', id)
    .where('intent_id', 'is', null)
    .execute();
}

export async function storeAnswer(
  db: Db,
  id: number,
  answer: { status: number; body: unknown },
): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ status_code: answer.status, response: JSON.stringify(answer.body) })
    .where('id', '=', id)
    .where('status_code', 'is', null)
    .execute();
}

/** Links the key to the purchase it started. */
export async function linkIntent(db: Db, id: number, intentId: number): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ intent_id: intentId })
    .where('id', '=', id)
    .execute();
}
