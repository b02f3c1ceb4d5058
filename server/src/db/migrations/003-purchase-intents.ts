/*
 * Creates the table that records each purchase intent, ties idempotency keys to it, and creates
 * the simulated provider's table of charges. The order of the steps matters, since PostgreSQL
 * refuses a foreign key to a table that does not exist yet: users, sessions, sales and
 * idempotency_keys must be there before this runs, and purchase_intents before the key column that
 * points to it. In both new tables buy_order is unique, so one order has at most one intent and
 * one simulated charge.
 */
import type { Kysely } from 'kysely';
import { epochMs, withId } from '../columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A purchase is written down before the card is charged, so a crash at any point leaves
  // something that settling can finish or undo.
  await withId(db, db.schema.createTable('purchase_intents'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id'))
    .addColumn('buy_order', 'text', (c) => c.notNull().unique())
    .addColumn('lines', 'text', (c) => c.notNull())
    .addColumn('full_amount', 'integer', (c) => c.notNull())
    .addColumn('service_charge', 'integer', (c) => c.notNull())
    .addColumn('card_token', 'text', (c) => c.notNull())
    .addColumn('card_type', 'text', (c) => c.notNull())
    .addColumn('card_digits', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('authorization_code', 'text')
    .addColumn('sale_id', 'integer', (c) => c.references('sales.id'))
    .addColumn('refusal', 'text')
    .addColumn('lease_until', epochMs, (c) => c.notNull())
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('owner_boot', 'text', (c) => c.notNull())
    .addColumn('last_error', 'text')
    .addColumn('created_at', epochMs, (c) => c.notNull())
    .addColumn('updated_at', epochMs, (c) => c.notNull())
    .execute();
  // With state first, a search for one state can go straight to its rows and read a range of
  // lease_until within them.
  await db.schema
    .createIndex('purchase_intents_state')
    .on('purchase_intents')
    .columns(['state', 'lease_until'])
    .execute();

  // Left nullable because rows already in the table have no intent to point to.
  await db.schema
    .alterTable('idempotency_keys')
    .addColumn('intent_id', 'integer', (c) => c.references('purchase_intents.id'))
    .execute();

  // The simulated card provider's own records, as a real provider keeps them on its side.
  await withId(db, db.schema.createTable('simulated_charges'))
    .addColumn('buy_order', 'text', (c) => c.notNull().unique())
    .addColumn('card_token', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('authorization_code', 'text', (c) => c.notNull())
    .addColumn('refunded_at', epochMs)
    .addColumn('created_at', epochMs, (c) => c.notNull())
    .execute();
}
