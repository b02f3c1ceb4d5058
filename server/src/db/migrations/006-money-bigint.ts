import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../columns.ts';

// Amounts in pesos outgrow PostgreSQL's 32-bit integer: 100 units at 25,000,000 is
// 2,500,000,000. SQLite's integers are 64-bit already; there is nothing to change.
const MONEY_COLUMNS: [table: string, columns: string[]][] = [
  ['line_prices', ['price', 'commission']],
  ['sales', ['full_amount', 'service_charge']],
  ['sale_details', ['full_amount', 'service_charge']],
  ['purchase_intents', ['full_amount', 'service_charge']],
  ['simulated_charges', ['amount']],
];

async function retype(db: Kysely<unknown>, type: 'bigint' | 'integer'): Promise<void> {
  if (!isPostgres(db)) return;
  for (const [table, columns] of MONEY_COLUMNS) {
    const changes = columns.map((c) => sql`alter column ${sql.ref(c)} type ${sql.raw(type)}`);
    await sql`alter table ${sql.table(table)} ${sql.join(changes)}`.execute(db);
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await retype(db, 'bigint');
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await retype(db, 'integer');
}
