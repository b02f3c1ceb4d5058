import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { IDEMPOTENCY_TTL_MS } from './idempotency-keys.ts';

const LONGEST_ATTEMPT_WINDOW_MS = 31 * 24 * 3600_000;

/**
 * Drops what has outlived its use: purchase answers kept for replay past their 24 hours,
 * failed attempts older than any window, and throttle rows long past.
 */
export async function pruneGuards(db: Kysely<Database>, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<=', now - IDEMPOTENCY_TTL_MS)
    // A key still without an answer belongs to a purchase not yet settled.
    .where('status_code', 'is not', null)
    .execute();
  await db
    .deleteFrom('attempts')
    .where('at', '<=', now - LONGEST_ATTEMPT_WINDOW_MS)
    .execute();
  await db
    .deleteFrom('attempt_counts')
    .where('window_start', '<=', now - LONGEST_ATTEMPT_WINDOW_MS)
    .execute();
  await db
    .deleteFrom('throttles')
    .where('next_at', '<=', now - 3600_000)
    .execute();
}
