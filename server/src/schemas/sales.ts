/*
 * Describes purchases, the purchase history and the three actions on purchased codes: gift, swap
 * and use at the venue. SaleDetail, one code, is the unit the answers are built from: a Sale holds
 * a list of them, the history a list of sales, and a swap returns them bare. Gift, swap and
 * validation take the same codes array and share one set of refusals. A purchase has its own
 * statuses, because it moves money and may be repeated under an idempotency key.
 */
import { Type, type Static } from 'typebox';
import {
  bearerAuth,
  bodyFaults,
  errorList,
  ErrorList,
  failures,
  int32,
  Nullable,
  unauthorised,
} from './common.ts';
import { Product } from './catalogue.ts';

/**
 * int32 keeps ids within the database column: 3000000000 is refused here instead of failing in a
 * query. It bounds size only, so zero or negative quantities and an empty list are left to the
 * route.
 */
export const SaleBody = Type.Object({
  session_id: int32,
  line_prices: Type.Array(Type.Object({ id: int32, quantity: int32 }), { maxItems: 50 }),
});
export type SaleBody = Static<typeof SaleBody>;

/**
 * The name is in lower case because Node lower-cases incoming header names. A purchase without a
 * key passes, but an empty key does not.
 */
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({
      minLength: 1,
      maxLength: 200,
      description: 'A repeat with the same key and body gets the first answer',
    }),
  ),
});
export type IdempotencyHeaders = Static<typeof IdempotencyHeaders>;

/** One purchased code. */
export const SaleDetail = Type.Object({
  id: Type.Integer(),
  code: Nullable(Type.String({ description: "Null in the buyer's view once given away" })),
  user_id: Type.Integer(),
  is_gift: Type.Boolean(),
  recipient_email: Nullable(Type.String()),
  burner: Type.Boolean({ description: 'Used at the venue' }),
  full_amount: Type.Integer(),
  service_charge: Type.Integer(),
  line_price: Type.Object({
    id: Type.Integer(),
    price: Type.Integer(),
    commission: Type.Integer(),
    product: Nullable(Product),
    zone: Type.Object({ name: Type.String(), image: Type.String() }),
  }),
});
export type SaleDetailAnswer = Static<typeof SaleDetail>;

/**
 * The nullable fields must still be present as keys. The session is reduced to its id and
 * availability; names and dates come from the catalogue.
 */
export const Sale = Type.Object({
  id: Type.Integer(),
  created_at: Type.String({ format: 'date-time' }),
  full_amount: Type.Integer(),
  service_charge: Type.Integer(),
  authorization_code: Nullable(Type.String()),
  buy_order: Nullable(Type.String()),
  last4_card_digits: Nullable(Type.String()),
  card_type: Nullable(Type.String()),
  quantity: Type.Integer(),
  session: Type.Object({ id: Type.Integer(), available: Type.Boolean() }),
  sale_details: Type.Array(SaleDetail),
});
export type SaleAnswer = Static<typeof Sale>;

/**
 * A replay is marked in a header, not in the body, so the body keeps the same shape either way.
 */
export const SaleCreated = Type.Object(
  { sale: Sale },
  {
    description:
      'The sale recorded; with the header Idempotent-Replayed: true when it is the answer an earlier request with this Idempotency-Key got',
  },
);

/**
 * Codes given to the caller arrive inside the sale they were bought in, not as a separate list.
 */
export const HistoryAnswer = Type.Object(
  { sales: Type.Array(Sale) },
  { description: 'Own sales, and the sales holding codes given to the caller' },
);

/** How many codes one gift, swap or validation may name: the schema, the service and the refusal. */
export const MAX_CODES_PER_REQUEST = 100;
/**
 * Built from the constant, so the message and the limit change together; at 100 it reads "Puedes
 * usar hasta 100 productos a la vez".
 */
export const TOO_MANY_CODES_TEXT = `Puedes usar hasta ${MAX_CODES_PER_REQUEST} productos a la vez`;

/**
 * Takes 1 to 100 codes of 1 to 64 characters. Repeated codes pass, as uniqueItems is not set.
 */
const codes = Type.Array(Type.String({ minLength: 1, maxLength: 64 }), {
  minItems: 1,
  maxItems: MAX_CODES_PER_REQUEST,
});

export const GiftBody = Type.Object({ codes, user_email: Type.String({ maxLength: 320 }) });
export type GiftBody = Static<typeof GiftBody>;

export const GiftAnswer = Type.Object(
  { user: Type.Object({ first_name: Type.String(), last_name: Type.String() }) },
  { description: 'The recipient' },
);

/**
 * One target line price applies to all the codes of the request.
 */
export const SwapBody = Type.Object({ codes, template_line_price_id: int32 });
export type SwapBody = Static<typeof SwapBody>;

export const SwapAnswer = Type.Object(
  { sale_details: Type.Array(SaleDetail) },
  { description: 'The codes after the swap' },
);

/**
 * Text keeps leading zeros, as in "0042", which a JSON number cannot carry. The route receives a
 * string or a number and has to handle both.
 */
export const ValidateBody = Type.Object({
  codes,
  // The pad sends its digits as text; a number is taken too.
  validator_code: Type.Union([Type.String({ maxLength: 16 }), int32]),
});
export type ValidateBody = Static<typeof ValidateBody>;

export const ValidateAnswer = Type.Object(
  { name: Type.String({ description: "The validator's name" }), codes: Type.Array(Type.String()) },
  { description: 'The codes used' },
);

/**
 * The 503 must follow the failures spread to replace its text about locks alone. While the outcome
 * is unknown the client has to keep its key: under a new one, the retry would count as another
 * purchase.
 */
export const saleSchema = {
  tags: ['sales'],
  summary: 'A purchase, charged to the registered card',
  security: bearerAuth,
  body: SaleBody,
  headers: IdempotencyHeaders,
  response: {
    ...failures,
    ...unauthorised,
    ...bodyFaults,
    201: SaleCreated,
    409: errorList('A purchase with this key is still in progress'),
    422: errorList(
      'Refused before any money moved, or refunded; Idempotent-Replayed: true when given before under this key',
    ),
    503: errorList('Busy, or the outcome is not known yet: retry with the same key'),
  },
};

export const historySchema = {
  tags: ['sales'],
  summary: 'Purchase history',
  security: bearerAuth,
  response: { ...failures, ...unauthorised, 200: HistoryAnswer },
};

/** What each route on codes may answer besides its own success. */
const codeRefusals = { ...failures, ...unauthorised, ...bodyFaults, 422: ErrorList };

export const giftSchema = {
  tags: ['codes'],
  summary: 'Gives codes to another registered user',
  security: bearerAuth,
  body: GiftBody,
  response: { ...codeRefusals, 200: GiftAnswer },
};

/**
 * Equal price and service charge cannot be expressed in the body schema; the route has to compare
 * them.
 */
export const swapSchema = {
  tags: ['codes'],
  summary: 'Swaps codes for another product of the same price and service charge',
  security: bearerAuth,
  body: SwapBody,
  response: { ...codeRefusals, 200: SwapAnswer },
};

/**
 * Two identities are involved: the bearer is the caller's, while validator_code names the staff
 * member whose name is answered.
 */
export const validateSchema = {
  tags: ['codes'],
  summary: "Uses codes at the venue with the staff's validator code",
  security: bearerAuth,
  body: ValidateBody,
  response: { ...codeRefusals, 200: ValidateAnswer },
};
