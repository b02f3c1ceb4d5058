/*
 * Reads and writes rows of the users table: accounts, names, password hash, PIN and registered
 * card. Among the lookups by address, only findUserByEmail normalises its argument; the others
 * compare it as given. Updates to an existing account stamp updated_at and finish silently when no
 * row matches. lockUser serialises work on one user and has to run inside the transaction it
 * protects, before the reads that work depends on.
 */
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Dialect } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import type { UsersTable } from '../db/schema-identity.ts';

type Db = Kysely<Database>;

export type UserRow = Selectable<UsersTable>;
export type NewUser = Omit<Insertable<UsersTable>, 'id'>;

/**
 * Turns ' ANA ' into 'ana'; applying it twice changes nothing more.
 */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function findUser(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', normaliseEmail(email))
    .executeTakeFirst();
}

/** What a sign-in checks, by the normalised address. */
export async function credentialsOf(db: Db, email: string) {
  // The address is compared as given, so the caller normalises it first. An unknown address gives
  // undefined.
  return db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('email', '=', email)
    .executeTakeFirst();
}

/** Who a message goes to. */
export async function contactOf(db: Db, id: number) {
  // Throws when the user does not exist, unlike the lookups that answer undefined.
  return db
    .selectFrom('users')
    .select(['email', 'first_name', 'last_name'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/** A gift's recipient, by the exact address. */
export async function recipientByEmail(db: Db, email: string) {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'first_name', 'last_name'])
    .where('email', '=', email)
    .executeTakeFirst();
}

export async function anyUser(db: Db): Promise<boolean> {
  // Stops at the first row found instead of counting the table.
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** The new user's id; throws the database's unique violation for a taken address. */
export async function insertUser(db: Db, user: NewUser): Promise<number> {
  // The address is stored as passed, so it must already be normalised for findUserByEmail to match
  // it later.
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Recognises the unique violation codes of PostgreSQL and SQLite, without telling which column
 * clashed. The code is read directly, so err must not be null or undefined.
 */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export async function updateNames(
  db: Db,
  id: number,
  changes: { first_name?: string; last_name?: string },
): Promise<void> {
  // Kysely leaves undefined values out of the update, so a name that is not given keeps its stored
  // value. updated_at moves even when neither is given.
  await db
    .updateTable('users')
    .set({ ...changes, updated_at: Date.now() })
    .where('id', '=', id)
    .execute();
}

export async function setPasswordHash(db: Db, id: number, passwordHash: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash, updated_at: Date.now() })
    .where('id', '=', id)
    .execute();
}

/**
 * Null removes the PIN.
 */
export async function setPin(db: Db, id: number, pin: string | null): Promise<void> {
  await db.updateTable('users').set({ pin, updated_at: Date.now() }).where('id', '=', id).execute();
}

/** The card a purchase charges. */
export async function cardOf(db: Db, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'card_token', 'card_type', 'card_digits'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function setCard(
  db: Db,
  id: number,
  card: { cardToken: string; cardType: string; cardDigits: string },
): Promise<void> {
  await db
    .updateTable('users')
    .set({
      card_token: card.cardToken,
      card_type: card.cardType,
      card_digits: card.cardDigits,
      updated_at: Date.now(),
    })
    .where('id', '=', id)
    .execute();
}

/** Removes the card, unless another has been registered meanwhile. */
export async function clearCard(db: Db, id: number, cardToken: string): Promise<void> {
  // Matching on the token guards a newer card: if A is being removed while B has just been stored,
  // no row matches and B stays. The three card columns are cleared together, as setCard fills them
  // together.
  await db
    .updateTable('users')
    .set({ card_token: null, card_type: null, card_digits: null, updated_at: Date.now() })
    .where('id', '=', id)
    .where('card_token', '=', cardToken)
    .execute();
}

/**
 * Makes the user's purchases and swaps take turns until the transaction ends: PostgreSQL locks
 * the row; on SQLite a write takes the database's one write lock, when `sqliteToo` asks for it.
 */
export async function lockUser(
  trx: Db,
  dialect: Dialect,
  id: number,
  sqliteToo = false,
): Promise<void> {
  if (dialect === 'postgres') {
    // A second transaction asking for the same user waits here until the first commits or rolls
    // back. Outside a transaction the lock would end with this statement.
    await trx.selectFrom('users').select('id').where('id', '=', id).forUpdate().execute();
  } else if (sqliteToo) {
    // Setting updated_at to itself leaves the row's values as they were; the statement is there to
    // take the write lock before the caller reads. Without sqliteToo, nothing is locked on SQLite.
    await trx
      .updateTable('users')
      .set((eb) => ({ updated_at: eb.ref('updated_at') }))
      .where('id', '=', id)
      .execute();
  }
}
