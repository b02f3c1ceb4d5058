import { sql, type Insertable, type Kysely } from 'kysely';
import { prepared } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import type { SaleDetailsTable, SalesTable } from '../db/schema-commerce.ts';
import type { MailOutboxTable } from '../db/schema-mail.ts';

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

/** Each column of a sale, as `saleColumns` fills it, with its type on PostgreSQL. */
const SALE_TYPES = {
  user_id: 'integer',
  session_id: 'integer',
  buy_order: 'text',
  full_amount: 'bigint',
  service_charge: 'bigint',
  authorization_code: 'text',
  card_digits: 'text',
  card_type: 'text',
  quantity: 'integer',
  created_at: 'bigint',
} as const satisfies Record<Exclude<keyof Insertable<SalesTable>, 'id'>, string>;

/** Each column of a sale's line, as `detailColumns` fills it, but its sale. */
const DETAIL_TYPES = {
  line_price_id: 'integer',
  bought_line_price_id: 'integer',
  code: 'text',
  user_id: 'integer',
  is_gift: 'integer',
  recipient_user_id: 'integer',
  recipient_email: 'text',
  burner: 'integer',
  full_amount: 'bigint',
  service_charge: 'bigint',
  validator_id: 'integer',
  used_at: 'bigint',
} as const satisfies Record<Exclude<keyof Insertable<SaleDetailsTable>, 'id' | 'sale_id'>, string>;

/** The receipt's columns, as `queueReceipt` writes them. */
const RECEIPT_COLUMNS = [
  'kind',
  'recipient',
  'payload',
  'message_key',
  'dedupe_key',
  'next_attempt_at',
  'created_at',
] as const satisfies readonly (keyof Insertable<MailOutboxTable>)[];

/**
 * PostgreSQL: a charged purchase's sale as one statement, so that it commits with no round
 * trip of ours in between: the intent moves from `from` to committed (only with its session
 * open and its event not over at `sale.createdAt`), and the sale, its lines and (with
 * `receipt`) its receipt are written, from the same column definitions as `writeSale` and
 * `queueReceipt`. Nothing is written, and undefined answered, when the intent does not move.
 */
export async function recordSaleAtOnce(
  db: Db,
  intent: { id: number; from: 'reserved' | 'charged'; authorizationCode: string | null },
  sale: NewSale,
  details: NewDetail[],
  receipt: { messageKey: string } | null,
): Promise<{ id: number; detailIds: Map<string, number> } | undefined> {
  const row = saleColumns(sale, details.length);
  const saleCols = Object.keys(SALE_TYPES) as (keyof typeof SALE_TYPES)[];
  const lines = details.map((d) => detailColumns(0, sale.userId, d));
  const detailCols = Object.keys(DETAIL_TYPES) as (keyof typeof DETAIL_TYPES)[];
  const receiptPart = receipt
    ? sql`, receipt as (
        insert into mail_outbox (${sql.join(RECEIPT_COLUMNS.map((c) => sql.ref(c)))})
        select 'receipt', u.email, '{"saleId":' || sale.id || '}', ${receipt.messageKey}::text,
          'receipt:' || sale.id, ${sale.createdAt}::bigint, ${sale.createdAt}::bigint
        from sale join users u on u.id = ${sale.userId}::integer
        on conflict (dedupe_key) do nothing
      )`
    : sql``;
  const { rows } = await sql<{
    sale_id: number | null;
    details: { id: number; code: string }[] | null;
  }>`
    with closed as (
      update purchase_intents pi
      set state = 'committed', authorization_code = ${intent.authorizationCode}::text,
        updated_at = ${sale.createdAt}::bigint,
        sale_id = nextval(pg_get_serial_sequence('sales', 'id'))
      where pi.id = ${intent.id} and pi.state = ${intent.from}
        and exists (
          select 1 from sessions s join events e on e.id = s.event_id
          where s.id = pi.session_id and s.available = 1
            and (e.ends_at is null or e.ends_at > ${sale.createdAt}::bigint))
      returning pi.sale_id
    ), sale as (
      insert into sales (id, ${sql.join(saleCols.map((c) => sql.ref(c)))})
      select closed.sale_id, ${sql.join(
        saleCols.map((c) => sql`${row[c] ?? null}::${sql.raw(SALE_TYPES[c])}`),
      )}
      from closed
      returning id
    ), details as (
      insert into sale_details (sale_id, ${sql.join(detailCols.map((c) => sql.ref(c)))})
      select sale.id, ${sql.join(detailCols.map((c) => sql.ref(`d.${c}`)))}
      from sale, unnest(${sql.join(
        detailCols.map(
          (c) => sql`${lines.map((l) => l[c] ?? null)}::${sql.raw(DETAIL_TYPES[c])}[]`,
        ),
      )}) as d (${sql.join(detailCols.map((c) => sql.ref(c)))})
      returning id, code
    )${receiptPart}
    select (select id from sale) as sale_id,
      (select json_agg(json_build_object('id', id, 'code', code)) from details) as details`.execute(
    db,
  );
  const [first] = rows;
  if (!first || first.sale_id === null) return undefined;
  return {
    id: Number(first.sale_id),
    detailIds: new Map((first.details ?? []).map((d) => [d.code, Number(d.id)])),
  };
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
