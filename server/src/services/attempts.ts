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
  readonly max: number;
  readonly windowMs: number;
  /**
   * Takes one of the key's attempts before the work it guards, in the statement that checks
   * the limit: false, with nothing taken, once `max` are taken in the window. Requests sent at
   * once, in any process, each see the ones before them, so no more than `max` get through.
   */
  take(key: string): Promise<boolean>;
  /** Takes back an attempt that turned out not to count (the right secret, nothing sent). */
  giveBack(key: string): Promise<void>;
  /** Counts an attempt whatever the limit (a mark that something happened). */
  record(key: string): Promise<void>;
  /** Attempts of the key in its window. */
  count(key: string): Promise<number>;
  isBlocked(key: string): Promise<boolean>;
  reset(key: string): Promise<void>;
  /** The same limiter working inside a transaction. */
  on(db: Kysely<Database>): AttemptLimiter;
}

/**
 * Counts attempts per key in a window that starts with the key's first attempt, in the
 * database so that limits hold across restarts and across several server processes.
 */
export function createAttemptLimiter(
  db: Kysely<Database>,
  options: AttemptLimiterOptions,
): AttemptLimiter {
  const { name, max, windowMs, secret } = options;
  const now = options.now ?? Date.now;
  const key = (k: string) => ({ name, keyHash: attemptKeyHash(secret, name, k) });
  const count = (k: string) =>
    attempts.attemptsInWindow(db, { ...key(k), since: now() - windowMs });
  return {
    name,
    max,
    windowMs,
    on: (other) => createAttemptLimiter(other, options),
    count,
    async isBlocked(k) {
      return (await count(k)) >= max;
    },
    async take(k) {
      const taken = await attempts.takeAttemptSlot(db, { ...key(k), at: now(), windowMs, max });
      return taken !== undefined;
    },
    async giveBack(k) {
      await attempts.giveBackAttemptSlot(db, key(k));
    },
    async record(k) {
      await attempts.takeAttemptSlot(db, { ...key(k), at: now(), windowMs });
    },
    async reset(k) {
      await attempts.clearAttemptSlots(db, key(k));
    },
  };
}

/** "15 minutos", "1 minuto": the wait named in limit messages. */
export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60000));
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}
