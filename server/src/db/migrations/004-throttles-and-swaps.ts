import type { Kysely } from 'kysely';
import { epochMs, withId } from '../columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per throttled key: when its next attempt may run (sign-in slow-down), and the
  // row that one caller's validations take in turn, in every process.
  await db.schema
    .createTable('throttles')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('next_at', epochMs, (c) => c.notNull())
    .addPrimaryKeyConstraint('throttles_pk', ['name', 'key_hash'])
    .execute();

  // Units a user took by swapping, which count against the target's per-user limit.
  await withId(db, db.schema.createTable('code_swaps'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sale_detail_id', 'integer', (c) =>
      c.notNull().references('sale_details.id').onDelete('cascade'),
    )
    .addColumn('from_line_price_id', 'integer', (c) => c.notNull())
    .addColumn('to_line_price_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', epochMs, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('code_swaps_user_target')
    .on('code_swaps')
    .columns(['user_id', 'to_line_price_id'])
    .execute();
  await db.schema
    .createIndex('idempotency_keys_created')
    .on('idempotency_keys')
    .column('created_at')
    .execute();
}
