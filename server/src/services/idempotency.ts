import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { errorBody } from '../errors.ts';
import { sha256Hex } from '../lib/codes.ts';
import { whileBeating } from '../lib/heartbeat.ts';
import * as keys from '../repositories/idempotency-keys.ts';

export { IDEMPOTENCY_TTL_MS } from '../repositories/idempotency-keys.ts';

export interface StoredAnswer {
  status: number;
  body: unknown;
  /** Seconds; set on answers that say "not yet", which are never stored for replay. */
  retryAfter?: number;
  /** Served from the key's store rather than by this request's own purchase. */
  replayed?: true;
}

export const IN_PROGRESS_TEXT = 'La compra anterior aún está en proceso';

export interface IdempotencyOptions {
  now?: () => number;
  /**
   * What the purchase recorded under a key stands for now, settling it if nobody is working
   * on it; null when it took no money and ended without an answer, so the key may run again.
   */
  resolveIntent: (intentId: number) => Promise<StoredAnswer | null>;
  /**
   * A key with no sign of life for this long belongs to a request that died; the request
   * holding a key shows one every third of it, however long it waits.
   */
  staleAfterMs: number;
  log?: (err: unknown, message: string) => void;
}

/**
 * Runs `run` once per (user, key): a repeat of the same request gets the first answer (marked
 * `replayed`), a repeat while the first is still running gets 409, however long that one
 * waits, and the key with another body gets 422.
 * A key whose purchase was recorded is answered with that purchase's settled outcome, even
 * after a crash; it is freed for a new run only when nothing was charged under it.
 */
export async function withIdempotency(
  db: Kysely<Database>,
  userId: number,
  key: string,
  request: unknown,
  run: (keyId: number) => Promise<StoredAnswer>,
  options: IdempotencyOptions,
): Promise<StoredAnswer> {
  const now = options.now ?? Date.now;
  const digest = sha256Hex(JSON.stringify(request));
  const inProgress = (retryAfter = 1): StoredAnswer => ({
    status: 409,
    body: errorBody([IN_PROGRESS_TEXT]),
    retryAfter,
  });
  await keys.dropExpiredKey(db, userId, key, now());
  let keyId = await keys.insertKey(db, { userId, key, digest, now: now() });
  if (keyId === undefined) {
    const row = await keys.findKey(db, userId, key);
    if (!row) return inProgress();
    if (row.request_digest !== digest) {
      return {
        status: 422,
        body: errorBody(['La clave de idempotencia ya se usó para otra compra']),
      };
    }
    if (row.status_code !== null && row.response !== null) {
      return { status: Number(row.status_code), body: JSON.parse(row.response), replayed: true };
    }
    if (row.intent_id !== null) {
      const answer = await options.resolveIntent(row.intent_id);
      if (answer && answer.retryAfter === undefined) {
        await keys.storeAnswer(db, row.id, answer);
        return { ...answer, replayed: true };
      }
      if (answer) return answer;
      // Nothing was charged under this key: take it for a new run.
      if (!(await keys.retakeSettledKey(db, row.id, row.intent_id, now()))) return inProgress();
    } else {
      if (Number(row.created_at) > now() - options.staleAfterMs) return inProgress();
      if (!(await keys.retakeStaleKey(db, row.id, row.created_at, now()))) return inProgress();
    }
    keyId = row.id;
  }

  let answer: StoredAnswer;
  const held = keyId;
  try {
    answer = await whileBeating(
      () => run(held),
      () => keys.touchKey(db, held, now()),
      options.staleAfterMs / 3,
      (err) => options.log?.(err, 'could not renew an idempotency key'),
    );
  } catch (err) {
    // Failures before a purchase was recorded took no money: release the key for a retry.
    await keys.releaseKey(db, keyId).catch(() => undefined);
    throw err;
  }
  if (answer.retryAfter === undefined) await keys.storeAnswer(db, keyId, answer);
  return answer;
}
