import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isPostgres } from '../db/columns.ts';

/** PostgreSQL advisory lock under which starting processes look at and seed the data. */
export const SEED_LOCK = 7_300_424_118;

/**
 * Makes processes starting together take turns for the rest of `trx` (PostgreSQL; SQLite's
 * transactions hold the write lock from their start). Waits however long the one seeding
 * now takes.
 */
export async function takeSeedTurn(db: Kysely<Database>, trx: Transaction<Database>) {
  if (!isPostgres(db as unknown as Kysely<unknown>)) return;
  await sql`set local lock_timeout = 0`.execute(trx);
  await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
}

export async function rowCount(
  db: Kysely<Database>,
  table: 'events' | 'users' | 'validators',
): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((e) => e.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Whether any of these addresses has an account. */
export async function anyUserOf(db: Kysely<Database>, emails: string[]): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('email', 'in', emails)
    .executeTakeFirst();
  return row !== undefined;
}
