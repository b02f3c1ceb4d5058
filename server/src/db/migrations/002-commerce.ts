/*
 * Creates the catalogue (events, sessions, zones, line prices and gifts), the sales made from it,
 * the validators, and the records that track card inscriptions and repeated requests. Each table
 * comes after those it references, which is why validators precedes sale_details. Deletes cascade
 * down the catalogue, but sales and their details reference it without a cascade, so an event with
 * sales cannot be deleted. SQLite enforces this only because openDatabase turns foreign_keys on.
 */
import { sql, type Kysely } from 'kysely';
import { epochMs, withId } from '../columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('events'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('starts_at', epochMs, (c) => c.notNull())
    .addColumn('ends_at', epochMs)
    .addColumn('created_at', epochMs, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('sessions'))
    .addColumn('event_id', 'integer', (c) =>
      c.notNull().references('events.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('starts_at', epochMs, (c) => c.notNull())
    .addColumn('available', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('room_name', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, listing an event's
  // sessions or cascading its deletion would scan the whole table.
  await db.schema.createIndex('sessions_event').on('sessions').column('event_id').execute();

  await withId(db, db.schema.createTable('zones'))
    .addColumn('session_id', 'integer', (c) =>
      c.notNull().references('sessions.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('zones_session').on('zones').column('session_id').execute();

  await withId(db, db.schema.createTable('products'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // Deleting a product only empties product_id, so the price row and the sale details pointing at
  // it survive. Amounts are whole numbers, and PostgreSQL's integer stops at 2147483647.
  await withId(db, db.schema.createTable('line_prices'))
    .addColumn('zone_id', 'integer', (c) => c.notNull().references('zones.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.references('products.id').onDelete('set null'))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('commission', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('stock', 'integer')
    .addColumn('limit_per_user', 'integer')
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addCheckConstraint('line_prices_stock_not_negative', sql`stock is null or stock >= 0`)
    .execute();
  await db.schema.createIndex('line_prices_zone').on('line_prices').column('zone_id').execute();

  // Gifts hang from a line price and go with it. Their stock may be null, as a line price's may.
  await withId(db, db.schema.createTable('gifts'))
    .addColumn('line_price_id', 'integer', (c) =>
      c.notNull().references('line_prices.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('stock', 'integer')
    .execute();
  await db.schema.createIndex('gifts_line_price').on('gifts').column('line_price_id').execute();

  // Amounts and card text are copied into the sale, so a later change of price or card leaves it
  // as it was. user_id has no cascade: a user with sales cannot be deleted, although tokens alone
  // would go with the user. A second sale with the same buy_order is refused.
  await withId(db, db.schema.createTable('sales'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id'))
    .addColumn('buy_order', 'text', (c) => c.notNull().unique())
    .addColumn('full_amount', 'integer', (c) => c.notNull())
    .addColumn('service_charge', 'integer', (c) => c.notNull())
    .addColumn('authorization_code', 'text', (c) => c.notNull())
    .addColumn('card_digits', 'text', (c) => c.notNull())
    .addColumn('card_type', 'text', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('created_at', epochMs, (c) => c.notNull())
    .execute();
  // Gives one buyer's sales in time order without a separate sort.
  await db.schema
    .createIndex('sales_user')
    .on('sales')
    .columns(['user_id', 'created_at'])
    .execute();

  await withId(db, db.schema.createTable('validators'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('code_digest', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', epochMs, (c) => c.notNull())
    .execute();

  // The pair itself is the key, so this table goes without withId. Linking validator 3 to event 7
  // twice fails, while 3 with 8 is accepted; deleting either side removes the link.
  await db.schema
    .createTable('validator_events')
    .addColumn('validator_id', 'integer', (c) =>
      c.notNull().references('validators.id').onDelete('cascade'),
    )
    .addColumn('event_id', 'integer', (c) =>
      c.notNull().references('events.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('validator_events_pk', ['validator_id', 'event_id'])
    .execute();

  // Two references to line_prices let the line a detail stands for differ from the line that was
  // paid for. Details go with their sale, but a validator or recipient named in one cannot be
  // deleted. Both recipient columns may be null, as may validator_id and used_at until a use is
  // recorded. The unique code means a code finds at most one detail.
  await withId(db, db.schema.createTable('sale_details'))
    .addColumn('sale_id', 'integer', (c) => c.notNull().references('sales.id').onDelete('cascade'))
    .addColumn('line_price_id', 'integer', (c) => c.notNull().references('line_prices.id'))
    .addColumn('bought_line_price_id', 'integer', (c) => c.notNull().references('line_prices.id'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('is_gift', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('recipient_user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('recipient_email', 'text')
    .addColumn('burner', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('full_amount', 'integer', (c) => c.notNull())
    .addColumn('service_charge', 'integer', (c) => c.notNull())
    .addColumn('validator_id', 'integer', (c) => c.references('validators.id'))
    .addColumn('used_at', epochMs)
    .execute();
  await db.schema.createIndex('sale_details_sale').on('sale_details').column('sale_id').execute();
  await db.schema
    .createIndex('sale_details_recipient')
    .on('sale_details')
    .column('recipient_user_id')
    .execute();
  // Serves counting what one user bought of a line price, the figure a limit_per_user has to be
  // compared with. It follows the bought line, not line_price_id.
  await db.schema
    .createIndex('sale_details_bought')
    .on('sale_details')
    .columns(['bought_line_price_id', 'user_id'])
    .execute();

  await withId(db, db.schema.createTable('card_inscriptions'))
    .addColumn('token_digest', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('provider_token', 'text', (c) => c.notNull())
    .addColumn('expires_at', epochMs, (c) => c.notNull())
    .addColumn('finished_at', epochMs)
    .addColumn('created_at', epochMs, (c) => c.notNull())
    .execute();

  // Keys are unique per user, so two users may send the same text. A second insert of the same
  // pair fails, which lets only one of two simultaneous requests claim the key. status_code and
  // response may be null, so a key can be stored before its answer is known; request_digest allows
  // a repeat to be compared with the first request.
  await withId(db, db.schema.createTable('idempotency_keys'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('request_digest', 'text', (c) => c.notNull())
    .addColumn('status_code', 'integer')
    .addColumn('response', 'text')
    .addColumn('created_at', epochMs, (c) => c.notNull())
    .addUniqueConstraint('idempotency_keys_user_key', ['user_id', 'key'])
    .execute();
}
