/*
 * Creates the table of queued mails and the index for finding those that are due.
 */
import type { Kysely } from 'kysely';
import { epochMs, withId } from '../columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A unique column still accepts many nulls, so dedupe_key restricts only the rows that set it,
  // while message_key must differ on every row. A row inserted without status or attempts starts
  // as pending with 0.
  await withId(db, db.schema.createTable('mail_outbox'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('message_key', 'text', (c) => c.notNull().unique())
    .addColumn('dedupe_key', 'text', (c) => c.unique())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', epochMs, (c) => c.notNull())
    .addColumn('claimed_until', epochMs)
    .addColumn('claim_token', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', epochMs, (c) => c.notNull())
    .addColumn('sent_at', epochMs)
    .execute();
  await db.schema
    .createIndex('mail_outbox_due')
    .on('mail_outbox')
    .columns(['status', 'next_attempt_at'])
    .execute();
}
