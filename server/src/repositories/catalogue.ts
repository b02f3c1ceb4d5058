/*
 * Reads the catalogue one level at a time and writes the rows it is made of. Event ids lead to
 * sessions and session ids to zones, while line prices and gifts start again from the event ids
 * through one shared join. Rows come back flat, each with its parent's id for the caller to group
 * by. The single-row inserts return the new id, which the rows of the next level down need.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database>;

/** Events not yet ended, in the order the catalogue lists them. */
export async function currentEvents(db: Db, now: number) {
  // An event without an end stays listed; one ending exactly at `now` is already out.
  return db
    .selectFrom('events')
    .select(['id', 'name', 'starts_at', 'ends_at'])
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
    .orderBy('starts_at')
    .orderBy('id')
    .execute();
}

/**
 * Unavailable sessions come back too, with their flag, although their line prices are left out by
 * onSale. The list must not be empty: PostgreSQL rejects `in ()`.
 */
export async function sessionsOf(db: Db, eventIds: number[]) {
  return db
    .selectFrom('sessions')
    .select(['id', 'event_id', 'name', 'starts_at', 'available', 'room_name'])
    .where('event_id', 'in', eventIds)
    .orderBy('starts_at')
    .orderBy('id')
    .execute();
}

export async function zonesOf(db: Db, sessionIds: number[]) {
  return db
    .selectFrom('zones')
    .select(['id', 'session_id', 'name', 'image'])
    .where('session_id', 'in', sessionIds)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

// Joined rather than listed by id: a large catalogue would overflow the parameter limit.
function onSale(db: Db, eventIds: number[]) {
  // Binds one parameter per event plus the two flags: two events make four, however many zones
  // they have. Both readers build on this filter, so gifts follow the same rule as the prices they
  // go with.
  return db
    .selectFrom('line_prices as lp')
    .innerJoin('zones as z', 'z.id', 'lp.zone_id')
    .innerJoin('sessions as s', 's.id', 'z.session_id')
    .where('s.event_id', 'in', eventIds)
    .where('s.available', '=', 1)
    .where('lp.on_sale', '=', 1);
}

/** Line prices on sale in available sessions of these events, with their products. */
export async function linePricesOnSale(db: Db, eventIds: number[]) {
  // The left join keeps a line price that has no product, with the product columns null. Stock is
  // not filtered, so a line price with none left is still returned.
  return onSale(db, eventIds)
    .leftJoin('products as p', 'p.id', 'lp.product_id')
    .select([
      'lp.id',
      'lp.zone_id',
      'lp.price',
      'lp.commission',
      'lp.stock',
      'lp.limit_per_user',
      'lp.position',
      'p.id as product_id',
      'p.name as product_name',
      'p.image as product_image',
      'p.description as product_description',
    ])
    .orderBy('lp.position')
    .orderBy('lp.id')
    .execute();
}

/** The gifts of those line prices. */
export async function giftsOnSale(db: Db, eventIds: number[]) {
  return onSale(db, eventIds)
    .innerJoin('gifts as g', 'g.line_price_id', 'lp.id')
    .select(['g.id', 'g.line_price_id', 'g.name', 'g.stock'])
    .orderBy('g.id')
    .execute();
}

type New<T extends keyof Database> = Omit<Insertable<Database[T]>, 'id'>;

/**
 * The table is a union here, which Kysely cannot match to one row type, hence the casts. Column
 * checking happens in the typed wrappers below, through New.
 */
async function insertReturningId<
  T extends 'events' | 'sessions' | 'zones' | 'products' | 'line_prices' | 'validators',
>(db: Db, table: T, values: New<T>): Promise<number> {
  const row = await db
    .insertInto(table)
    .values(values as never)
    .returning('id' as never)
    .executeTakeFirstOrThrow();
  return (row as unknown as { id: number }).id;
}

export const insertEvent = (db: Db, values: New<'events'>) =>
  insertReturningId(db, 'events', values);
export const insertSession = (db: Db, values: New<'sessions'>) =>
  insertReturningId(db, 'sessions', values);
export const insertZone = (db: Db, values: New<'zones'>) => insertReturningId(db, 'zones', values);
export const insertProduct = (db: Db, values: New<'products'>) =>
  insertReturningId(db, 'products', values);
export const insertLinePrice = (db: Db, values: New<'line_prices'>) =>
  insertReturningId(db, 'line_prices', values);
export const insertValidator = (db: Db, values: New<'validators'>) =>
  insertReturningId(db, 'validators', values);

/**
 * A single statement, so either all the gifts are written or none; it needs at least one.
 */
export async function insertGifts(db: Db, gifts: New<'gifts'>[]): Promise<void> {
  await db.insertInto('gifts').values(gifts).execute();
}

/** Lets a validator validate these events (again, harmlessly). */
export async function grantEvents(db: Db, validatorId: number, eventIds: number[]): Promise<void> {
  // With events 1 and 2 already granted, asking for 2 and 3 adds just 3 and leaves the existing
  // row as it was.
  await db
    .insertInto('validator_events')
    .values(eventIds.map((event_id) => ({ validator_id: validatorId, event_id })))
    .onConflict((oc) => oc.columns(['validator_id', 'event_id']).doNothing())
    .execute();
}

export async function anyEvent(db: Db): Promise<boolean> {
  return (await db.selectFrom('events').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** A line price's price and stock, as the seed's sales take it. */
export async function priceAndStock(db: Db, id: number) {
  return db
    .selectFrom('line_prices')
    .select(['price', 'commission', 'stock'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/** Sets the count of units left. */
export async function setStock(db: Db, id: number, stock: number): Promise<void> {
  // Writes the figure as given, not a difference: after reading 10 and selling 3 the caller passes
  // 7, which replaces whatever is there by then. An unknown id changes nothing and raises no
  // error.
  await db.updateTable('line_prices').set({ stock }).where('id', '=', id).execute();
}
