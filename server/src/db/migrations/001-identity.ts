/*
 * Creates the tables behind accounts, client credentials, access and refresh tokens, password
 * resets and counted attempts. The token and reset tables point at users, so users comes first:
 * PostgreSQL refuses a foreign key to a table that does not exist yet. Once a database has
 * recorded this migration the migrator skips it, so a later change to these tables needs a
 * migration of its own.
 */
import type { Kysely } from 'kysely';
import { epochMs, withId } from '../columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('users'))
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('pin', 'text')
    .addColumn('card_digits', 'text')
    .addColumn('card_type', 'text')
    .addColumn('card_token', 'text')
    .addColumn('created_at', epochMs, (c) => c.notNull())
    .addColumn('updated_at', epochMs, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('oauth_clients'))
    .addColumn('client_id', 'text', (c) => c.notNull().unique())
    .addColumn('secret_hash', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', epochMs, (c) => c.notNull())
    .execute();

  // A null user_id passes the foreign key, so a token may belong to a client alone. client_id is
  // plain text with no reference: deleting a client leaves its tokens in place.
  await withId(db, db.schema.createTable('access_tokens'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('family_id', 'text')
    .addColumn('expires_at', epochMs, (c) => c.notNull())
    .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', epochMs, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('access_tokens_family')
    .on('access_tokens')
    .column('family_id')
    .execute();
  await db.schema
    .createIndex('access_tokens_expires')
    .on('access_tokens')
    .column('expires_at')
    .execute();

  // Unlike an access token, a refresh token must have both a user and a family. Use and revocation
  // are kept apart, so a used token can still be told from a revoked one.
  await withId(db, db.schema.createTable('refresh_tokens'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('family_id', 'text', (c) => c.notNull())
    .addColumn('expires_at', epochMs, (c) => c.notNull())
    .addColumn('used_at', epochMs)
    .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', epochMs, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('refresh_tokens_family')
    .on('refresh_tokens')
    .column('family_id')
    .execute();

  await withId(db, db.schema.createTable('password_resets'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', epochMs, (c) => c.notNull())
    .addColumn('used_at', epochMs)
    .addColumn('created_at', epochMs, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('attempts'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('at', epochMs, (c) => c.notNull())
    .execute();
  // Equality columns first, then the time: counting one name and key_hash since a given moment
  // reads a single stretch of the index.
  await db.schema
    .createIndex('attempts_lookup')
    .on('attempts')
    .columns(['name', 'key_hash', 'at'])
    .execute();
}
