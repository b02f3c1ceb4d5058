import type { Insertable, Kysely } from 'kysely';
import { prepared } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import type { SaleDetailsTable, SalesTable } from '../db/schema-commerce.ts';

type Db = Kysely<Database>;

export interface NewSale {
  userId: number;
  sessionId: number;
  buyOrder: string;
  fullAmount: number;
  serviceCharge: number;
  authorizationCode: string;
  cardDigits: string;
  cardType: string;
  createdAt: number;
}

export interface NewDetail {
  linePriceId: number;
  code: string;
  price: number;
  commission: number;
  /** Given to another user as it is written. */
  giftTo?: { userId: number; email: string };
}

/** The sales row of a sale: the one definition every writer of it goes through. */
function saleColumns(sale: NewSale, quantity: number): Insertable<SalesTable> {
  return {
    user_id: sale.userId,
    session_id: sale.sessionId,
    buy_order: sale.buyOrder,
    full_amount: sale.fullAmount,
    service_charge: sale.serviceCharge,
    authorization_code: sale.authorizationCode,
    card_digits: sale.cardDigits,
    card_type: sale.cardType,
    quantity,
    created_at: sale.createdAt,
  };
}

/** One code's line of a sale. */
function detailColumns(saleId: number, buyer: number, d: NewDetail): Insertable<SaleDetailsTable> {
  return {
    sale_id: saleId,
    line_price_id: d.linePriceId,
    bought_line_price_id: d.linePriceId,
    code: d.code,
    user_id: buyer,
    is_gift: d.giftTo ? 1 : 0,
    recipient_user_id: d.giftTo?.userId ?? null,
    recipient_email: d.giftTo?.email ?? null,
    burner: 0,
    full_amount: d.price,
    service_charge: d.commission,
  };
}

const insertSale = prepared((trx: Db, values: Insertable<SalesTable>) =>
  trx.insertInto('sales').values(values).returning('id'),
);

/**
 * Writes a sale and one line per code, in the caller's transaction: the one writer of both
 * tables, however the sale came about (a purchase, settling, the seed). Answers the sale's id
 * and each code's line id.
 */
export async function writeSale(
  trx: Db,
  sale: NewSale,
  details: NewDetail[],
): Promise<{ id: number; detailIds: Map<string, number> }> {
  const [row] = (await insertSale(trx, saleColumns(sale, details.length))).rows;
  // An insert returning its row answers exactly one.
  if (!row) throw new Error('The sale was not written');
  const ids = await trx
    .insertInto('sale_details')
    .values(details.map((d) => detailColumns(row.id, sale.userId, d)))
    .returning(['id', 'code'])
    .execute();
  return { id: row.id, detailIds: new Map(ids.map((r) => [r.code, r.id])) };
}

/** Sale lines with their line price, product and zone; callers add the filter. */
export function detailQuery(db: Db) {
  return db
    .selectFrom('sale_details as sd')
    .innerJoin('sales as sa', 'sa.id', 'sd.sale_id')
    .innerJoin('line_prices as lp', 'lp.id', 'sd.line_price_id')
    .innerJoin('zones as z', 'z.id', 'lp.zone_id')
    .leftJoin('products as p', 'p.id', 'lp.product_id')
    .select([
      'sd.id',
      'sd.sale_id',
      'sd.code',
      'sd.user_id',
      'sd.is_gift',
      'sd.recipient_user_id',
      'sd.recipient_email',
      'sd.burner',
      'sd.full_amount',
      'sd.service_charge',
      'lp.id as line_price_id',
      'lp.price',
      'lp.commission',
      'p.id as product_id',
      'p.name as product_name',
      'p.image as product_image',
      'p.description as product_description',
      'z.name as zone_name',
      'z.image as zone_image',
    ])
    .orderBy('sd.id');
}

export type DetailRow = Awaited<ReturnType<ReturnType<typeof detailQuery>['execute']>>[number];

export async function detailsById(db: Db, ids: number[]): Promise<DetailRow[]> {
  return detailQuery(db).where('sd.id', 'in', ids).execute();
}

/**
 * The user's sales and those of others holding codes given to the user, oldest first, with
 * the lines the user may see: own sales whole, others' only the lines given to the user.
 */
export async function salesVisibleTo(db: Db, userId: number, saleId?: number) {
  return Promise.all([
    db
      .selectFrom('sales as sa')
      .innerJoin('sessions as s', 's.id', 'sa.session_id')
      .select([
        'sa.id',
        'sa.user_id',
        'sa.created_at',
        'sa.full_amount',
        'sa.service_charge',
        'sa.authorization_code',
        'sa.buy_order',
        'sa.card_digits',
        'sa.card_type',
        'sa.quantity',
        's.id as session_id',
        's.available',
      ])
      .where((eb) =>
        eb.or([
          eb('sa.user_id', '=', userId),
          eb.exists(
            eb
              .selectFrom('sale_details as g')
              .select('g.id')
              .whereRef('g.sale_id', '=', 'sa.id')
              .where('g.is_gift', '=', 1)
              .where('g.recipient_user_id', '=', userId),
          ),
        ]),
      )
      .$if(saleId !== undefined, (qb) => qb.where('sa.id', '=', saleId!))
      .orderBy('sa.created_at')
      .orderBy('sa.id')
      .execute(),
    detailQuery(db)
      .where((eb) =>
        eb.or([
          eb('sa.user_id', '=', userId),
          eb.and([eb('sd.is_gift', '=', 1), eb('sd.recipient_user_id', '=', userId)]),
        ]),
      )
      .$if(saleId !== undefined, (qb) => qb.where('sa.id', '=', saleId!))
      .execute(),
  ]);
}
