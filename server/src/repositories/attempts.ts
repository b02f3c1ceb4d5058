import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database>;

type Key = { name: string; keyHash: string };

/**
 * Takes one attempt of the key in a single statement: the window restarts when it has run
 * out, and past `max` (when given) nothing is written. PostgreSQL re-checks the condition on
 * the row after waiting for its lock, so attempts sent at once from any process each see the
 * ones before them. The attempt's number in its window, or undefined when refused.
 */
export async function takeAttemptSlot(
  db: Db,
  key: Key & { at: number; windowMs: number; max?: number },
): Promise<number | undefined> {
  const { at, windowMs, max } = key;
  const expired = sql<boolean>`attempt_counts.window_start <= cast(${at - windowMs} as bigint)`;
  const row = await db
    .insertInto('attempt_counts')
    .values({ name: key.name, key_hash: key.keyHash, window_start: at, hits: 1 })
    .onConflict((oc) => {
      const update = oc.columns(['name', 'key_hash']).doUpdateSet({
        window_start: sql<number>`case when ${expired} then cast(${at} as bigint) else attempt_counts.window_start end`,
        hits: sql<number>`case when ${expired} then 1 else attempt_counts.hits + 1 end`,
      });
      return max === undefined
        ? update
        : update.where(sql<boolean>`(${expired} or attempt_counts.hits < ${max})`);
    })
    .returning('hits')
    .executeTakeFirst();
  return row ? Number(row.hits) : undefined;
}

/** Gives back one attempt of the key's current window. */
export async function giveBackAttemptSlot(db: Db, key: Key): Promise<void> {
  await db
    .updateTable('attempt_counts')
    .set({ hits: sql<number>`hits - 1` })
    .where('name', '=', key.name)
    .where('key_hash', '=', key.keyHash)
    .where('hits', '>', 0)
    .execute();
}

/** Attempts of the key in its window, if the window has not run out. */
export async function attemptsInWindow(db: Db, key: Key & { since: number }): Promise<number> {
  const row = await db
    .selectFrom('attempt_counts')
    .select('hits')
    .where('name', '=', key.name)
    .where('key_hash', '=', key.keyHash)
    .where('window_start', '>', key.since)
    .executeTakeFirst();
  return Number(row?.hits ?? 0);
}

export async function clearAttemptSlots(db: Db, key: Key): Promise<void> {
  await db
    .deleteFrom('attempt_counts')
    .where('name', '=', key.name)
    .where('key_hash', '=', key.keyHash)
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
