import type { Kysely } from 'kysely';
import { sha256Hex } from '../auth/crypto.ts';
import type { Database } from '../db/schema.ts';

export interface AttemptLimiterOptions {
  /** Distinguishes this limiter's rows from the others'. */
  name: string;
  /** Failures within the window after which the key is blocked. */
  max: number;
  windowMs: number;
  /** For tests. */
  now?: () => number;
}

export interface AttemptLimiter {
  readonly name: string;
  readonly windowMs: number;
  isBlocked(key: string): Promise<boolean>;
  fail(key: string): Promise<void>;
  reset(key: string): Promise<void>;
}

/**
 * Counts failures per key in a sliding window, in the database so that limits hold across
 * restarts and across several server processes.
 */
export function createAttemptLimiter(
  db: Kysely<Database>,
  options: AttemptLimiterOptions,
): AttemptLimiter {
  const { name, max, windowMs } = options;
  const now = options.now ?? Date.now;
  return {
    name,
    windowMs,
    async isBlocked(key) {
      const row = await db
        .selectFrom('attempts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('name', '=', name)
        .where('key_hash', '=', sha256Hex(key))
        .where('at', '>', now() - windowMs)
        .executeTakeFirst();
      return Number(row?.n ?? 0) >= max;
    },
    async fail(key) {
      const at = now();
      await db
        .insertInto('attempts')
        .values({ name, key_hash: sha256Hex(key), at })
        .execute();
      // Old rows are useless; dropping them here keeps the table small without a timer.
      await db
        .deleteFrom('attempts')
        .where('name', '=', name)
        .where('at', '<=', at - windowMs)
        .execute();
    },
    async reset(key) {
      await db
        .deleteFrom('attempts')
        .where('name', '=', name)
        .where('key_hash', '=', sha256Hex(key))
        .execute();
    },
  };
}

/** "15 minutos", "1 minuto": the wait named in limit messages. */
export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60000));
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}
