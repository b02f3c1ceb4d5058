import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * Hands out the gifts of a line price with `units` of it, while they last: a gift with too few
 * left goes down to none, never below, and never refuses what it goes with.
 */
export async function takeGiftsWith(
  trx: Kysely<Database>,
  linePriceId: number,
  units: number,
): Promise<void> {
  await trx
    .updateTable('gifts')
    .set((eb) => ({
      stock: eb
        .case()
        .when('stock', '>=', units)
        .then(eb('stock', '-', units))
        .else(0)
        .end(),
    }))
    .where('line_price_id', '=', linePriceId)
    .where('stock', 'is not', null)
    .execute();
}
