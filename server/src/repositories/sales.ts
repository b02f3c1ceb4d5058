import { sql, type Insertable, type Kysely } from 'kysely';
import { prepared } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import type { SalesTable } from '../db/schema-commerce.ts';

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

const insertSale = prepared((trx: Db, values: Insertable<SalesTable>) =>
  trx.insertInto('sales').values(values).returning('id'),
);

/**
 * Writes a sale and one line per code, in the caller's transaction: what every recorded sale
 * is made of, however it came about. Answers the sale's id and each code's line id.
 */
export async function writeSale(
  trx: Db,
  sale: NewSale,
  details: NewDetail[],
): Promise<{ id: number; detailIds: Map<string, number> }> {
  const [row] = (
    await insertSale(trx, {
      user_id: sale.userId,
      session_id: sale.sessionId,
      buy_order: sale.buyOrder,
      full_amount: sale.fullAmount,
      service_charge: sale.serviceCharge,
      authorization_code: sale.authorizationCode,
      card_digits: sale.cardDigits,
      card_type: sale.cardType,
      quantity: details.length,
      created_at: sale.createdAt,
    })
  ).rows;
  // An insert returning its row answers exactly one.
  if (!row) throw new Error('The sale was not written');
  const ids = await trx
    .insertInto('sale_details')
    .values(
      details.map((d) => ({
        sale_id: row.id,
        line_price_id: d.linePriceId,
        bought_line_price_id: d.linePriceId,
        code: d.code,
        user_id: sale.userId,
        is_gift: d.giftTo ? 1 : 0,
        ...(d.giftTo
          ? { recipient_user_id: d.giftTo.userId, recipient_email: d.giftTo.email }
          : {}),
        burner: 0,
        full_amount: d.price,
        service_charge: d.commission,
      })),
    )
    .returning(['id', 'code'])
    .execute();
  return { id: row.id, detailIds: new Map(ids.map((r) => [r.code, r.id])) };
}

/**
 * PostgreSQL only, one statement: moves the intent from `fromState` to committed with the
 * sale's id, writes the sale and its codes (none of them gifts). Nothing is written, and
 * undefined answered, when the intent has moved on.
 */
export async function closeIntentWithSale(
  trx: Db,
  intent: { id: number; fromState: string; authorizationCode: string | null },
  sale: NewSale,
  details: NewDetail[],
): Promise<{ id: number; detailIds: Map<string, number> } | undefined> {
  const { rows } = await sql<{ sale_id: number; id: number; code: string }>`
    with closed as (
      update purchase_intents
      set state = 'committed', authorization_code = ${intent.authorizationCode},
        updated_at = ${sale.createdAt}, sale_id = nextval(pg_get_serial_sequence('sales', 'id'))
      where id = ${intent.id} and state = ${intent.fromState}
      returning sale_id
    ), sale as (
      ${saleFromClosed(sale, details.length)}
    )
    insert into sale_details (sale_id, line_price_id, bought_line_price_id, code, user_id,
      is_gift, burner, full_amount, service_charge)
    select sale.id, d.line_price_id, d.line_price_id, d.code, ${sale.userId}::integer, 0, 0,
      d.full_amount, d.service_charge
    from sale, unnest(
      ${details.map((d) => d.linePriceId)}::integer[], ${details.map((d) => d.code)}::text[],
      ${details.map((d) => d.price)}::bigint[], ${details.map((d) => d.commission)}::bigint[]
    ) as d (line_price_id, code, full_amount, service_charge)
    returning sale_id, id, code`.execute(trx);
  const [first] = rows;
  if (!first) return undefined;
  return {
    id: Number(first.sale_id),
    detailIds: new Map(rows.map((r) => [r.code, Number(r.id)])),
  };
}

export type OneLineSale =
  | { kind: 'moved-on' }
  | { kind: 'sold-out' }
  | {
      kind: 'sold';
      id: number;
      detailIds: Map<string, number>;
      /** The line price as it stood when the stock was taken. */
      price: number;
      commission: number;
    };

/**
 * PostgreSQL only: the whole sale of one line price as one statement, so that it commits with
 * no round trip in between and the line price's row lock, which every buyer of it queues on,
 * is held for no longer than the statement. The intent is locked and must still be in
 * `fromState`; then the stock (and gifts while they last) is taken, the intent closed with the
 * sale's id, the sale, its codes and (with `receipt`) its receipt written. With the intent moved
 * on, or too few units left, nothing is written.
 */
export async function sellOneLine(
  db: Db,
  intent: { id: number; fromState: string; authorizationCode: string | null },
  sale: NewSale,
  line: { id: number; quantity: number },
  details: NewDetail[],
  receipt: { messageKey: string } | null,
): Promise<OneLineSale> {
  const q = line.quantity;
  const receiptPart = receipt
    ? sql`, receipt as (
      insert into mail_outbox (kind, recipient, payload, message_key, dedupe_key,
        next_attempt_at, created_at)
      select 'receipt', u.email, '{"saleId":' || sale.id || '}', ${receipt.messageKey}::text,
        'receipt:' || sale.id, ${sale.createdAt}::bigint, ${sale.createdAt}::bigint
      from sale join users u on u.id = ${sale.userId}::integer
      on conflict (dedupe_key) do nothing
    )`
    : sql``;
  const { rows } = await sql<{
    open: boolean;
    price: number | string | null;
    commission: number | string | null;
    sale_id: number | null;
    detail_ids: number[] | null;
    codes: string[] | null;
  }>`
    with intent as materialized (
      select id from purchase_intents
      where id = ${intent.id} and state = ${intent.fromState}
      for update
    ), taken as (
      update line_prices set stock = stock - ${q}::integer
      where id = ${line.id} and on_sale = 1 and (stock is null or stock >= ${q}::integer)
        and exists (select 1 from intent)
      returning id, price, commission
    ), gifts_taken as (
      update gifts
      set stock = case when stock >= ${q}::integer then stock - ${q}::integer else 0 end
      where line_price_id in (select id from taken) and stock is not null
    ), closed as (
      update purchase_intents
      set state = 'committed', authorization_code = ${intent.authorizationCode},
        updated_at = ${sale.createdAt}, sale_id = nextval(pg_get_serial_sequence('sales', 'id'))
      where id in (select id from intent) and exists (select 1 from taken)
      returning sale_id
    ), sale as (
      ${saleFromClosed(sale, details.length)}
    ), details as (
      insert into sale_details (sale_id, line_price_id, bought_line_price_id, code, user_id,
        is_gift, burner, full_amount, service_charge)
      select sale.id, ${line.id}::integer, ${line.id}::integer, d.code,
        ${sale.userId}::integer, 0, 0, d.full_amount, d.service_charge
      from sale, unnest(
        ${details.map((d) => d.code)}::text[], ${details.map((d) => d.price)}::bigint[],
        ${details.map((d) => d.commission)}::bigint[]
      ) as d (code, full_amount, service_charge)
      returning id, code
    )${receiptPart}
    select exists (select 1 from intent) as open, t.price, t.commission,
      (select id from sale) as sale_id,
      (select array_agg(id order by id) from details) as detail_ids,
      (select array_agg(code order by id) from details) as codes
    from (select 1) as one left join taken t on true`.execute(db);
  // Selected from one constant row, the statement always answers one.
  const row = rows[0]!;
  if (!row.open) return { kind: 'moved-on' };
  if (row.sale_id === null || row.price === null) return { kind: 'sold-out' };
  const codes = row.codes ?? [];
  const ids = row.detail_ids ?? [];
  return {
    kind: 'sold',
    id: Number(row.sale_id),
    detailIds: new Map(codes.map((code, i) => [code, Number(ids[i])])),
    price: Number(row.price),
    commission: Number(row.commission),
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

/** The sales row of a one-statement sale, its id taken from the `closed` step's `sale_id`. */
function saleFromClosed(sale: NewSale, quantity: number) {
  return sql`
    insert into sales (id, user_id, session_id, buy_order, full_amount, service_charge,
      authorization_code, card_digits, card_type, quantity, created_at)
    select sale_id, ${sale.userId}::integer, ${sale.sessionId}::integer,
      ${sale.buyOrder}::text, ${sale.fullAmount}::bigint, ${sale.serviceCharge}::bigint,
      ${sale.authorizationCode}::text, ${sale.cardDigits}::text, ${sale.cardType}::text,
      ${quantity}::integer, ${sale.createdAt}::bigint
    from closed
    returning id`;
}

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
