import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database>;

/** An attempt still open behind a token digest, with the user it is for. */
export async function findOpenInscription(db: Db, tokenDigest: string) {
  return db
    .selectFrom('card_inscriptions as ci')
    .innerJoin('users as u', 'u.id', 'ci.user_id')
    .select(['ci.id', 'ci.user_id', 'ci.provider_token', 'u.email', 'u.card_token'])
    .where('ci.token_digest', '=', tokenDigest)
    .where('ci.finished_at', 'is', null)
    .where('ci.expires_at', '>', Date.now())
    .executeTakeFirst();
}

/** Ends the attempt only if nobody else has: the token is good for one outcome. */
export async function finishInscription(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable('card_inscriptions')
    .set({ finished_at: Date.now() })
    .where('id', '=', id)
    .where('finished_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Opens an ended attempt again, after the provider refused what was typed. */
export async function reopenInscription(db: Db, id: number): Promise<void> {
  await db
    .updateTable('card_inscriptions')
    .set({ finished_at: null })
    .where('id', '=', id)
    .where('finished_at', 'is not', null)
    .execute();
}

export async function insertInscription(
  db: Db,
  row: {
    tokenDigest: string;
    userId: number;
    providerToken: string;
    expiresAt: number;
    now: number;
  },
): Promise<void> {
  await db
    .insertInto('card_inscriptions')
    .values({
      token_digest: row.tokenDigest,
      user_id: row.userId,
      provider_token: row.providerToken,
      expires_at: row.expiresAt,
      finished_at: null,
      created_at: row.now,
    })
    .execute();
}
