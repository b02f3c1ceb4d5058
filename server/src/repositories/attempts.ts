import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database>;

/** Attempts of one key under one limiter since `since`. */
export async function countAttempts(
  db: Db,
  name: string,
  keyHash: string,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('name', '=', name)
    .where('key_hash', '=', keyHash)
    .where('at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function insertAttempt(
  db: Db,
  attempt: { name: string; keyHash: string; at: number },
): Promise<number> {
  const row = await db
    .insertInto('attempts')
    .values({ name: attempt.name, key_hash: attempt.keyHash, at: attempt.at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Records a failure and drops the limiter's rows that have left its window. */
export async function recordFailure(
  db: Db,
  attempt: { name: string; keyHash: string; at: number },
  windowMs: number,
): Promise<void> {
  await db
    .insertInto('attempts')
    .values({ name: attempt.name, key_hash: attempt.keyHash, at: attempt.at })
    .execute();
  await db
    .deleteFrom('attempts')
    .where('name', '=', attempt.name)
    .where('at', '<=', attempt.at - windowMs)
    .execute();
}

export async function deleteAttempt(db: Db, id: number): Promise<void> {
  await db.deleteFrom('attempts').where('id', '=', id).execute();
}

export async function deleteAttemptsOf(db: Db, name: string, keyHash: string): Promise<void> {
  await db
    .deleteFrom('attempts')
    .where('name', '=', name)
    .where('key_hash', '=', keyHash)
    .execute();
}

/**
 * Takes the key's next free moment, one spacing after the last one handed out, in a single
 * statement so that concurrent requests in every process get distinct moments; the moment,
 * or undefined when the queue already reaches past `at + maxWaitMs`.
 */
export async function takeThrottleSlot(
  db: Db,
  slot: { name: string; keyHash: string; at: number; spacingMs: number; maxWaitMs: number },
): Promise<number | undefined> {
  const { at, spacingMs, maxWaitMs } = slot;
  const start = sql<number>`case when throttles.next_at < cast(${at} as bigint) then cast(${at} as bigint) else throttles.next_at end`;
  const row = await db
    .insertInto('throttles')
    .values({ name: slot.name, key_hash: slot.keyHash, next_at: at + spacingMs })
    .onConflict((oc) =>
      oc
        .columns(['name', 'key_hash'])
        .doUpdateSet({ next_at: sql<number>`${start} + cast(${spacingMs} as bigint)` })
        .where(sql.ref('throttles.next_at'), '<=', at + maxWaitMs),
    )
    .returning('next_at')
    .executeTakeFirst();
  return row ? Number(row.next_at) : undefined;
}

/** Writes the key's throttle row, which holds its lock to the end of the transaction. */
export async function touchThrottle(
  trx: Db,
  row: { name: string; keyHash: string; now: number },
): Promise<void> {
  await trx
    .insertInto('throttles')
    .values({ name: row.name, key_hash: row.keyHash, next_at: row.now })
    .onConflict((oc) => oc.columns(['name', 'key_hash']).doUpdateSet({ next_at: row.now }))
    .execute();
}
