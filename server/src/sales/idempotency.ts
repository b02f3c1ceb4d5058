import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { sha256Hex } from './tokens.ts';

/** A key is remembered this long; afterwards it may be used again. */
export const IDEMPOTENCY_TTL_MS = 24 * 3600_000;

export interface StoredAnswer {
  status: number;
  body: unknown;
}

/**
 * Runs `run` once per (user, key): a repeat of the same request gets the first answer, a
 * repeat while the first is still running gets 409, and the key with another body gets 422.
 * Failures without an answer (a crash, a lost database) release the key for a retry.
 */
export async function withIdempotency(
  db: Kysely<Database>,
  userId: number,
  key: string,
  request: unknown,
  run: () => Promise<StoredAnswer>,
  now = Date.now,
): Promise<StoredAnswer> {
  const digest = sha256Hex(JSON.stringify(request));
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('created_at', '<=', now() - IDEMPOTENCY_TTL_MS)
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
    .executeTakeFirst();

  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) {
    const row = await db
      .selectFrom('idempotency_keys')
      .select(['request_digest', 'status_code', 'response'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) return { status: 409, body: { errors: ['La compra anterior aún está en proceso'] } };
    if (row.request_digest !== digest) {
      return {
        status: 422,
        body: { errors: ['La clave de idempotencia ya se usó para otra compra'] },
      };
    }
    if (row.status_code === null || row.response === null) {
      return { status: 409, body: { errors: ['La compra anterior aún está en proceso'] } };
    }
    return { status: Number(row.status_code), body: JSON.parse(row.response) };
  }

  let answer: StoredAnswer;
  try {
    answer = await run();
  } catch (err) {
    await db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .execute()
      .catch(() => undefined);
    throw err;
  }
  await db
    .updateTable('idempotency_keys')
    .set({ status_code: answer.status, response: JSON.stringify(answer.body) })
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .execute();
  return answer;
}
