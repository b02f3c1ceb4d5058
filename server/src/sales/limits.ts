import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * Units of each line price a user has taken, against its per-user limit: every unit bought
 * as it, and every code swapped into it, each code once (a code swapped back into what it
 * was bought as is not counted twice). Given away or used, a unit still counts.
 */
export async function unitsTaken(
  db: Kysely<Database>,
  userId: number,
  linePriceIds: number[],
): Promise<Map<number, number>> {
  if (linePriceIds.length === 0) return new Map();
  const bought = db
    .selectFrom('sale_details as sd')
    .innerJoin('sales as sa', 'sa.id', 'sd.sale_id')
    .select(['sd.id as detail_id', 'sd.bought_line_price_id as line_price_id'])
    .where('sa.user_id', '=', userId)
    .where('sd.bought_line_price_id', 'in', linePriceIds);
  const swapped = db
    .selectFrom('code_swaps as cs')
    .select(['cs.sale_detail_id as detail_id', 'cs.to_line_price_id as line_price_id'])
    .where('cs.user_id', '=', userId)
    .where('cs.to_line_price_id', 'in', linePriceIds);
  const rows = await db
    .selectFrom(bought.union(swapped).as('taken'))
    .select((eb) => ['taken.line_price_id', eb.fn.countAll<number>().as('units')])
    .groupBy('taken.line_price_id')
    .execute();
  return new Map(rows.map((r) => [Number(r.line_price_id), Number(r.units)]));
}
