// The seeded demo's first line price that a load can buy freely: on sale, priced, open session,
// no gifts (a gift running out would change the answers under load).
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface PlainLine {
  id: number;
  /** Codes of it sold before the load (the demo's own sales hold some): counted from here on. */
  codesBefore: number;
  /** A purchase of one unit of it. */
  body: { session_id: number; line_prices: [{ id: number; quantity: 1 }] };
}

/** Finds the line and gives it `units` of stock and no per-user limit. */
export async function plainLine(db: Kysely<Database>, units: number): Promise<PlainLine> {
  const lp = await db
    .selectFrom('line_prices as lp')
    .innerJoin('zones as z', 'z.id', 'lp.zone_id')
    .innerJoin('sessions as s', 's.id', 'z.session_id')
    .select(['lp.id', 'z.session_id'])
    .where('lp.on_sale', '=', 1)
    .where('lp.price', '>', 0)
    .where('s.available', '=', 1)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('gifts as g').select('g.id').whereRef('g.line_price_id', '=', 'lp.id'),
        ),
      ),
    )
    .orderBy('lp.id')
    .executeTakeFirstOrThrow();
  const { codes } = await db
    .selectFrom('sale_details')
    .select((eb) => eb.fn.countAll<number>().as('codes'))
    .where('bought_line_price_id', '=', lp.id)
    .executeTakeFirstOrThrow();
  await db
    .updateTable('line_prices')
    .set({ stock: units, limit_per_user: null })
    .where('id', '=', lp.id)
    .execute();
  return {
    id: lp.id,
    codesBefore: Number(codes),
    body: { session_id: lp.session_id, line_prices: [{ id: lp.id, quantity: 1 }] },
  };
}
