import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import { changeStamp } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import type { AppToken, TokenSet } from '../schemas/auth.ts';
import { randomToken, safeEqual, sha256Hex } from './crypto.ts';

export type { AppToken, TokenSet };

type Db = Kysely<Database>;
type TokenTtls = Pick<Config, 'accessTokenTtl' | 'refreshTokenTtl'>;

/** Stores the configured app client with its secret hashed, replacing a changed secret. */
export async function ensureAppClient(db: Db, clientId: string, secret: string): Promise<void> {
  const secretHash = sha256Hex(secret);
  const existing = await db
    .selectFrom('oauth_clients')
    .select(['id', 'secret_hash'])
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  if (!existing) {
    await db
      .insertInto('oauth_clients')
      .values({ client_id: clientId, secret_hash: secretHash, name: 'app', created_at: Date.now() })
      .onConflict((oc) => oc.column('client_id').doNothing())
      .execute();
  } else if (existing.secret_hash !== secretHash) {
    await db
      .updateTable('oauth_clients')
      .set({ secret_hash: secretHash })
      .where('id', '=', existing.id)
      .execute();
  }
}

export async function checkClient(db: Db, clientId: string, secret: string): Promise<boolean> {
  const client = await db
    .selectFrom('oauth_clients')
    .select('secret_hash')
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  return client !== undefined && safeEqual(client.secret_hash, sha256Hex(secret));
}

export async function issueAppToken(db: Db, ttl: TokenTtls, clientId: string): Promise<AppToken> {
  const token = randomToken();
  const now = Date.now();
  await db
    .insertInto('access_tokens')
    .values({
      token_hash: sha256Hex(token),
      client_id: clientId,
      user_id: null,
      family_id: null,
      expires_at: now + ttl.accessTokenTtl * 1000,
      revoked: 0,
      created_at: now,
    })
    .execute();
  return { access_token: token, expires_in: ttl.accessTokenTtl, token_type: 'Bearer' };
}

/** A new access and refresh token, in a new family unless one is given (rotation). */
export async function issueTokenSet(
  db: Db,
  ttl: TokenTtls,
  clientId: string,
  userId: number,
  familyId: string = randomToken(),
): Promise<TokenSet> {
  const access = randomToken();
  const refresh = randomToken();
  const now = Date.now();
  await db
    .insertInto('access_tokens')
    .values({
      token_hash: sha256Hex(access),
      client_id: clientId,
      user_id: userId,
      family_id: familyId,
      expires_at: now + ttl.accessTokenTtl * 1000,
      revoked: 0,
      created_at: now,
    })
    .execute();
  await db
    .insertInto('refresh_tokens')
    .values({
      token_hash: sha256Hex(refresh),
      client_id: clientId,
      user_id: userId,
      family_id: familyId,
      expires_at: now + ttl.refreshTokenTtl * 1000,
      used_at: null,
      revoked: 0,
      created_at: now,
    })
    .execute();
  return {
    access_token: access,
    refresh_token: refresh,
    expires_in: ttl.accessTokenTtl,
    token_type: 'Bearer',
  };
}

export async function revokeFamily(db: Db, familyId: string): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revoked: 1 })
    .where('family_id', '=', familyId)
    .execute();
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
  if (keepFamily) {
    refresh = refresh.where('family_id', '!=', keepFamily);
    access = access.where('family_id', '!=', keepFamily);
  }
  await refresh.execute();
  await access.execute();
}

export type RotationResult =
  | { ok: true; tokens: TokenSet; userId: number }
  | { ok: false; reason: 'unknown' | 'expired' | 'reused' | 'client' };

/**
 * Exchanges a refresh token for a new set in the same family. A token that was already
 * exchanged means it leaked (or the family was revoked): the whole family stops working.
 */
export async function rotateRefreshToken(
  db: Db,
  ttl: TokenTtls,
  clientId: string,
  refreshToken: string,
): Promise<RotationResult> {
  const outcome = await db.transaction().execute(async (trx): Promise<RotationResult> => {
    const row = await trx
      .selectFrom('refresh_tokens')
      .selectAll()
      .where('token_hash', '=', sha256Hex(refreshToken))
      .executeTakeFirst();
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.client_id !== clientId) return { ok: false, reason: 'client' };
    if (row.revoked || row.used_at !== null) {
      await revokeFamily(trx, row.family_id);
      return { ok: false, reason: 'reused' };
    }
    const now = Date.now();
    if (row.expires_at <= now) return { ok: false, reason: 'expired' };
    // Only one of two racing exchanges can mark the token used.
    const claimed = await trx
      .updateTable('refresh_tokens')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .where('revoked', '=', 0)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) {
      await revokeFamily(trx, row.family_id);
      return { ok: false, reason: 'reused' };
    }
    // The access token issued with the old refresh token ends with the rotation.
    await trx
      .updateTable('access_tokens')
      .set({ revoked: 1 })
      .where('family_id', '=', row.family_id)
      .execute();
    const tokens = await issueTokenSet(trx, ttl, clientId, row.user_id, row.family_id);
    return { ok: true, tokens, userId: row.user_id };
  });
  return outcome;
}

export interface AccessTokenInfo {
  clientId: string;
  userId: number | null;
  familyId: string | null;
}

/** Valid tokens recently looked up, while the database stays as it was when they were read. */
interface TokenCache {
  stamp: string;
  tokens: Map<string, { info: AccessTokenInfo; expiresAt: number }>;
}

export const TOKEN_CACHE_SIZE = 10_000;
const tokenCaches = new WeakMap<Db, TokenCache>();

/**
 * Who a token belongs to, or null for an unknown, revoked or expired one. A token is looked up
 * again as soon as anything may have changed in the database (a write by this process, a
 * commit by another), so that a revocation takes effect at once everywhere; without such a
 * signal (PostgreSQL) every call looks it up.
 */
export async function lookupAccessToken(db: Db, token: string): Promise<AccessTokenInfo | null> {
  const hash = sha256Hex(token);
  const stamp = changeStamp(db);
  let cache = stamp === null ? undefined : tokenCaches.get(db);
  if (stamp !== null && cache?.stamp !== stamp) {
    cache = { stamp, tokens: new Map() };
    tokenCaches.set(db, cache);
  }
  const known = cache?.tokens.get(hash);
  if (known && known.expiresAt > Date.now()) return known.info;

  const row = await db
    .selectFrom('access_tokens')
    .select(['client_id', 'user_id', 'family_id', 'expires_at'])
    .where('token_hash', '=', hash)
    .where('revoked', '=', 0)
    .where('expires_at', '>', Date.now())
    .executeTakeFirst();
  if (!row) return null;
  const info = { clientId: row.client_id, userId: row.user_id, familyId: row.family_id };
  // Kept only if nothing changed while it was read.
  if (cache && tokenCaches.get(db) === cache && changeStamp(db) === cache.stamp) {
    if (cache.tokens.size >= TOKEN_CACHE_SIZE)
      cache.tokens.delete(cache.tokens.keys().next().value!);
    cache.tokens.set(hash, { info, expiresAt: row.expires_at });
  }
  return info;
}

/** Drops tokens that can no longer be used; run now and then. */
export async function pruneTokens(db: Db): Promise<void> {
  const now = Date.now();
  await db.deleteFrom('access_tokens').where('expires_at', '<', now).execute();
  await db.deleteFrom('refresh_tokens').where('expires_at', '<', now).execute();
  await db.deleteFrom('password_resets').where('expires_at', '<', now).execute();
}
