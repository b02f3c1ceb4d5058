/*
 * Keeps password reset links through their life: written open, looked up by token hash, claimed
 * once, and deleted after expiry. `used_at` is the state they share: null means still open, and
 * claiming a link or ending a user's links fills it. A caller finds the row first and then claims
 * it by id.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database>;

export async function insertReset(
  db: Db,
  reset: { tokenHash: string; userId: number; expiresAt: number; now: number },
): Promise<void> {
  await db
    .insertInto('password_resets')
    .values({
      token_hash: reset.tokenHash,
      user_id: reset.userId,
      expires_at: reset.expiresAt,
      used_at: null,
      created_at: reset.now,
    })
    .execute();
}

/** An unused, unexpired link by the digest of its token. */
export async function findOpenReset(db: Db, tokenHash: string) {
  return db
    .selectFrom('password_resets')
    .select(['id', 'user_id'])
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', Date.now())
    .executeTakeFirst();
}

/** Marks the link used; false when another request used it first. */
export async function claimReset(db: Db, id: number): Promise<boolean> {
  // The null check is part of the update, so of two requests that both found the link open, only
  // one changes a row.
  const claimed = await db
    .updateTable('password_resets')
    .set({ used_at: Date.now() })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

/** Ends every reset link of a user still open. */
export async function endResetLinks(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('password_resets')
    .set({ used_at: Date.now() })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
}

/**
 * Goes by expiry alone, used or not. A row expiring exactly at `now` stays for a later run, though
 * `findOpenReset` already refuses it.
 */
export async function pruneResets(db: Db, now: number): Promise<void> {
  await db.deleteFrom('password_resets').where('expires_at', '<', now).execute();
}
