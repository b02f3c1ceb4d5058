import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { errorBody } from '../errors.ts';
import { sha256Hex } from '../lib/codes.ts';

/** A key is remembered this long; afterwards it may be used again. */
export const IDEMPOTENCY_TTL_MS = 24 * 3600_000;

export interface StoredAnswer {
  status: number;
  body: unknown;
  /** Seconds; set on answers that say "not yet", which are never stored for replay. */
  retryAfter?: number;
}

export const IN_PROGRESS_TEXT = 'La compra anterior aún está en proceso';

export interface IdempotencyOptions {
  now?: () => number;
  /**
   * What the purchase recorded under a key stands for now, settling it if nobody is working
   * on it; null when it took no money and ended without an answer, so the key may run again.
   */
  resolveIntent: (intentId: number) => Promise<StoredAnswer | null>;
  /** A key with no purchase recorded after this long belongs to a request that died. */
  staleAfterMs: number;
}

/**
 * Runs `run` once per (user, key): a repeat of the same request gets the first answer, a
 * repeat while the first is still running gets 409, and the key with another body gets 422.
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
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('created_at', '<=', now() - IDEMPOTENCY_TTL_MS)
    .where((eb) =>
      eb.or([
        eb('intent_id', 'is', null),
        // A key whose purchase is still open stays, however old.
        eb(
          'intent_id',
          'not in',
          eb
            .selectFrom('purchase_intents')
            .select('id')
            .where('state', 'in', ['pending', 'charged', 'refunding']),
        ),
      ]),
    )
    .execute();
  const inserted = await db
    .insertInto('idempotency_keys')
    .values({
      user_id: userId,
      key,
      request_digest: digest,
      status_code: null,
      response: null,
      created_at: now(),
    })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .returning('id')
    .executeTakeFirst();

  let keyId = inserted?.id;
  if (keyId === undefined) {
    const row = await db
      .selectFrom('idempotency_keys')
      .select(['id', 'request_digest', 'status_code', 'response', 'intent_id', 'created_at'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) return inProgress();
    if (row.request_digest !== digest) {
      return {
        status: 422,
        body: errorBody(['La clave de idempotencia ya se usó para otra compra']),
      };
    }
    if (row.status_code !== null && row.response !== null) {
      return { status: Number(row.status_code), body: JSON.parse(row.response) };
    }
    if (row.intent_id !== null) {
      const answer = await options.resolveIntent(row.intent_id);
      if (answer && answer.retryAfter === undefined) {
        await store(db, row.id, answer);
        return answer;
      }
      if (answer) return answer;
      // Nothing was charged under this key: take it for a new run.
      const taken = await db
        .updateTable('idempotency_keys')
        .set({ intent_id: null, created_at: now() })
        .where('id', '=', row.id)
        .where('intent_id', '=', row.intent_id)
        .where('status_code', 'is', null)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) return inProgress();
    } else {
      if (Number(row.created_at) > now() - options.staleAfterMs) return inProgress();
      const taken = await db
        .updateTable('idempotency_keys')
        .set({ created_at: now() })
        .where('id', '=', row.id)
        .where('created_at', '=', row.created_at)
        .where('intent_id', 'is', null)
        .where('status_code', 'is', null)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) return inProgress();
    }
    keyId = row.id;
  }

  let answer: StoredAnswer;
  try {
    answer = await run(keyId);
  } catch (err) {
    // Failures before a purchase was recorded took no money: release the key for a retry.
    await db
      .deleteFrom('idempotency_keys')
      .where('id', '=', keyId)
      .where('intent_id', 'is', null)
      .execute()
      .catch(() => undefined);
    throw err;
  }
  if (answer.retryAfter === undefined) await store(db, keyId, answer);
  return answer;
}

async function store(db: Kysely<Database>, keyId: number, answer: StoredAnswer) {
  await db
    .updateTable('idempotency_keys')
    .set({ status_code: answer.status, response: JSON.stringify(answer.body) })
    .where('id', '=', keyId)
    .where('status_code', 'is', null)
    .execute();
}
