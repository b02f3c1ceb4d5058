import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { takeThrottleSlot, touchThrottle } from '../repositories/attempts.ts';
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
  const next = await takeThrottleSlot(db, {
    name: options.name,
    keyHash: attemptKeyHash(options.secret, options.name, options.key),
    at,
    spacingMs: options.spacingMs,
    maxWaitMs: options.maxWaitMs,
  });
  if (next === undefined) return null;
  return Math.max(0, next - options.spacingMs - at);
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
  await touchThrottle(trx, {
    name: options.name,
    keyHash: attemptKeyHash(options.secret, options.name, options.key),
    now: Date.now(),
  });
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
