/*
 * Keeps OAuth clients and the access and refresh tokens issued to them, with both kinds of token
 * found by hash. The two token tables share a user id and a family id, through which tokens are
 * revoked in groups. Revoking only sets a flag; rows are deleted by pruneTokenRows once they
 * expire. Access lookups filter out revoked and expired rows, while findRefreshToken returns a row
 * in whatever state it is, so an exchange is decided by the conditional update in
 * claimRefreshToken.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { prepared } from '../db/prepared.ts';

type Db = Kysely<Database>;

export async function findClient(db: Db, clientId: string) {
  return db
    .selectFrom('oauth_clients')
    .select(['id', 'secret_hash'])
    .where('client_id', '=', clientId)
    .executeTakeFirst();
}

/**
 * A client id already present keeps its row and its old secret hash, with no error;
 * setClientSecret is what replaces the hash.
 */
export async function insertClient(db: Db, clientId: string, secretHash: string): Promise<void> {
  await db
    .insertInto('oauth_clients')
    .values({ client_id: clientId, secret_hash: secretHash, name: 'app', created_at: Date.now() })
    .onConflict((oc) => oc.column('client_id').doNothing())
    .execute();
}

export async function setClientSecret(db: Db, id: number, secretHash: string): Promise<void> {
  await db
    .updateTable('oauth_clients')
    .set({ secret_hash: secretHash })
    .where('id', '=', id)
    .execute();
}

export interface NewToken {
  tokenHash: string;
  clientId: string;
  /**
   * Milliseconds since the epoch, as the lookups compare it with Date.now().
   */
  expiresAt: number;
  now: number;
}

/**
 * A null userId puts the token out of reach of revokeUserSessions, and a null familyId out of
 * reach of revokeFamily.
 */
export async function insertAccessToken(
  db: Db,
  token: NewToken & { userId: number | null; familyId: string | null },
): Promise<void> {
  await db
    .insertInto('access_tokens')
    .values({
      token_hash: token.tokenHash,
      client_id: token.clientId,
      user_id: token.userId,
      family_id: token.familyId,
      expires_at: token.expiresAt,
      revoked: 0,
      created_at: token.now,
    })
    .execute();
}

export async function insertRefreshToken(
  db: Db,
  token: NewToken & { userId: number; familyId: string },
): Promise<void> {
  await db
    .insertInto('refresh_tokens')
    .values({
      token_hash: token.tokenHash,
      client_id: token.clientId,
      user_id: token.userId,
      family_id: token.familyId,
      expires_at: token.expiresAt,
      used_at: null,
      revoked: 0,
      created_at: token.now,
    })
    .execute();
}

export async function revokeFamily(db: Db, familyId: string): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revoked: 1 })
    .where('family_id', '=', familyId)
    .execute();
  // Access tokens already issued would otherwise keep working until they expire. The two updates
  // commit together only when db is a transaction.
  await revokeAccessFamily(db, familyId);
}

export async function revokeAccessFamily(db: Db, familyId: string): Promise<void> {
  await db
    .updateTable('access_tokens')
    .set({ revoked: 1 })
    .where('family_id', '=', familyId)
    .execute();
}

/** Revokes every session of a user, except the family given (the caller's own). */
export async function revokeUserSessions(db: Db, userId: number, keepFamily?: string | null) {
  let refresh = db.updateTable('refresh_tokens').set({ revoked: 1 }).where('user_id', '=', userId);
  let access = db.updateTable('access_tokens').set({ revoked: 1 }).where('user_id', '=', userId);
  // A null, missing or empty family adds no exception, so the user's tokens are revoked in both
  // tables.
  if (keepFamily) {
    refresh = refresh.where('family_id', '!=', keepFamily);
    access = access.where('family_id', '!=', keepFamily);
  }
  await refresh.execute();
  await access.execute();
}

export async function findRefreshToken(db: Db, tokenHash: string) {
  return db
    .selectFrom('refresh_tokens')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/** Marks a refresh token exchanged; false when a racing exchange got there first. */
export async function claimRefreshToken(db: Db, id: number, now: number): Promise<boolean> {
  // The conditions sit in the update itself, so of two exchanges racing for one token the first
  // sets used_at and the second matches no row. A revoked token gives false as well. Expiry is not
  // tested here.
  const claimed = await db
    .updateTable('refresh_tokens')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('revoked', '=', 0)
    .executeTakeFirst();
  // Kysely counts updated rows as a bigint, and 1n === 1 is false, hence the conversion.
  return Number(claimed.numUpdatedRows) === 1;
}

/** A usable access token by its digest. */
export interface AccessTokenRow {
  token_hash: string;
  client_id: string;
  user_id: number | null;
  family_id: string | null;
  expires_at: number;
}

/** Valid (unrevoked, unexpired) tokens among `hashes`, read now. */
export function findAccessTokens(db: Db, tokenHashes: string[]): Promise<AccessTokenRow[]> {
  // Hashes with no valid token are simply absent and the order is unspecified, so match results by
  // token_hash, not by position.
  return db
    .selectFrom('access_tokens')
    .select(['token_hash', 'client_id', 'user_id', 'family_id', 'expires_at'])
    .where('token_hash', 'in', tokenHashes)
    .where('revoked', '=', 0)
    .where('expires_at', '>', Date.now())
    .execute();
}

/**
 * Applies the filter of findAccessTokens to one hash. The time is a parameter, so each
 * findAccessToken call compares against its own reading of the clock.
 */
const accessToken = prepared((db: Db, tokenHash: string, now: number) =>
  db
    .selectFrom('access_tokens')
    .select(['token_hash', 'client_id', 'user_id', 'family_id', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .where('revoked', '=', 0)
    .where('expires_at', '>', now),
);

export async function findAccessToken(
  db: Db,
  tokenHash: string,
): Promise<AccessTokenRow | undefined> {
  return (await accessToken(db, tokenHash, Date.now())).rows[0];
}

/**
 * Strictly below now, so no token the lookups would still accept at that moment is deleted. With
 * now at 1000, a row expiring at 999 goes, while one expiring at 1000 is already refused but stays
 * until a later run. Revoked and used rows also stay until they expire.
 */
export async function pruneTokenRows(db: Db, now: number): Promise<void> {
  await db.deleteFrom('access_tokens').where('expires_at', '<', now).execute();
  await db.deleteFrom('refresh_tokens').where('expires_at', '<', now).execute();
}
