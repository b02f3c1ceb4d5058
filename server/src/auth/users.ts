/*
 * Converts, checks and looks up user records. Both lookups return the full row or undefined, so a
 * caller passes it through publicUser before sending it out.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { UsersTable } from '../db/schema-identity.ts';
import type { PublicUser } from '../schemas/users.ts';

/** The user record as the app reads it; the card reference and the hash stay here. */
export type { PublicUser };

export type UserRow = Selectable<UsersTable>;

/**
 * Fields are copied by name, so a column added to the table stays private until it is listed here.
 */
export function publicUser(row: UserRow): PublicUser {
  return {
    id: row.id,
    email: row.email,
    first_name: row.first_name,
    last_name: row.last_name,
    pin: row.pin,
    card_digits: row.card_digits,
    card_type: row.card_type,
  };
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

export async function findUser(db: Kysely<Database>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findUserByEmail(
  db: Kysely<Database>,
  email: string,
): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', normaliseEmail(email))
    .executeTakeFirst();
}
