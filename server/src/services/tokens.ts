import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import { changeStamp } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { randomToken, safeEqual, sha256Hex } from '../lib/crypto.ts';
import { pruneResets } from '../repositories/password-resets.ts';
import * as tokens from '../repositories/tokens.ts';
import type { AppToken, TokenSet } from '../schemas/auth.ts';

// The answers' types come from their schemas.
export type { AppToken, TokenSet };

type Db = Kysely<Database>;
type TokenTtls = Pick<Config, 'accessTokenTtl' | 'refreshTokenTtl'>;

/** Stores the configured app client with its secret hashed, replacing a changed secret. */
export async function ensureAppClient(db: Db, clientId: string, secret: string): Promise<void> {
  const secretHash = sha256Hex(secret);
  const existing = await tokens.findClient(db, clientId);
  if (!existing) await tokens.insertClient(db, clientId, secretHash);
  else if (existing.secret_hash !== secretHash) {
    await tokens.setClientSecret(db, existing.id, secretHash);
  }
}

export async function checkClient(db: Db, clientId: string, secret: string): Promise<boolean> {
  const client = await tokens.findClient(db, clientId);
  return client !== undefined && safeEqual(client.secret_hash, sha256Hex(secret));
}

export async function issueAppToken(db: Db, ttl: TokenTtls, clientId: string): Promise<AppToken> {
  const token = randomToken();
  const now = Date.now();
  await tokens.insertAccessToken(db, {
    tokenHash: sha256Hex(token),
    clientId,
    userId: null,
    familyId: null,
    expiresAt: now + ttl.accessTokenTtl * 1000,
    now,
  });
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
  await tokens.insertAccessToken(db, {
    tokenHash: sha256Hex(access),
    clientId,
    userId,
    familyId,
    expiresAt: now + ttl.accessTokenTtl * 1000,
    now,
  });
  await tokens.insertRefreshToken(db, {
    tokenHash: sha256Hex(refresh),
    clientId,
    userId,
    familyId,
    expiresAt: now + ttl.refreshTokenTtl * 1000,
    now,
  });
  return {
    access_token: access,
    refresh_token: refresh,
    expires_in: ttl.accessTokenTtl,
    token_type: 'Bearer',
  };
}

export const revokeFamily = tokens.revokeFamily;
export const revokeUserSessions = tokens.revokeUserSessions;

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
    const row = await tokens.findRefreshToken(trx, sha256Hex(refreshToken));
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.client_id !== clientId) return { ok: false, reason: 'client' };
    if (row.revoked || row.used_at !== null) {
      await tokens.revokeFamily(trx, row.family_id);
      return { ok: false, reason: 'reused' };
    }
    const now = Date.now();
    if (row.expires_at <= now) return { ok: false, reason: 'expired' };
    // Only one of two racing exchanges can mark the token used.
    if (!(await tokens.claimRefreshToken(trx, row.id, now))) {
      await tokens.revokeFamily(trx, row.family_id);
      return { ok: false, reason: 'reused' };
    }
    // The access token issued with the old refresh token ends with the rotation.
    await tokens.revokeAccessFamily(trx, row.family_id);
    const issued = await issueTokenSet(trx, ttl, clientId, row.user_id, row.family_id);
    return { ok: true, tokens: issued, userId: row.user_id };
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

  const row =
    stamp === null ? await readTokenInBatch(db, hash) : await tokens.findAccessToken(db, hash);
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

type Waiting = {
  resolve: (row: tokens.AccessTokenRow | undefined) => void;
  reject: (err: unknown) => void;
};
const batches = new WeakMap<Db, Map<string, Waiting[]>>();
/** Tokens read by one statement at most. */
const BATCH_SIZE = 500;

/**
 * Reads the token together with every other token asked for in the same turn of the event
 * loop: one round trip for all the requests that came in at once. Each is still read after it
 * was asked for, so a revocation committed before then is seen.
 */
function readTokenInBatch(db: Db, hash: string): Promise<tokens.AccessTokenRow | undefined> {
  let batch = batches.get(db);
  if (!batch || (batch.size >= BATCH_SIZE && !batch.has(hash))) {
    const opened = new Map<string, Waiting[]>();
    batches.set(db, opened);
    setImmediate(() => {
      if (batches.get(db) === opened) batches.delete(db);
      tokens.findAccessTokens(db, [...opened.keys()]).then(
        (rows) => {
          const found = new Map(rows.map((r) => [r.token_hash, r]));
          for (const [h, waiting] of opened) for (const w of waiting) w.resolve(found.get(h));
        },
        (err: unknown) => {
          for (const waiting of opened.values()) for (const w of waiting) w.reject(err);
        },
      );
    });
    batch = opened;
  }
  const waiting = batch.get(hash) ?? [];
  batch.set(hash, waiting);
  return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
}

/** Drops tokens and reset links that can no longer be used; run now and then. */
export async function pruneTokens(db: Db): Promise<void> {
  const now = Date.now();
  await tokens.pruneTokenRows(db, now);
  await pruneResets(db, now);
}
