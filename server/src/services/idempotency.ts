import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { sha256Hex } from '../lib/codes.ts';
import { whileBeating } from '../lib/heartbeat.ts';
import * as keys from '../repositories/idempotency-keys.ts';

export { IDEMPOTENCY_TTL_MS } from '../repositories/idempotency-keys.ts';

/** What a key keeps for replay, in the form its codec writes (`status_code` and `response`). */
export interface StoredAnswer {
  status: number;
  body: unknown;
}

/**
 * How the caller's answers are kept with a key. The caller owns the row's meaning, so that
 * rows written by an earlier version replay as they were first sent.
 */
export interface AnswerCodec<T> {
  /** The row to keep; null for an answer that says "not yet", which is never kept. */
  save(answer: T): StoredAnswer | null;
  load(stored: StoredAnswer): T;
}

export type KeyedAnswer<T> =
  /** `replayed`: served from the key's store rather than by this request's own run. */
  | { kind: 'answered'; answer: T; replayed: boolean }
  /** The first request with this key is still at work: ask again in `retryAfterS` seconds. */
  | { kind: 'busy'; retryAfterS: number }
  /** The key was used before for another request body. */
  | { kind: 'reused' };

export type ResolvedIntent<T> =
  | { kind: 'settled'; answer: T }
  | { kind: 'busy'; retryAfterS: number }
  /** It took no money and ended without an answer: the key may run again. */
  | null;

export interface IdempotencyOptions<T> {
  codec: AnswerCodec<T>;
  now?: () => number;
  /** What the purchase recorded under a key stands for now, settling it if nobody is on it. */
  resolveIntent: (intentId: number) => Promise<ResolvedIntent<T>>;
  /**
   * A key with no sign of life for this long belongs to a request that died; the request
   * holding a key shows one every third of it, however long it waits.
   */
  staleAfterMs: number;
  log?: (err: unknown, message: string) => void;
}

/**
 * Runs `run` once per (user, key): a repeat of the same request gets the first answer (marked
 * `replayed`), a repeat while the first is still running is told to wait, however long that
 * one takes, and the key with another body is refused.
 * A key whose purchase was recorded is answered with that purchase's settled outcome, even
 * after a crash; it is freed for a new run only when nothing was charged under it.
 */
export async function withIdempotency<T>(
  db: Kysely<Database>,
  userId: number,
  key: string,
  request: unknown,
  run: (keyId: number) => Promise<T>,
  options: IdempotencyOptions<T>,
): Promise<KeyedAnswer<T>> {
  const { codec } = options;
  const now = options.now ?? Date.now;
  const digest = sha256Hex(JSON.stringify(request));
  // A key just taken by another request: its answer is usually a moment away.
  const busy: KeyedAnswer<T> = { kind: 'busy', retryAfterS: 1 };
  await keys.dropExpiredKey(db, userId, key, now());
  let keyId = await keys.insertKey(db, { userId, key, digest, now: now() });
  if (keyId === undefined) {
    const row = await keys.findKey(db, userId, key);
    if (!row) return busy;
    if (row.request_digest !== digest) return { kind: 'reused' };
    if (row.status_code !== null && row.response !== null) {
      const stored = { status: Number(row.status_code), body: JSON.parse(row.response) as unknown };
      return { kind: 'answered', answer: codec.load(stored), replayed: true };
    }
    if (row.intent_id !== null) {
      const resolved = await options.resolveIntent(row.intent_id);
      if (resolved?.kind === 'busy') return resolved;
      if (resolved) {
        const stored = codec.save(resolved.answer);
        if (!stored) return { kind: 'answered', answer: resolved.answer, replayed: false };
        await keys.storeAnswer(db, row.id, stored);
        return { kind: 'answered', answer: resolved.answer, replayed: true };
      }
      // Nothing was charged under this key: take it for a new run.
      if (!(await keys.retakeSettledKey(db, row.id, row.intent_id, now()))) return busy;
    } else {
      if (Number(row.created_at) > now() - options.staleAfterMs) return busy;
      if (!(await keys.retakeStaleKey(db, row.id, row.created_at, now()))) return busy;
    }
    keyId = row.id;
  }

  let answer: T;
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
  const stored = codec.save(answer);
  if (stored) await keys.storeAnswer(db, keyId, stored);
  return { kind: 'answered', answer, replayed: false };
}
