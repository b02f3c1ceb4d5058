import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { detailQuery } from './sales.ts';

type Db = Kysely<Database>;

/** Lines a user sees: every line of their own sales, and lines of others' given to them. */
function visibleLines(db: Db, userId: number) {
  return detailQuery(db)
    .innerJoin('sessions as s', 's.id', 'sa.session_id')
    .where('sd.sale_id', 'in', (eb) =>
      eb
        .selectFrom('sales')
        .select('id')
        .where('user_id', '=', userId)
        .union(
          eb
            .selectFrom('sale_details')
            .select('sale_id as id')
            .where('recipient_user_id', '=', userId)
            .where('is_gift', '=', 1),
        ),
    )
    .where((eb) =>
      eb.or([
        eb('sa.user_id', '=', userId),
        eb.and([eb('sd.is_gift', '=', 1), eb('sd.recipient_user_id', '=', userId)]),
      ]),
    );
}

/** The whole history in one query: each visible line with its sale, sales oldest first. */
export async function historyLines(db: Db, userId: number) {
  return visibleLines(db, userId)
    .select([
      'sa.user_id as sale_user_id',
      'sa.created_at as sale_created_at',
      'sa.full_amount as sale_full_amount',
      'sa.service_charge as sale_service_charge',
      'sa.authorization_code',
      'sa.buy_order',
      'sa.card_digits',
      'sa.card_type',
      'sa.quantity',
      's.id as session_id',
      's.available',
    ])
    .clearOrderBy()
    .orderBy('sa.created_at')
    .orderBy('sa.id')
    .orderBy('sd.id')
    .execute();
}

export type HistoryLine = Awaited<ReturnType<typeof historyLines>>[number];

/**
 * What tells one version of a user's history from the next, read without building it: the
 * visible lines, which sale and line price each is on, whether used or given and to whom, and
 * whether their sessions are available.
 */
export async function historyStamp(db: Db, userId: number): Promise<string> {
  const row = await visibleLines(db, userId)
    .clearSelect()
    .clearOrderBy()
    .select([
      sql<number>`count(*)`.as('n'),
      sql<number>`coalesce(sum(sd.id), 0)`.as('ids'),
      sql<number>`coalesce(sum(sd.sale_id), 0)`.as('sales'),
      sql<number>`coalesce(sum(sd.line_price_id), 0)`.as('prices'),
      sql<number>`coalesce(sum(sd.burner), 0)`.as('used'),
      sql<number>`coalesce(sum(sd.is_gift), 0)`.as('gifts'),
      sql<number>`coalesce(sum(coalesce(sd.recipient_user_id, 0)), 0)`.as('recipients'),
      sql<number>`coalesce(sum(s.available), 0)`.as('open'),
    ])
    .executeTakeFirst();
  return row ? Object.values(row).map(String).join(':') : '';
}
