import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database>;

/** Events not yet ended, in the order the catalogue lists them. */
export async function currentEvents(db: Db, now: number) {
  return db
    .selectFrom('events')
    .select(['id', 'name', 'starts_at', 'ends_at'])
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
    .orderBy('starts_at')
    .orderBy('id')
    .execute();
}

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
