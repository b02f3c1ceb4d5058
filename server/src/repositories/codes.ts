import { expressionBuilder, type Kysely, type Updateable } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { SaleDetailsTable } from '../db/schema-commerce.ts';

type Db = Kysely<Database>;

// Written once so that the read and every conditional update apply the same rule.
function ownedBy(userId: number) {
  const eb = expressionBuilder<{ sd: SaleDetailsTable }, 'sd'>();
  return eb.or([
    eb.and([eb('sd.is_gift', '=', 0), eb('sd.user_id', '=', userId)]),
    eb.and([eb('sd.is_gift', '=', 1), eb('sd.recipient_user_id', '=', userId)]),
  ]);
}

/**
 * The caller's lines for these codes: owned and not given away, or given to the caller; not
 * used; of an available session.
 */
export async function usableLines(trx: Db, userId: number, codes: string[]) {
  return (
    trx
      .selectFrom('sale_details as sd')
      .innerJoin('line_prices as lp', 'lp.id', 'sd.line_price_id')
      .innerJoin('zones as z', 'z.id', 'lp.zone_id')
      .innerJoin('sessions as s', 's.id', 'z.session_id')
      // Usable while the session it was sold in is available: the rule the app shows codes by,
      // so that what it offers and what is accepted agree after a swap into another session.
      .innerJoin('sales as sa', 'sa.id', 'sd.sale_id')
      .innerJoin('sessions as sold', 'sold.id', 'sa.session_id')
      .select([
        'sd.id',
        'sd.code',
        'sd.line_price_id',
        'sd.full_amount',
        'sd.service_charge',
        'sd.is_gift',
        's.event_id',
      ])
      .where('sd.code', 'in', codes)
      .where('sd.burner', '=', 0)
      .where('sold.available', '=', 1)
      .where(ownedBy(userId))
      .orderBy('sd.id')
      .execute()
  );
}

/**
 * Updates one line only while it is still unused, still of that line price and the caller's;
 * false when a concurrent request got there first.
 */
export async function claimLine(
  trx: Db,
  userId: number,
  line: { id: number; line_price_id: number },
  values: Updateable<SaleDetailsTable>,
): Promise<boolean> {
  const result = await trx
    .updateTable('sale_details as sd')
    .set(values)
    .where('sd.id', '=', line.id)
    .where('sd.burner', '=', 0)
    .where('sd.line_price_id', '=', line.line_price_id)
    .where(ownedBy(userId))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Who bought each of these lines. */
export async function buyersOf(trx: Db, ids: number[]): Promise<Map<number, number>> {
  const rows = await trx
    .selectFrom('sale_details')
    .select(['id', 'user_id'])
    .where('id', 'in', ids)
    .execute();
  return new Map(rows.map((b) => [b.id, b.user_id]));
}

export async function recordSwaps(
  trx: Db,
  userId: number,
  swaps: { lineId: number; from: number; to: number }[],
  at: number,
): Promise<void> {
  await trx
    .insertInto('code_swaps')
    .values(
      swaps.map((s) => ({
        user_id: userId,
        sale_detail_id: s.lineId,
        from_line_price_id: s.from,
        to_line_price_id: s.to,
        created_at: at,
      })),
    )
    .execute();
}

export async function validatorByDigest(trx: Db, digest: string) {
  return trx
    .selectFrom('validators')
    .select(['id', 'name'])
    .where('code_digest', '=', digest)
    .executeTakeFirst();
}

/** Which of these events the validator may validate. */
export async function validatorEvents(trx: Db, validatorId: number, eventIds: number[]) {
  const rows = await trx
    .selectFrom('validator_events')
    .select('event_id')
    .where('validator_id', '=', validatorId)
    .where('event_id', 'in', eventIds)
    .execute();
  return rows.map((r) => r.event_id);
}
