import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Throws when the database cannot be reached. */
export async function ping(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db);
}
