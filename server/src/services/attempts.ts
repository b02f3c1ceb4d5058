import { createHmac } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import * as attempts from '../repositories/attempts.ts';

/**
 * Keyed digest of an attempt key (an address, an e-mail): without the server's secret the
 * table cannot be matched against a list of addresses.
 */
export function attemptKeyHash(secret: string, name: string, key: string): string {
  return createHmac('sha256', secret).update(`${name}\n${key}`).digest('hex');
}

export interface AttemptLimiterOptions {
  /** Distinguishes this limiter's rows from the others'. */
  name: string;
  /** Failures within the window after which the key is blocked. */
  max: number;
  windowMs: number;
  /** Key of the hashes under which keys are stored. */
  secret: string;
  /** For tests. */
  now?: () => number;
}

export interface AttemptLimiter {
  readonly name: string;
  readonly windowMs: number;
  isBlocked(key: string): Promise<boolean>;
  /** Failures of the key within the window. */
  count(key: string): Promise<number>;
  fail(key: string): Promise<void>;
  reset(key: string): Promise<void>;
  /**
   * Counts an attempt before it is made, then tells whether it is one too many. Requests in
   * any process each see the attempts recorded before theirs, so no more than `max` get
   * through the window, however many come at once. `forget` takes back one that succeeded.
   */
  take(key: string): Promise<{ id: number; over: boolean }>;
  forget(id: number): Promise<void>;
  /** The same limiter working inside a transaction. */
  on(db: Kysely<Database>): AttemptLimiter;
}

/**
 * Counts failures per key in a sliding window, in the database so that limits hold across
 * restarts and across several server processes.
 */
export function createAttemptLimiter(
  db: Kysely<Database>,
  options: AttemptLimiterOptions,
): AttemptLimiter {
  const { name, max, windowMs, secret } = options;
  const on = (other: Kysely<Database>) => createAttemptLimiter(other, options);
  const now = options.now ?? Date.now;
  const hash = (key: string) => attemptKeyHash(secret, name, key);
  const count = (key: string) => attempts.countAttempts(db, name, hash(key), now() - windowMs);
  return {
    name,
    windowMs,
    on,
    count,
    async isBlocked(key) {
      return (await count(key)) >= max;
    },
    async fail(key) {
      // Old rows are useless; dropping them here keeps the table small without a timer.
      await attempts.recordFailure(db, { name, keyHash: hash(key), at: now() }, windowMs);
    },
    async take(key) {
      const id = await attempts.insertAttempt(db, { name, keyHash: hash(key), at: now() });
      return { id, over: (await count(key)) > max };
    },
    async forget(id) {
      await attempts.deleteAttempt(db, id);
    },
    async reset(key) {
      await attempts.deleteAttemptsOf(db, name, hash(key));
    },
  };
}

/** "15 minutos", "1 minuto": the wait named in limit messages. */
export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60000));
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}
