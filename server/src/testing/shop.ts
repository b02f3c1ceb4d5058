// Shared set-up of the commerce route tests: a small catalogue with known ids and patrons.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { issueTokenSet } from '../services/tokens.ts';
import { parseImportFile, importEvents } from '../seed/import.ts';
import { bearer, type TestApp } from './harness.ts';
import { atLeast, type AtLeast } from './present.ts';

/**
 * Two different codes, because createShop links each one's validator to a single event: this one
 * to the first, the next to the second.
 */
export const VALIDATOR_CODE = '54321';
export const OTHER_EVENT_VALIDATOR_CODE = '11111';

/**
 * Builds one line price in the import format. `extra` is spread last, so a named field replaces
 * its default, and a field left out means no stock limit and no limit per user. lp('Cerveza',
 * 3000, { stock: 100 }) gives commission 300, image /api/images/cerveza.svg and stock 100.
 */
const lp = (
  name: string,
  price: number,
  extra: Partial<{
    stock: number | null;
    limit_per_user: number | null;
    on_sale: boolean;
    gifts: { name: string; stock: number | null }[];
    position: number;
  }> = {},
) => ({
  product: { name, image: `/api/images/${name.toLowerCase()}.svg`, description: `${name}.` },
  price,
  commission: price / 10,
  stock: null,
  limit_per_user: null,
  ...extra,
});

/**
 * Ids as the database gave them, so tests never hard-code one. The first three sessions belong to
 * the first event.
 */
export interface Shop {
  sessionId: number;
  otherSessionId: number;
  closedSessionId: number;
  secondEventSessionId: number;
  lp: {
    beer: number;
    soda: number;
    vip: number;
    soldOut: number;
    limited: number;
    hidden: number;
    other: number;
    closed: number;
    secondEvent: number;
    pricey: number;
  };
}

/** Two events; the first with an open session, another open one and a closed one. */
export async function createShop(t: TestApp): Promise<Shop> {
  const now = Date.now();
  // The order of sessions and line prices here is a contract: the ids are taken by position
  // further down, so an entry inserted or moved must be matched there.
  const file = parseImportFile({
    events: [
      {
        name: 'Festival',
        sessions: [
          {
            room: {
              zones: [
                {
                  name: 'Barra',
                  line_prices: [
                    lp('Cerveza', 3000, { stock: 100 }),
                    lp('Bebida', 3000),
                    lp('Cara', 9000),
                  ],
                },
                {
                  name: 'VIP',
                  line_prices: [
                    lp('Vip', 20000, {
                      stock: 5,
                      gifts: [
                        { name: 'Copa', stock: 2 },
                        { name: 'Gorro', stock: null },
                      ],
                    }),
                    lp('Agotado', 3000, { stock: 0 }),
                    lp('Limitado', 5000, { limit_per_user: 2 }),
                    lp('Oculto', 3000, { on_sale: false }),
                  ],
                },
              ],
            },
          },
          { room: { zones: [{ name: 'Barra', line_prices: [lp('Otra', 3000)] }] } },
          {
            available: false,
            room: { zones: [{ name: 'Barra', line_prices: [lp('Cerrada', 3000)] }] },
          },
        ],
      },
      {
        name: 'Segundo',
        sessions: [{ room: { zones: [{ name: 'Patio', line_prices: [lp('Segunda', 3000)] }] } }],
      },
    ],
  });
  const secret = t.config.commerce.validatorCodeSecret;
  const summary = await importEvents(t.db, file, { validatorSecret: secret, now });
  // One validator for the first event only, one for the second only.
  await importEvents(
    t.db,
    { events: [], validators: [{ name: 'Staff Uno', code: VALIDATOR_CODE }] },
    { validatorSecret: secret },
  );
  await importEvents(
    t.db,
    { events: [], validators: [{ name: 'Staff Dos', code: OTHER_EVENT_VALIDATOR_CODE }] },
    { validatorSecret: secret },
  );
  // atLeast both checks the count and types the result as a tuple, so `first` and `second` are
  // plain ids rather than possibly undefined.
  const [first, second] = atLeast(summary.eventIds, 2, 'events');
  // The validators were imported with no events, so their ids are looked up by name and the links
  // to events are inserted by hand.
  const validators = await t.db.selectFrom('validators').select(['id', 'name']).execute();
  await t.db
    .insertInto('validator_events')
    .values([
      { validator_id: validators.find((v) => v.name === 'Staff Uno')!.id, event_id: first },
      { validator_id: validators.find((v) => v.name === 'Staff Dos')!.id, event_id: second },
    ])
    .execute();

  // Names follow the file from top to bottom: Cerveza, Bebida, Cara, Vip, Agotado, Limitado,
  // Oculto, Otra, Cerrada, Segunda. `pricey` therefore comes third, though Shop lists it last.
  // Only the count is checked, so a wrong order would give tests the wrong product without an
  // error here.
  const [beer, soda, pricey, vip, soldOut, limited, hidden, other, closed, secondEvent] = atLeast(
    summary.linePriceIds,
    10,
    'line prices',
  );
  // Three sessions of the first event (open, open, closed), then the single one of the second.
  const [sessionId, otherSessionId, closedSessionId, secondEventSessionId] = atLeast(
    summary.sessionIds,
    4,
    'sessions',
  );
  return {
    sessionId,
    otherSessionId,
    closedSessionId,
    secondEventSessionId,
    lp: { beer, soda, pricey, vip, soldOut, limited, hidden, other, closed, secondEvent },
  };
}

/**
 * `headers` carries the same token as `token`, ready to spread into a request.
 */
export interface Patron {
  id: number;
  email: string;
  token: string;
  headers: { authorization: string };
}

/** A user with an access token; with `card`, a card the simulated provider charges. */
export async function patron(
  t: TestApp,
  opts: { card?: 'ok' | 'declined'; email?: string } = {},
): Promise<Patron> {
  const user = await t.createUser(opts.email ? { email: opts.email } : {});
  if (opts.card) {
    // The letter in the token selects the outcome and the user's id ends it: user 7 gets sim_a_7
    // for 'ok' and sim_d_7 for 'declined'.
    await t.db
      .updateTable('users')
      .set({
        card_type: 'Visa',
        card_digits: '6623',
        card_token: `sim_${opts.card === 'ok' ? 'a' : 'd'}_${user.id}`,
      })
      .where('id', '=', user.id)
      .execute();
  }
  // Issued directly through the token service, so no sign-in request is needed.
  const set = await issueTokenSet(t.db, t.config, t.config.appClientId, user.id);
  return {
    id: user.id,
    email: user.email,
    token: set.access_token,
    headers: bearer(set.access_token),
  };
}

/**
 * Answers the raw response without checking its status, so a test can also examine a refusal.
 * `headers` is spread after the patron's own and can replace the authorization.
 */
export function buy(
  t: TestApp,
  who: Patron,
  sessionId: number,
  lines: { id: number; quantity: number }[],
  headers: Record<string, string> = {},
) {
  return t.app.inject({
    method: 'POST',
    url: '/api/sales',
    headers: { ...who.headers, ...headers },
    payload: { session_id: sessionId, line_prices: lines },
  });
}

/** Buys and answers the codes bought; fails the test when refused. */
export async function codesBought<N extends number = 1>(
  t: TestApp,
  who: Patron,
  sessionId: number,
  id: number,
  quantity: N = 1 as N,
): Promise<AtLeast<string, N>> {
  // One line price, one purchase; the codes come from the sale's details, and fewer than
  // `quantity` of them is a failure.
  const res = await buy(t, who, sessionId, [{ id, quantity }]);
  if (res.statusCode !== 201) throw new Error(`purchase refused: ${res.statusCode} ${res.body}`);
  const codes: string[] = res.json().sale.sale_details.map((d: { code: string }) => d.code);
  return atLeast(codes, quantity, 'codes bought');
}

/**
 * With `who` null the request carries no authorization header.
 */
export function post(t: TestApp, who: Patron | null, url: string, payload: unknown) {
  return t.app.inject({
    method: 'POST',
    url,
    headers: who ? who.headers : {},
    payload: payload as object,
  });
}

export async function stockOf(t: TestApp, id: number): Promise<number | null> {
  const row = await t.db
    .selectFrom('line_prices')
    .select('stock')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  // Null is kept apart because Number(null) is 0, which would turn unlimited stock into sold out.
  return row.stock === null ? null : Number(row.stock);
}

export interface ChargeRecord {
  buyOrder: string;
  amount: number;
  authorizationCode: string;
  refunded: boolean;
}

/** The simulated provider's charges, oldest first. */
export async function chargesOf(db: Kysely<Database>): Promise<ChargeRecord[]> {
  // Reads every buyer's charges, not one patron's.
  const rows = await db
    .selectFrom('simulated_charges')
    .select(['buy_order', 'amount', 'authorization_code', 'refunded_at'])
    // Not those closed without a charge.
    .where('authorization_code', '<>', '')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    buyOrder: r.buy_order,
    amount: Number(r.amount),
    authorizationCode: r.authorization_code,
    refunded: r.refunded_at !== null,
  }));
}
