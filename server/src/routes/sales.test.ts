/*
 * Tests buying over HTTP, from the request to what is left in the database: sales, stock, gifts,
 * charges, purchase intents and idempotency keys. Many tests share one app and one shop, made
 * once, so what they buy stays bought; they sign up new patrons and compare stock with a reading
 * taken beforehand. Tests that need untouched stock, an exact number of charges or a payment
 * provider with its own timing build a separate app and close it in a finally block. Those
 * providers extend SimulatedProvider and step in around the charge or the refund, the moments when
 * a purchase can be overtaken by other events.
 */
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/schema.ts';
import { SimulatedProvider } from '../payments/simulated-provider.ts';
import { loadHistory } from '../services/history.ts';
import { metrics } from '../lib/metric-registry.ts';
import { moveAlone } from '../repositories/purchase-intents.ts';
import { SESSION_CLOSED_REFUND_TEXT } from '../services/purchase.ts';
import { importEvents, parseImportFile } from '../seed/import.ts';
import {
  buy,
  chargesOf,
  codesBought,
  createShop,
  patron,
  post,
  stockOf,
  type Shop,
} from '../testing/shop.ts';
import { bearer, createTestApp, type TestApp } from '../testing/harness.ts';
import { present } from '../testing/present.ts';

let t: TestApp;
let shop: Shop;

/** An answer as the app sees it: status, the two headers it acts on, and the body. */
const wire = (r: { statusCode: number; headers: Record<string, unknown>; json(): unknown }) => ({
  status: r.statusCode,
  retryAfter: r.headers['retry-after'] ?? null,
  replayed: r.headers['idempotent-replayed'] ?? null,
  body: r.json(),
});

// The app must exist before the shop, which is created inside it. Both stay undefined while vitest
// collects the tests, so the tables below can't read them directly.
beforeAll(async () => {
  t = await createTestApp();
  shop = await createShop(t);
});
// The optional call keeps a failed createTestApp from being followed by a second error here.
afterAll(async () => t?.close());

describe('POST /sales', () => {
  // This test relies on being the first to buy the VIP line in the shared shop: the two cups it
  // expects to use up must still be there.
  it('charges the card and records one line per unit with unique codes', async () => {
    const who = await patron(t, { card: 'ok' });
    // Read beforehand because the shop is shared; the check further down is on the difference of
    // 3.
    const before = await stockOf(t, shop.lp.vip);
    const res = await buy(t, who, shop.sessionId, [{ id: shop.lp.vip, quantity: 3 }]);
    expect(res.statusCode).toBe(201);
    const { sale } = res.json();
    // Three units at 20000 make 60000, and three service charges of 2000 make 6000. The sale keeps
    // the two sums apart, while the card is charged 66000 in one go.
    expect(sale).toMatchObject({
      full_amount: 60000,
      service_charge: 6000,
      last4_card_digits: '6623',
      quantity: 3,
      session: { id: shop.sessionId, available: true },
    });
    // Parsing the date and printing it again gives the same text only if it was already in the UTC
    // form with milliseconds that toISOString writes.
    expect(new Date(sale.created_at).toISOString()).toBe(sale.created_at);
    expect(sale.authorization_code).toMatch(/^\d{6}$/);
    expect(sale.sale_details).toHaveLength(3);
    const codes = sale.sale_details.map((d: { code: string }) => d.code);
    // A set drops duplicates, so a size of 3 means that no two units share a code.
    expect(new Set(codes).size).toBe(3);
    for (const code of codes) expect(code).toMatch(/^[0-9A-Z]{20}$/);
    expect(sale.sale_details[0]).toMatchObject({
      user_id: who.id,
      is_gift: false,
      burner: false,
      full_amount: 20000,
      service_charge: 2000,
      line_price: { id: shop.lp.vip, product: { name: 'Vip' }, zone: { name: 'VIP' } },
    });
    expect(await stockOf(t, shop.lp.vip)).toBe(before! - 3);
    // Looked up by buy order, since the list isn't limited to this purchase. The order number and
    // the authorization code tie the sale to its charge.
    const charge = (await chargesOf(t.db)).find((c) => c.buyOrder === sale.buy_order);
    expect(charge).toMatchObject({ amount: 66000, authorizationCode: sale.authorization_code });
    // Gifts go with units while they last: 2 cups for 3 units, the unlimited hat untouched.
    const gifts = await t.db
      .selectFrom('gifts')
      .select(['name', 'stock'])
      .where('line_price_id', '=', shop.lp.vip)
      .orderBy('id')
      .execute();
    // Two cups for three units leave 0, not -1, and the third unit is sold without one. A null
    // stock means unlimited and must stay null instead of turning into a number.
    expect(gifts.map((g) => [g.name, g.stock === null ? null : Number(g.stock)])).toEqual([
      ['Copa', 0],
      ['Gorro', null],
    ]);
  });

  // The last column but one holds functions because this table is built during collection, before
  // beforeAll has filled in the shop. The regular expression picks out the reason, so a row can't
  // pass by being refused for something else.
  it.each<[string, 'none' | 'ok' | 'declined', () => [number, number, number], RegExp]>([
    ['a user without a card', 'none', () => [shop.sessionId, shop.lp.beer, 1], /tarjeta/],
    ['a declined card', 'declined', () => [shop.sessionId, shop.lp.beer, 1], /pago/],
    ['an unavailable session', 'ok', () => [shop.closedSessionId, shop.lp.closed, 1], /sesión/],
    ['a line price of another session', 'ok', () => [shop.sessionId, shop.lp.other, 1], /venta/],
    ['a line price not on sale', 'ok', () => [shop.sessionId, shop.lp.hidden, 1], /venta/],
    ['an unknown line price', 'ok', () => [shop.sessionId, 999999, 1], /venta/],
    ['an unknown session', 'ok', () => [999999, shop.lp.beer, 1], /sesión/],
    ['a sold-out line price', 'ok', () => [shop.sessionId, shop.lp.soldOut, 1], /agotado/],
    ['more than the stock', 'ok', () => [shop.sessionId, shop.lp.beer, 101], /quedan|hasta/],
    ['quantity 0', 'ok', () => [shop.sessionId, shop.lp.beer, 0], /al menos 1/],
    ['a negative quantity', 'ok', () => [shop.sessionId, shop.lp.beer, -2], /al menos 1/],
    [
      'more than the per-user limit',
      'ok',
      () => [shop.sessionId, shop.lp.limited, 3],
      /2 unidades/,
    ],
  ])('refuses %s with 422 and leaves stock and charges alone', async (_l, card, args, message) => {
    // A new patron has no earlier purchases, so the per-user limit starts unused and any sale
    // found at the end would come from this request.
    const who = await patron(t, card === 'none' ? {} : { card });
    const [sessionId, id, quantity] = args();
    // 999999 is the id used for a line price that doesn't exist, so there is no stock to read or
    // to compare later.
    const stock = id === 999999 ? null : await stockOf(t, id);
    // Counts the charges that still stand. What matters is that the refused buyer hasn't paid, so
    // a charge that was made and given back would not count against the refusal.
    const unrefunded = async () => (await chargesOf(t.db)).filter((c) => !c.refunded).length;
    const charges = await unrefunded();
    const res = await buy(t, who, sessionId, [{ id, quantity }]);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors[0]).toMatch(message);
    if (id !== 999999) expect(await stockOf(t, id)).toBe(stock);
    expect(await unrefunded()).toBe(charges);
    const count = await t.db
      .selectFrom('sales')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', who.id)
      .executeTakeFirstOrThrow();
    // Number() makes the comparison independent of whether the database driver hands the count
    // back as a number, a string or a bigint.
    expect(Number(count.n)).toBe(0);
  });

  // The limit is 2. After one unit the catalogue shows 1, a request for 2 is refused, a request
  // for 1 brings the total to 2, and the next one is refused.
  it('counts the per-user limit across purchases, and the catalogue shows what is left', async () => {
    const who = await patron(t, { card: 'ok' });
    expect(
      (await buy(t, who, shop.sessionId, [{ id: shop.lp.limited, quantity: 1 }])).statusCode,
    ).toBe(201);
    // Sent with the user's own headers, because the remaining limit differs from user to user.
    const events = await t.app.inject({ method: 'GET', url: '/api/events', headers: who.headers });
    const limited = events
      .json()
      .events[0].sessions[0].room.zones[1].line_prices.find(
        (l: { id: number }) => l.id === shop.lp.limited,
      );
    expect(limited.limit_per_user).toBe(1);
    // Two units would be within the limit on their own; it is the one bought before that makes
    // them too many.
    const second = await buy(t, who, shop.sessionId, [{ id: shop.lp.limited, quantity: 2 }]);
    expect(second.statusCode).toBe(422);
    expect(second.json().errors).toEqual(['Solo puedes comprar 1 unidades de este producto.']);
    // This succeeding also shows that the refused request above used up none of the allowance.
    expect(
      (await buy(t, who, shop.sessionId, [{ id: shop.lp.limited, quantity: 1 }])).statusCode,
    ).toBe(201);
    const third = await buy(t, who, shop.sessionId, [{ id: shop.lp.limited, quantity: 1 }]);
    expect(third.statusCode).toBe(422);
  });

  it.each([
    ['no token', {}],
    ['an app token', 'app'],
  ])('refuses %s with 401', async (_l, headers) => {
    // The word 'app' in the table marks the row that needs a token, which can't be asked for until
    // the app is running.
    const h = headers === 'app' ? bearer(await t.appToken()) : headers;
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/sales',
      headers: h,
      payload: { session_id: shop.sessionId, line_prices: [{ id: shop.lp.beer, quantity: 1 }] },
    });
    expect(res.statusCode).toBe(401);
  });

  // A malformed body is told apart from a purchase that breaks a rule: 400 here, 422 in the
  // refusals above.
  it('answers 400 for a body of the wrong types', async () => {
    const who = await patron(t, { card: 'ok' });
    const res = await post(t, who, '/api/sales', { session_id: 'uno', line_prices: 'x' });
    expect(res.statusCode).toBe(400);
    expect(res.json().errors.length).toBeGreaterThan(0);
  });

  describe('Idempotency-Key', () => {
    it('answers a repeat with the first sale instead of buying again', async () => {
      const who = await patron(t, { card: 'ok' });
      const before = await stockOf(t, shop.lp.beer);
      const key = { 'idempotency-key': 'compra-1' };
      const first = await buy(t, who, shop.sessionId, [{ id: shop.lp.beer, quantity: 2 }], key);
      // Same user, same key, same body: the three things that make a request a repeat.
      const again = await buy(t, who, shop.sessionId, [{ id: shop.lp.beer, quantity: 2 }], key);
      expect(first.statusCode).toBe(201);
      expect(again.statusCode).toBe(201);
      expect(again.json()).toEqual(first.json());
      // Down by 2 and not by 4: the second request took no units.
      expect(await stockOf(t, shop.lp.beer)).toBe(before! - 2);
      const history = await t.app.inject({
        method: 'GET',
        url: '/api/users/sales',
        headers: who.headers,
      });
      // Equal answers alone wouldn't prove a single purchase, so the history is asked as well.
      expect(history.json().sales).toHaveLength(1);
    });

    // Two users may pick the same key by chance. If it were looked up without the user, the second
    // would be handed the first one's sale.
    it('keeps keys apart per user and refuses the same key with another body', async () => {
      const a = await patron(t, { card: 'ok' });
      const b = await patron(t, { card: 'ok' });
      const key = { 'idempotency-key': 'misma-clave' };
      const line = [{ id: shop.lp.soda, quantity: 1 }];
      const first = await buy(t, a, shop.sessionId, line, key);
      const other = await buy(t, b, shop.sessionId, line, key);
      expect(other.statusCode).toBe(201);
      expect(other.json().sale.id).not.toBe(first.json().sale.id);
      // The key now comes with quantity 2 instead of 1. Answering with the old sale would make the
      // user believe that two units had been bought.
      const changed = await buy(t, a, shop.sessionId, [{ id: shop.lp.soda, quantity: 2 }], key);
      expect(changed.statusCode).toBe(422);
    });

    it('marks every answer served from the key as a replay, and only those', async () => {
      const paying = await patron(t, { card: 'ok' });
      const declined = await patron(t, { card: 'declined' });
      const line = [{ id: shop.lp.soda, quantity: 1 }];
      // A missing header becomes null, so that the table below can show it next to the status.
      const replayed = (r: { headers: Record<string, unknown> }) =>
        r.headers['idempotent-replayed'] ?? null;
      // The origin makes this a cross-origin request, which is what brings the CORS headers
      // checked at the end into the answer.
      const cors = { origin: 'capacitor://localhost' };

      const sold = { 'idempotency-key': 'marca-201', ...cors };
      const first = await buy(t, paying, shop.sessionId, line, sold);
      const again = await buy(t, paying, shop.sessionId, line, sold);
      // The key is known but the body differs, so the answer is a refusal worked out now and not
      // the stored one. It must not carry the replay mark.
      const otherBody = await buy(
        t,
        paying,
        shop.sessionId,
        [{ id: shop.lp.soda, quantity: 2 }],
        sold,
      );
      const refused = { 'idempotency-key': 'marca-422' };
      const firstRefusal = await buy(t, declined, shop.sessionId, line, refused);
      const refusalAgain = await buy(t, declined, shop.sessionId, line, refused);

      // Read in pairs: the first answer to a key has no mark and its repeat has 'true', for a sale
      // and for a refusal alike. The third row is the key used with another body.
      expect(
        [first, again, otherBody, firstRefusal, refusalAgain].map((r) => [
          r.statusCode,
          replayed(r),
        ]),
      ).toEqual([
        [201, null],
        [201, 'true'],
        [422, null],
        [422, null],
        [422, 'true'],
      ]);
      expect(again.json()).toEqual(first.json());
      // A refusal is replayed like a sale: repeating the key doesn't try the declined card again.
      expect(refusalAgain.json()).toEqual(firstRefusal.json());
      // A web view of another origin may read it.
      expect(String(again.headers['access-control-expose-headers']).toLowerCase()).toContain(
        'idempotent-replayed',
      );
    });

    it('lets simultaneous repeats buy once', async () => {
      const who = await patron(t, { card: 'ok' });
      const key = { 'idempotency-key': 'doble-toque' };
      // All five are sent without waiting for one another, so they compete for the key before any
      // answer has been stored.
      const results = await Promise.all(
        Array.from({ length: 5 }, () =>
          buy(t, who, shop.sessionId, [{ id: shop.lp.soda, quantity: 1 }], key),
        ),
      );
      const created = results.filter((r) => r.statusCode === 201).map((r) => r.json().sale.id);
      // A size of 1 says two things: at least one request succeeded, and those that did all name
      // the same sale.
      expect(new Set(created).size).toBe(1);
      // A repeat that arrives while the first is still running gets 409, and one that arrives
      // after it gets the sale. Which of the two happens depends on timing, so both are accepted.
      for (const r of results) expect([201, 409]).toContain(r.statusCode);
      for (const r of results.filter((r) => r.statusCode === 409)) {
        // A 409 is no stored answer, so it must not claim to be a replay.
        expect(r.headers['idempotent-replayed']).toBeUndefined();
      }
      const sales = await t.db
        .selectFrom('sales')
        .select('id')
        .where('user_id', '=', who.id)
        .execute();
      expect(sales).toHaveLength(1);
    });

    // The user is part of the lookup because one key text can belong to several users, as
    // 'guardada' does below.
    const keyRow = (userId: number, key: string) =>
      t.db
        .selectFrom('idempotency_keys')
        .select(['status_code', 'response'])
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .executeTakeFirstOrThrow();
    // The digest the key is checked against: SHA-256 of the body as sent.
    const digestOf = (body: unknown) =>
      createHash('sha256').update(JSON.stringify(body)).digest('hex');

    it('tells a repeat to wait while the key is held, and refuses the key with another body', async () => {
      const who = await patron(t, { card: 'ok' });
      const body = { session_id: shop.sessionId, line_prices: [{ id: shop.lp.soda, quantity: 1 }] };
      // As a request that has just taken the key leaves it.
      await t.db
        .insertInto('idempotency_keys')
        .values({
          user_id: who.id,
          key: 'en-curso',
          request_digest: digestOf(body),
          status_code: null,
          response: null,
          created_at: Date.now(),
          intent_id: null,
        })
        .execute();
      const held = { 'idempotency-key': 'en-curso' };
      // The digest matches the held row, so this is a true repeat: it is asked to come back after
      // 1 second and nothing is bought.
      expect(wire(await buy(t, who, shop.sessionId, body.line_prices, held))).toEqual({
        status: 409,
        retryAfter: '1',
        replayed: null,
        body: { errors: ['La compra anterior aún está en proceso'] },
      });
      const other = [{ id: shop.lp.soda, quantity: 3 }];
      // Quantity 3 gives another digest. That mismatch comes before the held state: the answer is
      // a final 422 without Retry-After, since waiting would not help.
      expect(wire(await buy(t, who, shop.sessionId, other, held))).toEqual({
        status: 422,
        retryAfter: null,
        replayed: null,
        body: { errors: ['La clave de idempotencia ya se usó para otra compra'] },
      });
    });

    it('keeps each answer as its status and body, and none that says "not yet"', async () => {
      const paying = await patron(t, { card: 'ok' });
      const declined = await patron(t, { card: 'declined' });
      const line = [{ id: shop.lp.soda, quantity: 1 }];
      const key = { 'idempotency-key': 'guardada' };
      const sold = await buy(t, paying, shop.sessionId, line, key);
      // The same key as the sale above but another user, so the two answers must end up in two
      // rows.
      const refused = await buy(t, declined, shop.sessionId, line, key);
      // A refusal thrown before anything is reserved.
      const tooMany = await buy(t, paying, shop.sessionId, [{ id: shop.lp.soda, quantity: 101 }], {
        'idempotency-key': 'demasiadas',
      });
      for (const [who, name, res] of [
        [paying, 'guardada', sold],
        [declined, 'guardada', refused],
        [paying, 'demasiadas', tooMany],
      ] as const) {
        // The stored response is compared with the raw text of the answer, not with parsed JSON,
        // because that text is what a replay sends back.
        const row = await keyRow(who.id, name);
        expect([row.status_code, row.response]).toEqual([res.statusCode, res.body]);
      }
      expect([sold.statusCode, refused.statusCode, tooMany.statusCode]).toEqual([201, 422, 422]);
    });

    // Rows already in the table must stay readable when the code that writes them changes, so
    // these are inserted directly and not made by a purchase.
    it('replays rows written in the stored format as they were first sent', async () => {
      const who = await patron(t, { card: 'ok' });
      // Bought without a key. It supplies a real 201 body for the first row and is the one sale
      // this user should end up with.
      const first = await buy(t, who, shop.sessionId, [{ id: shop.lp.soda, quantity: 1 }]);
      expect(first.statusCode).toBe(201);
      // The bodies sent are valid and the card works, so running them would sell. Getting the 422
      // and the 400 back therefore shows that the answer came from the row.
      const rows: [string, number, string, { id: number; quantity: number }[]][] = [
        ['fila-201', 201, first.body, [{ id: shop.lp.soda, quantity: 1 }]],
        [
          'fila-422',
          422,
          '{"errors":["Tu tarjeta fue rechazada"]}',
          [{ id: shop.lp.soda, quantity: 2 }],
        ],
        [
          'fila-400',
          400,
          '{"errors":["La dirección no es válida"]}',
          [{ id: shop.lp.soda, quantity: 3 }],
        ],
      ];
      // The digest is computed from the same lines that the loop below sends, or the key would be
      // refused as used for another purchase.
      for (const [key, status, response, lines] of rows) {
        await t.db
          .insertInto('idempotency_keys')
          .values({
            user_id: who.id,
            key,
            request_digest: digestOf({ session_id: shop.sessionId, line_prices: lines }),
            status_code: status,
            response,
            created_at: Date.now(),
            intent_id: null,
          })
          .execute();
      }
      for (const [key, status, response, lines] of rows) {
        const res = await buy(t, who, shop.sessionId, lines, { 'idempotency-key': key });
        // The second argument names the key in the failure message, since one test goes through
        // all the rows.
        expect(wire(res), key).toEqual({
          status,
          retryAfter: null,
          replayed: 'true',
          body: JSON.parse(response),
        });
        // The parsed comparison above would miss a change in spacing or property order; this one
        // requires the same text.
        expect(res.body, key).toBe(response);
      }
      const sales = t.db.selectFrom('sales').select('id').where('user_id', '=', who.id);
      // Three replays and still one sale: the one made without a key.
      expect(await sales.execute()).toHaveLength(1);
    });
  });
});

describe('the answer to a sale', () => {
  // Filled in by beforeAll, which is why the orders below are functions that read it when their
  // test runs.
  let bare: { sessionId: number; lineId: number };
  beforeAll(async () => {
    // A line price with a null product is built through the import, in an event of its own, so the
    // answer can be checked for that shape too.
    const file = parseImportFile({
      events: [
        {
          name: 'Sin producto',
          sessions: [
            {
              room: {
                zones: [{ name: 'Pista', line_prices: [{ product: null, price: 1500, stock: 9 }] }],
              },
            },
          ],
        },
      ],
    });
    const summary = await importEvents(t.db, file, { validatorSecret: 'x' });
    // The file holds one session with one line price, so the first id of each list is the one
    // wanted.
    bare = {
      sessionId: present(summary.sessionIds[0], 'the session'),
      lineId: present(summary.linePriceIds[0], 'the line price'),
    };
  });

  // Built from what the purchase wrote; it must read exactly as the history reads it back.
  it.each([
    ['one unit', () => ({ session: shop.sessionId, lines: [{ id: shop.lp.beer, quantity: 1 }] })],
    [
      'several lines, gifts and a limit',
      () => ({
        session: shop.sessionId,
        lines: [
          { id: shop.lp.limited, quantity: 2 },
          { id: shop.lp.vip, quantity: 1 },
          { id: shop.lp.beer, quantity: 3 },
        ],
      }),
    ],
    [
      'a line without a product',
      () => ({ session: bare.sessionId, lines: [{ id: bare.lineId, quantity: 2 }] }),
    ],
  ])('%s', async (_name, order) => {
    // The order with several lines takes 2 limited units, the whole allowance, so it needs a user
    // who hasn't bought any.
    const who = await patron(t, { card: 'ok' });
    const { session, lines } = order();
    const res = await buy(t, who, session, lines);
    expect(res.statusCode).toBe(201);
    const { sale } = res.json();
    // Narrowed to the sale just made, so the list holds that one entry.
    const [stored] = await loadHistory(t.db, who.id, { saleId: sale.id });
    // Compared as text, so a different property order, or a null on one side where the other
    // leaves the field out, fails the test as well.
    expect(res.body).toBe(JSON.stringify({ sale: stored }));
  });
});

describe('GET /users/sales', () => {
  it('lists own sales oldest first, and gifts received without the buyer’s payment data', async () => {
    const buyer = await patron(t, { card: 'ok' });
    const friend = await patron(t, { card: 'ok' });
    // Two codes from one sale: one is given away and the other stays, so a single sale must show
    // both cases.
    const [given, kept] = await codesBought(t, buyer, shop.sessionId, shop.lp.soda, 2);
    // The friend's own purchase makes sure that a received gift is added to the history and
    // doesn't replace it.
    await codesBought(t, friend, shop.sessionId, shop.lp.beer, 1);
    await codesBought(t, buyer, shop.sessionId, shop.lp.beer, 1);
    const gift = await post(t, buyer, '/api/users/sale_details/gift', {
      codes: [given],
      user_email: friend.email,
    });
    expect(gift.statusCode).toBe(200);

    const mine = (
      await t.app.inject({ method: 'GET', url: '/api/users/sales', headers: buyer.headers })
    ).json();
    // The sale of two sodas came before the one of a single beer, so the quantities read 2, 1.
    // Giving a code away leaves the buyer's quantity at 2.
    expect(mine.sales.map((s: { quantity: number }) => s.quantity)).toEqual([2, 1]);
    const first = mine.sales[0];
    expect(first.authorization_code).toBeTruthy();
    expect(first.buy_order).toBeTruthy();
    const details = first.sale_details;
    // The buyer sees that one code went away, but no longer sees it.
    expect(details.find((d: { code: string | null }) => d.code === kept)).toMatchObject({
      is_gift: false,
    });
    // Found by its gift flag because its code is null for the buyer. The recipient's email still
    // tells where it went.
    expect(details.find((d: { is_gift: boolean }) => d.is_gift)).toMatchObject({
      code: null,
      recipient_email: friend.email,
      user_id: buyer.id,
    });

    const theirs = (
      await t.app.inject({ method: 'GET', url: '/api/users/sales', headers: friend.headers })
    ).json();
    // One sale of their own plus the one that reached them through the gift.
    expect(theirs.sales).toHaveLength(2);
    const received = theirs.sales.find((s: { sale_details: { code: string }[] }) =>
      s.sale_details.some((d) => d.code === given),
    );
    // The figures cover the gifted unit alone: 3000 and 300 for one soda, although the buyer's
    // sale was for two. Payment fields are null because the card and the order belong to the
    // buyer.
    expect(received).toMatchObject({
      authorization_code: null,
      buy_order: null,
      last4_card_digits: null,
      full_amount: 3000,
      service_charge: 300,
      quantity: 1,
    });
    expect(received.sale_details).toHaveLength(1);
    // user_id remains the buyer's, so the receiver can tell who gave the code.
    expect(received.sale_details[0]).toMatchObject({
      code: given,
      is_gift: true,
      recipient_email: friend.email,
      user_id: buyer.id,
    });
    // Searches the whole answer as text, so the code that was kept can't slip through in some
    // other field.
    expect(JSON.stringify(theirs)).not.toContain(kept);
  });

  it('shows nothing of other users and refuses app tokens', async () => {
    const someone = await patron(t, { card: 'ok' });
    await codesBought(t, someone, shop.sessionId, shop.lp.soda, 1);
    // This patron has no card and no purchases, so an empty list is the full answer and any entry
    // would belong to someone else.
    const stranger = await patron(t);
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/users/sales',
      headers: stranger.headers,
    });
    expect(res.json()).toEqual({ sales: [] });
    // An app token names no user whose sales could be listed, so it gets 401 and not an empty
    // list.
    const app = await t.app.inject({
      method: 'GET',
      url: '/api/users/sales',
      headers: bearer(await t.appToken()),
    });
    expect(app.statusCode).toBe(401);
  });
});

describe('a session closed while the card is being charged', () => {
  // The provider's charge is where the session can close under the purchase.
  class RacingProvider extends SimulatedProvider {
    /**
     * Switched by a test while the app is running, to make the provider fail and later recover.
     */
    refundFails = false;
    constructor(
      db: Kysely<Database>,
      private readonly race: () => Promise<void>,
    ) {
      super(db);
    }
    override async charge(input: { cardToken: string; buyOrder: string; amount: number }) {
      // The order matters: the charge goes through first and the session closes after it. The
      // purchase thus finds the session closed when the money has already been taken, which forces
      // a refund.
      const result = await super.charge(input);
      await this.race();
      return result;
    }
    override async refund(input: { buyOrder: string; authorizationCode: string }) {
      // Thrown before the parent is called, so the charge stays unrefunded, as when a provider
      // can't be reached.
      if (this.refundFails) throw new Error('provider down');
      return super.refund(input);
    }
  }

  // Builds an app whose provider closes the shop's session during a charge. The callback uses s,
  // which is assigned further down; that works because it first runs when something is bought,
  // after this function has returned.
  async function racingShop() {
    let provider: RacingProvider | undefined;
    const racer = await createTestApp({
      provider: (db) =>
        (provider = new RacingProvider(db, async () => {
          await db
            .updateTable('sessions')
            .set({ available: 0 })
            .where('id', '=', s.sessionId)
            .execute();
        })),
    });
    const s = await createShop(racer);
    // The provider was stored when the app called the factory, hence the assertion that it is set.
    return { racer, s, provider: provider! };
  }

  // The counter belongs to the module and not to one app, so tests compare it before and after. A
  // reason that hasn't been counted yet reads as 0.
  const refundsFor = async (reason: string) =>
    (await metrics.refunds.get()).values.find((v) => v.labels.reason === reason)?.value ?? 0;

  it('refunds the charge, gives the stock and gifts back, and refuses with 422', async () => {
    const { racer, s } = await racingShop();
    try {
      const who = await patron(racer, { card: 'ok' });
      const counted = await refundsFor('session-closed');
      // Takes 3 of the 5 units and both cups, so there is something of each kind to give back.
      const res = await buy(racer, who, s.sessionId, [{ id: s.lp.vip, quantity: 3 }]);
      expect(res.statusCode).toBe(422);
      expect(res.json().errors).toEqual([SESSION_CLOSED_REFUND_TEXT]);
      const charges = await chargesOf(racer.db);
      // Exactly one charge exists and it has been refunded: the card was charged once and got its
      // money back.
      expect(charges.map((c) => c.refunded)).toEqual([true]);
      expect(await racer.db.selectFrom('sales').select('id').execute()).toEqual([]);
      // Back to the full 5. The cups below return to 2 and not to 3, because only two had been
      // handed out for the three units.
      expect(await stockOf(racer, s.lp.vip)).toBe(5);
      const gifts = await racer.db
        .selectFrom('gifts')
        .select(['name', 'stock'])
        .where('line_price_id', '=', s.lp.vip)
        .orderBy('id')
        .execute();
      expect(gifts.map((g) => [g.name, g.stock === null ? null : Number(g.stock)])).toEqual([
        ['Copa', 2],
        ['Gorro', null],
      ]);
      expect(await refundsFor('session-closed')).toBe(counted + 1);
    } finally {
      await racer.close();
    }
  });

  it('keeps the purchase open when the refund fails too; its key answers the refund once made', async () => {
    const { racer, s, provider } = await racingShop();
    try {
      // Set before buying, so the refund that follows the closed session fails at its first
      // attempt.
      provider.refundFails = true;
      const who = await patron(racer, { card: 'ok' });
      const key = { 'idempotency-key': 'reembolso-pendiente' };
      const line = [{ id: s.lp.beer, quantity: 1 }];
      const first = await buy(racer, who, s.sessionId, line, key);
      // Not 422: the app would drop the key and a retry could charge again.
      expect(wire(first)).toEqual({
        status: 503,
        retryAfter: '5',
        replayed: null,
        body: { errors: ['Tu compra está en proceso. Vuelve a intentarlo en unos segundos.'] },
      });
      const intent = await racer.db
        .selectFrom('purchase_intents')
        .select('state')
        .executeTakeFirstOrThrow();
      // The state records that money is owed, so the refund can be taken up again later. This app
      // has seen one purchase, so the first intent is the right one.
      expect(intent.state).toBe('refunding');

      // The repeat finds its key still held and gets 409, not a new purchase. The refund can't
      // succeed yet, so the charge below still stands.
      const stillDown = await buy(racer, who, s.sessionId, line, key);
      expect(wire(stillDown)).toEqual({
        status: 409,
        retryAfter: '5',
        replayed: null,
        body: { errors: ['La compra anterior aún está en proceso'] },
      });
      expect((await chargesOf(racer.db)).map((c) => c.refunded)).toEqual([false]);

      provider.refundFails = false;
      // With the provider back, the same request gets the final refusal. It is marked as a replay
      // although this client sees it for the first time, because it answers the purchase begun
      // earlier.
      const settled = await buy(racer, who, s.sessionId, line, key);
      const refunded = {
        status: 422,
        retryAfter: null,
        replayed: 'true',
        body: { errors: ['La sesión ya no está disponible; el cargo fue reversado'] },
      };
      expect(wire(settled)).toEqual(refunded);
      // One entry, now refunded: none of the repeats charged the card again.
      expect((await chargesOf(racer.db)).map((c) => c.refunded)).toEqual([true]);
      // Asking once more changes nothing: the answer is settled and stays the same.
      expect(wire(await buy(racer, who, s.sessionId, line, key))).toEqual(refunded);
      expect(await racer.db.selectFrom('sales').select('id').execute()).toEqual([]);
      // Given back once, when the refund began.
      expect(await stockOf(racer, s.lp.beer)).toBe(100);
    } finally {
      await racer.close();
    }
  });
});

describe('a declined card', () => {
  it('gives the reserved stock and gifts back', async () => {
    // A new app, so the stock can be compared with the shop's starting figures, 5 units and 2
    // cups, and not with what other tests left.
    const fresh = await createTestApp();
    try {
      const s = await createShop(fresh);
      const who = await patron(fresh, { card: 'declined' });
      const res = await buy(fresh, who, s.sessionId, [{ id: s.lp.vip, quantity: 3 }]);
      expect(res.statusCode).toBe(422);
      expect(res.json().errors[0]).toMatch(/pago/);
      expect(await stockOf(fresh, s.lp.vip)).toBe(5);
      const gifts = await fresh.db
        .selectFrom('gifts')
        .select('stock')
        .where('line_price_id', '=', s.lp.vip)
        .orderBy('id')
        .execute();
      // Ordered by id, which puts the cups first. The unlimited gift must still be null after the
      // return.
      expect(gifts.map((g) => (g.stock === null ? null : Number(g.stock)))).toEqual([2, null]);
    } finally {
      await fresh.close();
    }
  });
});

describe('units reserved by a purchase still being charged', () => {
  // A charge that waits until the test lets it go.
  class HeldProvider extends SimulatedProvider {
    /**
     * Static, so the test can reach them without holding the instance. go does nothing until a
     * charge replaces it, so calling it early does no harm.
     */
    static go: () => void = () => undefined;
    static held = 0;
    override async charge(input: { cardToken: string; buyOrder: string; amount: number }) {
      // Counted before the wait begins, so the test can see that a charge is on its way while it
      // is still held.
      HeldProvider.held += 1;
      // Hands the function that ends this wait to go. A second held charge would overwrite it, so
      // this works for one charge at a time.
      await new Promise<void>((r) => (HeldProvider.go = r));
      return super.charge(input);
    }
  }

  it('count against the per-user limit, in the catalogue too', async () => {
    const held = await createTestApp({ provider: (db) => new HeldProvider(db) });
    try {
      const s = await createShop(held);
      const who = await patron(held, { card: 'ok' });
      // Not awaited: the request can't finish until the charge is released, and waiting for it
      // here would block the test.
      const first = buy(held, who, s.sessionId, [{ id: s.lp.limited, quantity: 2 }]);
      // Once the charge has begun, the units are already reserved. Looking at the catalogue
      // earlier could still show the full limit.
      await expect.poll(() => HeldProvider.held, { interval: 10 }).toBe(1);
      const events = await held.app.inject({
        method: 'GET',
        url: '/api/events',
        headers: who.headers,
      });
      const limited = events
        .json()
        .events[0].sessions[0].room.zones[1].line_prices.find(
          (l: { id: number }) => l.id === s.lp.limited,
        );
      // The limit of 2 minus 2 reserved units leaves 0, although no sale has been recorded yet.
      expect(limited.limit_per_user).toBe(0);
      // This has to be refused before its charge. If it got as far as the provider it would wait
      // there, and the test would hang.
      const second = await buy(held, who, s.sessionId, [{ id: s.lp.limited, quantity: 1 }]);
      expect(second.statusCode).toBe(422);
      expect(second.json().errors).toEqual([
        'Ya compraste el máximo de unidades permitidas de Limitado',
      ]);
      // Lets the charge go through; the first purchase then ends normally, so the refused one did
      // it no harm.
      HeldProvider.go();
      expect((await first).statusCode).toBe(201);
    } finally {
      // Repeated for the case where a check above failed: a request still held would otherwise be
      // pending while the app closes. Ending a wait that has already ended has no effect.
      HeldProvider.go();
      await held.close();
    }
  });
});

describe('a purchase settled elsewhere while its charge was on the way', () => {
  // Settling (its lease run out) found no charge yet and closed the intent; then the charge landed.
  class LateProvider extends SimulatedProvider {
    constructor(private readonly db2: Kysely<Database>) {
      super(db2);
    }
    /**
     * Closes the purchase's own intent just before charging. When the charge returns, the purchase
     * can no longer go on from 'reserved' and has to give the money back.
     */
    override async charge(input: { cardToken: string; buyOrder: string; amount: number }) {
      const intent = await this.db2
        .selectFrom('purchase_intents')
        .select('id')
        .where('buy_order', '=', input.buyOrder)
        .executeTakeFirstOrThrow();
      // The move names the state it expects to leave, so it applies to an intent that is still
      // reserved.
      await moveAlone(this.db2, intent.id, { from: 'reserved', to: 'closed' }, { updated_at: 1 });
      return super.charge(input);
    }
  }

  it.each([
    ['without a stock count', 'soda'],
    ['with a stock count', 'beer'],
  ] as const)('gives the late charge back and sells nothing (%s)', async (_, product) => {
    const late = await createTestApp({ provider: (db) => new LateProvider(db) });
    try {
      const s = await createShop(late);
      const who = await patron(late, { card: 'ok' });
      // The beer starts at 100: afterwards 99 would mean that the unit was never returned and 101
      // that it was returned twice.
      const before = await stockOf(late, s.lp[product]);
      const res = await buy(late, who, s.sessionId, [{ id: s.lp[product], quantity: 1 }]);
      expect(res.statusCode).toBe(422);
      expect(res.json().errors).toEqual(['No se pudo completar la compra; el cargo fue reversado']);
      // The units went back when it was closed, and only then.
      expect(await stockOf(late, s.lp[product])).toBe(before);
      expect((await chargesOf(late.db)).map((c) => c.refunded)).toEqual([true]);
      const intent = await late.db
        .selectFrom('purchase_intents')
        .select('state')
        .executeTakeFirstOrThrow();
      // The intent doesn't stay 'closed': it ends as 'refunded', which records that a charge did
      // arrive and was given back.
      expect(intent.state).toBe('refunded');
      expect(await late.db.selectFrom('sales').select('id').execute()).toEqual([]);
    } finally {
      await late.close();
    }
  });
});

describe('concurrency', () => {
  it('sells exactly 100 of 100 units to 200 simultaneous buyers, charging none of the refused', async () => {
    const fresh = await createTestApp();
    try {
      const s = await createShop(fresh);
      // Twenty users share the 200 requests, ten each, so purchases compete within one user as
      // well as between users.
      const buyers = await Promise.all(
        Array.from({ length: 20 }, () => patron(fresh, { card: 'ok' })),
      );
      // Sent together, so many requests read the stock before others have finished. A check made
      // apart from the decrement could then sell more than 100.
      const results = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          buy(fresh, buyers[i % buyers.length]!, s.sessionId, [{ id: s.lp.beer, quantity: 1 }]),
        ),
      );
      const statuses = results.map((r) => r.statusCode);
      // Anything but a sale or a sold-out refusal is a fault: show its answer.
      expect(
        results.filter((r) => r.statusCode !== 201 && r.statusCode !== 422).map((r) => r.body),
      ).toEqual([]);
      expect(statuses.filter((c) => c === 201)).toHaveLength(100);
      expect(statuses.filter((c) => c === 422)).toHaveLength(100);
      for (const r of results.filter((r) => r.statusCode === 422)) {
        expect(r.json().errors[0]).toMatch(/agotado/);
      }
      expect(await stockOf(fresh, s.lp.beer)).toBe(0);
      const units = await fresh.db
        .selectFrom('sale_details')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('line_price_id', '=', s.lp.beer)
        .executeTakeFirstOrThrow();
      // Counts the units in the database, so sales that were answered with 201 are also known to
      // have been recorded.
      expect(Number(units.n)).toBe(100);
      // The stock is reserved before the card is charged: those who lost the race were
      // refused before any money moved.
      const charges = await chargesOf(fresh.db);
      // No refunds at all: the 100 refused buyers were not charged and then paid back, they were
      // never charged.
      expect(charges.filter((c) => c.refunded)).toEqual([]);
      expect(charges).toHaveLength(100);
    } finally {
      await fresh.close();
    }
  });

  // Six requests for one unit each against a limit of 2. Were they checked without regard to one
  // another, all six would see an unused allowance.
  it('holds the per-user limit against simultaneous purchases by one user', async () => {
    const who = await patron(t, { card: 'ok' });
    const results = await Promise.all(
      Array.from({ length: 6 }, () =>
        buy(t, who, shop.sessionId, [{ id: shop.lp.limited, quantity: 1 }]),
      ),
    );
    expect(results.filter((r) => r.statusCode === 201)).toHaveLength(2);
  });
});

// The lease is 3000 ms and the retry comes after 3300 ms. In the first case some purchases are
// still queued by then; in the second the single charge of 4500 ms is still running. In both, the
// key must stay with its first request.
describe('a key held by a purchase that is still running', () => {
  it.each([
    // Many buyers at once on a 1 s provider: some wait for a turn longer than the lease.
    ['buyers waiting for their turn', 1000, 80],
    // One charge that outlasts the lease.
    ['a charge longer than the lease', 4500, 1],
  ])(
    '%s: a retry after the lease never buys again',
    { timeout: 60_000 },
    async (_label, delayMs, buyers) => {
      const slow = await createTestApp({
        // A provider that takes its time over every charge, as a slow card network does.
        provider: (db) => new SimulatedProvider(db, { delayMs }),
        commerce: { purchaseLeaseMs: 3000 },
      });
      try {
        const s = await createShop(slow);
        const who = await Promise.all(
          Array.from({ length: buyers }, () => patron(slow, { card: 'ok' })),
        );
        const line = [{ id: s.lp.soda, quantity: 1 }];
        // One key per buyer, built from the position, so the retry finds the key of its own first
        // request.
        const keyOf = (i: number) => ({ 'idempotency-key': `lenta-${i}` });
        // Left running on purpose: the retries must arrive while some of these are unfinished.
        const firsts = who.map((p, i) => buy(slow, p, s.sessionId, line, keyOf(i)));
        // The app's own retry, once the lease has run out on the first request's key.
        await new Promise((r) => setTimeout(r, 3300));
        const retries = await Promise.all(
          who.map((p, i) => buy(slow, p, s.sessionId, line, keyOf(i))),
        );
        const first = await Promise.all(firsts);
        // The retries must not harm the originals either: each first request still ends in a sale.
        expect(first.map((r) => r.statusCode)).toEqual(who.map(() => 201));
        // Either outcome is right, depending on how far the first purchase had got. What must not
        // appear is a 201 with another sale.
        for (const [i, retry] of retries.entries()) {
          // Still running: the in-progress answer; done: the first sale, marked as a replay.
          if (retry.statusCode === 201) {
            expect(retry.json().sale.id).toBe(first[i]!.json().sale.id);
            expect(retry.headers['idempotent-replayed']).toBe('true');
          } else {
            expect({ status: retry.statusCode, body: retry.json() }).toEqual({
              status: 409,
              body: { errors: ['La compra anterior aún está en proceso'] },
            });
          }
        }
        // By now everything has finished, so 409 is no longer acceptable and the key has to give
        // the first sale.
        const later = await buy(slow, who[0]!, s.sessionId, line, keyOf(0));
        expect(later.statusCode).toBe(201);
        expect(later.json().sale.id).toBe(first[0]!.json().sale.id);
        const charges = await chargesOf(slow.db);
        // One charge per buyer, 80 or 1, despite two requests from each and a third from the first
        // buyer.
        expect(charges).toHaveLength(buyers);
        expect(charges.filter((c) => c.refunded)).toEqual([]);
        const sales = await slow.db.selectFrom('sales').select('user_id').execute();
        expect(sales).toHaveLength(buyers);
      } finally {
        await slow.close();
      }
    },
  );
});
