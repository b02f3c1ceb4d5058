import type { Generated } from 'kysely';

// Timestamps are epoch milliseconds; booleans are 0/1 integers (same on SQLite and PostgreSQL).

export interface UsersTable {
  id: Generated<number>;
  /** Always stored lower-cased; unique. */
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  /** MD5 hex of the PIN, which the app checks on the phone; null while the user has none. */
  pin: string | null;
  card_digits: string | null;
  card_type: string | null;
  /** The card provider's reference; never sent to the app. */
  card_token: string | null;
  created_at: number;
  updated_at: number;
}

export interface OauthClientsTable {
  id: Generated<number>;
  client_id: string;
  /** SHA-256 hex of the secret (a long random value, so a fast hash is enough). */
  secret_hash: string;
  name: string;
  created_at: number;
}

export interface AccessTokensTable {
  id: Generated<number>;
  /** SHA-256 hex of the token. */
  token_hash: string;
  client_id: string;
  /** Null for an app (client-credentials) token. */
  user_id: number | null;
  /** Refresh-token family the token was issued with; null for app tokens. */
  family_id: string | null;
  expires_at: number;
  revoked: number;
  created_at: number;
}

export interface RefreshTokensTable {
  id: Generated<number>;
  token_hash: string;
  client_id: string;
  user_id: number;
  family_id: string;
  expires_at: number;
  /** Set when the token was exchanged; presenting it again revokes the family. */
  used_at: number | null;
  revoked: number;
  created_at: number;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

export interface AttemptsTable {
  id: Generated<number>;
  /** Limiter name, e.g. "signin-account". */
  name: string;
  /** HMAC-SHA-256 hex of the limited key under the server's secret: no e-mails or addresses. */
  key_hash: string;
  at: number;
}

export interface IdentityTables {
  users: UsersTable;
  oauth_clients: OauthClientsTable;
  access_tokens: AccessTokensTable;
  refresh_tokens: RefreshTokensTable;
  password_resets: PasswordResetsTable;
  attempts: AttemptsTable;
}
