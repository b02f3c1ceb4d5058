/*
 * Reads a user's purchases and shapes them into the answers' form, hiding what the viewer may not
 * see. detailQuery is the one select for sale lines, and the row type that detailAnswer takes is
 * derived from it, so the two cannot drift apart. loadHistory runs it beside a query for the
 * sales, then groups the shaped lines by sale in memory. What is hidden depends on comparing the
 * viewer's id with the buyer's or the recipient's.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { SaleAnswer, SaleDetailAnswer } from '../schemas/sales.ts';

// The answers' types come from their schemas.
export type { SaleAnswer, SaleDetailAnswer };

type Db = Kysely<Database>;

/** Sale lines with their line price, product and zone; callers add the filter. */
export function detailQuery(db: Db) {
  // `sales` is joined although none of its columns is selected, because loadHistory filters on
  // `sa`. Products are left-joined, as an inner join would drop the lines whose line price has no
  // product.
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

/**
 * Expects rows already filtered for the viewer: a line that is not a gift shows its code whatever
 * viewerId is. When user 1 gives a line to 2, viewer 1 gets a null code and viewer 2 the real one.
 */
export function detailAnswer(row: DetailRow, viewerId: number): SaleDetailAnswer {
  const isGift = Number(row.is_gift) === 1;
  const givenAway = isGift && row.recipient_user_id !== viewerId;
  return {
    id: row.id,
    code: givenAway ? null : row.code,
    user_id: row.user_id,
    is_gift: isGift,
    recipient_email: row.recipient_email,
    burner: Number(row.burner) === 1,
    full_amount: Number(row.full_amount),
    service_charge: Number(row.service_charge),
    line_price: {
      id: row.line_price_id,
      price: Number(row.price),
      commission: Number(row.commission),
      product:
        row.product_id === null
          ? null
          : {
              name: row.product_name ?? '',
              image: row.product_image ?? '',
              description: row.product_description ?? '',
            },
      zone: { name: row.zone_name, image: row.zone_image },
    },
  };
}

/**
 * The user's sales, oldest first, and the sales of others holding codes given to the user,
 * each of those with only the given lines and without the buyer's payment data. Two queries.
 */
export async function loadHistory(
  db: Db,
  userId: number,
  opts: { saleId?: number } = {},
): Promise<SaleAnswer[]> {
  // The two filters must admit the same sales. Lines are attached by sale id below, so a line
  // whose sale is absent from the first result would silently disappear.
  const [sales, rows] = await Promise.all([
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
      .$if(opts.saleId !== undefined, (qb) => qb.where('sa.id', '=', opts.saleId!))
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
      .$if(opts.saleId !== undefined, (qb) => qb.where('sa.id', '=', opts.saleId!))
      .execute(),
  ]);

  const bySale = new Map<number, SaleDetailAnswer[]>();
  // Rows arrive in order of line id, and pushing keeps that order within each sale.
  for (const row of rows) {
    let list = bySale.get(row.sale_id);
    if (!list) bySale.set(row.sale_id, (list = []));
    list.push(detailAnswer(row, userId));
  }

  return sales.map((sa) => {
    const details = bySale.get(sa.id) ?? [];
    // A recipient sees totals of the given lines only. If 2 of a sale's 4 lines were given, each
    // at 1000 with a charge of 100, they get 2000, 200 and a quantity of 2, while the buyer gets
    // the stored totals for all 4.
    const own = sa.user_id === userId;
    return {
      id: sa.id,
      created_at: new Date(Number(sa.created_at)).toISOString(),
      full_amount: own ? Number(sa.full_amount) : sum(details, 'full_amount'),
      service_charge: own ? Number(sa.service_charge) : sum(details, 'service_charge'),
      authorization_code: own ? sa.authorization_code : null,
      buy_order: own ? sa.buy_order : null,
      last4_card_digits: own ? sa.card_digits : null,
      card_type: own ? sa.card_type : null,
      quantity: own ? Number(sa.quantity) : details.length,
      session: { id: sa.session_id, available: Number(sa.available) === 1 },
      sale_details: details,
    };
  });
}

/**
 * detailAnswer has already made these fields numbers, so + adds them instead of joining strings;
 * an empty list gives 0.
 */
function sum(details: SaleDetailAnswer[], field: 'full_amount' | 'service_charge'): number {
  return details.reduce((total, d) => total + d[field], 0);
}
