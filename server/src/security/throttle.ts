import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { attemptKeyHash } from './attempts.ts';

type Db = Kysely<Database>;

export interface SlotOptions {
  secret: string;
  name: string;
  key: string;
  /** Time between two attempts of the key. */
  spacingMs: number;
  /** Longest wait handed out; a request that would wait longer gets no slot. */
  maxWaitMs: number;
  now?: number;
}

/**
 * Takes the key's next free moment, one spacing after the last one handed out, in a single
 * statement so that concurrent requests in every process get distinct moments. Answers how
 * long to wait for it, or null when the queue is already longer than `maxWaitMs`.
 */
export async function reserveSlot(db: Db, options: SlotOptions): Promise<number | null> {
  const at = options.now ?? Date.now();
  const { spacingMs, maxWaitMs } = options;
  const keyHash = attemptKeyHash(options.secret, options.name, options.key);
  const start = sql<number>`case when throttles.next_at < cast(${at} as bigint) then cast(${at} as bigint) else throttles.next_at end`;
  const row = await db
    .insertInto('throttles')
    .values({ name: options.name, key_hash: keyHash, next_at: at + spacingMs })
    .onConflict((oc) =>
      oc
        .columns(['name', 'key_hash'])
        .doUpdateSet({ next_at: sql<number>`${start} + cast(${spacingMs} as bigint)` })
        .where(sql.ref('throttles.next_at'), '<=', at + maxWaitMs),
    )
    .returning('next_at')
    .executeTakeFirst();
  if (!row) return null;
  return Math.max(0, Number(row.next_at) - spacingMs - at);
}

/**
 * Takes the key's row for the rest of the transaction: a second transaction asking for the
 * same key, in this process or another, waits until the first ends. (PostgreSQL locks the
 * row; SQLite lets one writer in at a time.)
 */
export async function lockKey(
  trx: Db,
  options: { secret: string; name: string; key: string },
): Promise<void> {
  const now = Date.now();
  await trx
    .insertInto('throttles')
    .values({
      name: options.name,
      key_hash: attemptKeyHash(options.secret, options.name, options.key),
      next_at: now,
    })
    .onConflict((oc) => oc.columns(['name', 'key_hash']).doUpdateSet({ next_at: now }))
    .execute();
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
