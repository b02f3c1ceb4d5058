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

/** What taking a line's units took: its price as it stands, and each gift that went with them. */
export interface Taken {
  price: number;
  commission: number;
  gifts: { id: number; taken: number }[];
}

/**
 * PostgreSQL: the common table expressions that take a line's units (`taken`: its price as it
 * stands) and the gifts that go with them while they last (`gifts_taken`), for a statement
 * that reads or writes on from them.
 */
export function takingCtes(
  line: { id: number; quantity: number },
  session: { id: number; now: number },
) {
  const q = line.quantity;
  return sql`taken as (
      update line_prices lp set stock = lp.stock - ${q}::integer
      where lp.id = ${line.id} and lp.on_sale = 1
        and (lp.stock is null or lp.stock >= ${q}::integer)
        and exists (
          select 1 from zones z join sessions s on s.id = z.session_id
            join events e on e.id = s.event_id
          where z.id = lp.zone_id and s.id = ${session.id} and s.available = 1
            and (e.ends_at is null or e.ends_at > ${session.now}::bigint))
      returning lp.id, lp.price, lp.commission
    ), before as (
      select g.id, g.stock from gifts g
      where g.line_price_id in (select id from taken) and g.stock > 0
      for update
    ), gifts_taken as (
      update gifts g set stock = g.stock - least(b.stock, ${q}::integer)
      from before b where g.id = b.id
      returning g.id, least(b.stock, ${q}::integer) as taken
    )`;
}

/**
 * Takes `quantity` units of a line price of `sessionId`, unless too few are left, it is off
 * sale, or the session is closed or its event over at `now`; and the gifts that go with them
 * while they last. Undefined when refused. Runs in the caller's transaction.
 */
export async function takeStock(
  trx: Db,
  dialect: Dialect,
  line: { id: number; quantity: number },
  session: { id: number; now: number },
): Promise<Taken | undefined> {
  const q = line.quantity;
  if (dialect === 'postgres') {
    // One round trip while the line's row is locked. The gifts are read under their own lock,
    // as they stand once the line's lock is ours.
    const { rows } = await sql<{
      price: number | string;
      commission: number | string;
      gifts: { id: number; taken: number }[] | null;
    }>`
      with ${takingCtes(line, session)}
      select t.price, t.commission,
        (select json_agg(json_build_object('id', id, 'taken', taken)) from gifts_taken) as gifts
      from taken t`.execute(trx);
    const [row] = rows;
    if (!row) return undefined;
    return {
      price: Number(row.price),
      commission: Number(row.commission),
      gifts: (row.gifts ?? []).map((g) => ({ id: Number(g.id), taken: Number(g.taken) })),
    };
  }
  // SQLite: the transaction holds the write lock, so what is read here stays as read.
  const [taken] = (await takeUnits(trx, line.id, q, session.id, session.now)).rows;
  if (!taken) return undefined;
  const gifts = (await giftsLeft(trx, line.id)).rows.map((g) => ({
    id: g.id,
    taken: Math.min(Number(g.stock), q),
  }));
  if (gifts.length > 0) await takeGifts(trx, line.id, q);
  return { price: Number(taken.price), commission: Number(taken.commission), gifts };
}

const takeUnits = prepared(
  (trx: Db, id: number, quantity: number, sessionId: number, now: number) =>
    trx
      .updateTable('line_prices')
      .set((eb) => ({ stock: eb('stock', '-', quantity) }))
      .where('id', '=', id)
      .where('on_sale', '=', 1)
      .where((eb) => eb.or([eb('stock', 'is', null), eb('stock', '>=', quantity)]))
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('zones as z')
            .innerJoin('sessions as s', 's.id', 'z.session_id')
            .innerJoin('events as e', 'e.id', 's.event_id')
            .select('z.id')
            .whereRef('z.id', '=', 'line_prices.zone_id')
            .where('s.id', '=', sessionId)
            .where('s.available', '=', 1)
            .where((w) => w.or([w('e.ends_at', 'is', null), w('e.ends_at', '>', now)])),
        ),
      )
      .returning(['price', 'commission']),
);

const giftsLeft = prepared((trx: Db, id: number) =>
  trx
    .selectFrom('gifts')
    .select(['id', 'stock'])
    .where('line_price_id', '=', id)
    .where('stock', '>', 0),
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
    .where('stock', '>', 0),
);

const giveGifts = prepared((trx: Db, id: number, units: number) =>
  trx
    .updateTable('gifts')
    .set((eb) => ({ stock: eb('stock', '+', units) }))
    .where('id', '=', id)
    .where('stock', 'is not', null),
);

/** Gives back what `takeStock` took for each line: its units and the gifts that went with them. */
export async function releaseStock(
  trx: Db,
  lines: { id: number; quantity: number; gifts: { id: number; taken: number }[] }[],
): Promise<void> {
  for (const line of [...lines].sort((a, b) => a.id - b.id)) {
    await returnStock(trx, line.id, line.quantity);
    for (const gift of line.gifts) if (gift.taken > 0) await giveGifts(trx, gift.id, gift.taken);
  }
}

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
