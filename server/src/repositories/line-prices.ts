import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database>;

const purchaseReadingQuery = prepared((db: Db, userId: number, sessionId: number, ids: number[]) =>
  db
    .selectFrom('users as u')
    .leftJoin('sessions as s', (join) => join.on('s.id', '=', sessionId))
    .leftJoin('events as e', 'e.id', 's.event_id')
    .leftJoin('line_prices as lp', (join) => join.on('lp.id', 'in', ids))
    .leftJoin('zones as z', 'z.id', 'lp.zone_id')
    .leftJoin('products as p', 'p.id', 'lp.product_id')
    .select([
      'u.card_token',
      'u.card_type',
      'u.card_digits',
      's.id as session_id',
      's.available',
      'e.ends_at',
      'lp.id as line_price_id',
      'lp.price',
      'lp.commission',
      'lp.stock',
      'lp.limit_per_user',
      'lp.on_sale',
      'z.session_id as zone_session_id',
      'z.name as zone_name',
      'z.image as zone_image',
      'p.id as product_id',
      'p.name',
      'p.image as product_image',
      'p.description as product_description',
    ])
    .where('u.id', '=', userId),
);

/**
 * The buyer's card, the session with its event's end and the line prices asked for with their
 * zone and product, as a purchase checks and answers them, in one round trip: one row per line
 * price found, or one with none when none is; no row when the buyer is unknown.
 */
export async function purchaseReading(db: Db, userId: number, sessionId: number, ids: number[]) {
  return (await purchaseReadingQuery(db, userId, sessionId, ids)).rows;
}

/** What a swap into this line price checks: on sale, its session open, its price and limit. */
export async function swapTarget(trx: Db, id: number) {
  return trx
    .selectFrom('line_prices as lp')
    .innerJoin('zones as z', 'z.id', 'lp.zone_id')
    .innerJoin('sessions as s', 's.id', 'z.session_id')
    .innerJoin('events as e', 'e.id', 's.event_id')
    .leftJoin('products as p', 'p.id', 'lp.product_id')
    .select([
      'lp.id',
      'lp.price',
      'lp.commission',
      'lp.on_sale',
      'lp.limit_per_user',
      'p.name',
      's.available',
      'e.ends_at',
    ])
    .where('lp.id', '=', id)
    .executeTakeFirst();
}

/**
 * Takes `quantity` units of a line price unless too few are left, and the gifts that go
 * with them while they last; the line's price as it stands, or undefined when refused.
 */
export async function takeStock(
  trx: Db,
  dialect: Dialect,
  id: number,
  quantity: number,
): Promise<{ price: number | string; commission: number | string } | undefined> {
  if (dialect === 'postgres') {
    // One round trip while the row is locked instead of two.
    const { rows } = await sql<{ price: number | string; commission: number | string }>`
      with taken as (
        update line_prices set stock = stock - ${quantity}
        where id = ${id} and on_sale = 1 and (stock is null or stock >= ${quantity})
        returning id, price, commission
      ), gifts_taken as (
        update gifts
        set stock = case when stock >= ${quantity} then stock - ${quantity} else 0 end
        where line_price_id in (select id from taken) and stock is not null
        returning 1
      )
      select price, commission from taken`.execute(trx);
    return rows[0];
  }
  const [taken] = (await takeUnits(trx, id, quantity)).rows;
  if (!taken) return undefined;
  await takeGifts(trx, id, quantity);
  return taken;
}

const takeUnits = prepared((trx: Db, id: number, quantity: number) =>
  trx
    .updateTable('line_prices')
    .set((eb) => ({ stock: eb('stock', '-', quantity) }))
    .where('id', '=', id)
    .where('on_sale', '=', 1)
    .where((eb) => eb.or([eb('stock', 'is', null), eb('stock', '>=', quantity)]))
    .returning(['price', 'commission']),
);

// Gifts go with the units while they last.
const takeGifts = prepared((trx: Db, id: number, quantity: number) =>
  trx
    .updateTable('gifts')
    .set((eb) => ({
      stock: eb
        .case()
        .when('stock', '>=', quantity)
        .then(eb('stock', '-', quantity))
        .else(0)
        .end(),
    }))
    .where('line_price_id', '=', id)
    .where('stock', 'is not', null),
);

/** Takes units for a swap unless too few are left; false when refused. */
export async function takeSwapStock(trx: Db, id: number, units: number): Promise<boolean> {
  const taken = await trx
    .updateTable('line_prices')
    .set((eb) => ({ stock: eb('stock', '-', units) }))
    .where('id', '=', id)
    .where((eb) => eb.or([eb('stock', 'is', null), eb('stock', '>=', units)]))
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

/** Gives units back to a line price with a stock count. */
export async function returnStock(trx: Db, id: number, units: number): Promise<void> {
  await trx
    .updateTable('line_prices')
    .set((eb) => ({ stock: eb('stock', '+', units) }))
    .where('id', '=', id)
    .where('stock', 'is not', null)
    .execute();
}
