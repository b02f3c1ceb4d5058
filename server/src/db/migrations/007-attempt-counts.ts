import type { Kysely } from 'kysely';
import { epochMs } from '../columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per limited key: its window's start and the attempts taken in it, so that taking
  // an attempt and checking the limit are one conditional write.
  await db.schema
    .createTable('attempt_counts')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('window_start', epochMs, (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('attempt_counts_pk', ['name', 'key_hash'])
    .execute();
  await db.schema
    .createIndex('attempt_counts_window')
    .on('attempt_counts')
    .column('window_start')
    .execute();

  // Receipts go before gift notes; the claim reads pending rows in this order and stops at
  // its batch, however long the queue.
  await db.schema
    .alterTable('mail_outbox')
    .addColumn('priority', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('mail_outbox_pending_order')
    .on('mail_outbox')
    .columns(['status', 'priority', 'id'])
    .execute();
  await db.schema.dropIndex('mail_outbox_due').ifExists().execute();
}
