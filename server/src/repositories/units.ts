import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { unitsReserved } from './purchase-intents.ts';

/**
 * Units of each line price a user has taken, against its per-user limit: every unit bought
 * as it, and every code swapped into it, each code once (a code swapped back into what it
 * was bought as is not counted twice). Given away or used, a unit still counts.
 */
async function unitsTaken(
  db: Kysely<Database>,
  userId: number,
  /** Those to count, or every one the user has taken (one query, whatever the catalogue). */
  linePriceIds: number[] | 'all',
): Promise<Map<number, number>> {
  if (linePriceIds !== 'all' && linePriceIds.length === 0) return new Map();
  const only = (column: string) =>
    linePriceIds === 'all' ? sql`` : sql`and ${sql.ref(column)} in (${sql.join(linePriceIds)})`;
  // One statement; UNION keeps each (code, line price) once, one row per unit.
  const { rows } = await sql<{ line_price_id: number }>`
    select sd.id as detail_id, sd.bought_line_price_id as line_price_id
      from sale_details sd join sales sa on sa.id = sd.sale_id
     where sa.user_id = ${userId} ${only('sd.bought_line_price_id')}
    union
    select cs.sale_detail_id, cs.to_line_price_id
      from code_swaps cs
     where cs.user_id = ${userId} ${only('cs.to_line_price_id')}`.execute(db);
  const units = new Map<number, number>();
  for (const r of rows) {
    const id = Number(r.line_price_id);
    units.set(id, (units.get(id) ?? 0) + 1);
  }
  return units;
}

/**
 * Units of each line price counted against the user's limit, by purchases, swaps and the
 * catalogue alike: those taken (above) and those held by purchases reserved and not yet
 * recorded.
 */
export async function unitsHeld(
  db: Kysely<Database>,
  userId: number,
  linePriceIds: number[] | 'all',
): Promise<Map<number, number>> {
  const [taken, reserved] = await Promise.all([
    unitsTaken(db, userId, linePriceIds),
    unitsReserved(db, userId),
  ]);
  const wanted = linePriceIds === 'all' ? null : new Set(linePriceIds);
  for (const [id, units] of reserved) {
    if (wanted && !wanted.has(id)) continue;
    taken.set(id, (taken.get(id) ?? 0) + units);
  }
  return taken;
}
