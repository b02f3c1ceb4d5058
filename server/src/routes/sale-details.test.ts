/*
 * Exercises what a patron can do with bought codes (gift, swap, validate) through the HTTP routes,
 * against one shop shared by the file. A typical test buys fresh codes with a new patron, sends a
 * request, then reads the sale_details row or the stock back, so that a refusal is also shown to
 * have changed nothing. Stock and the shared friend carry over between tests, so stock is either
 * set just before use or compared with an earlier reading. The last group sends two requests for
 * one code at once and expects a single winner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  codesBought,
  createShop,
  OTHER_EVENT_VALIDATOR_CODE,
  patron,
  post,
  stockOf,
  VALIDATOR_CODE,
  type Patron,
  type Shop,
} from '../testing/shop.ts';
import { bearer, createTestApp, type TestApp } from '../testing/harness.ts';

let t: TestApp;
let shop: Shop;
/**
 * Receives gifts in several tests, so codes pile up on this patron and no test should count them.
 */
let friend: Patron;

beforeAll(async () => {
  t = await createTestApp();
  shop = await createShop(t);
  friend = await patron(t, { email: 'amiga@example.com' });
});
afterAll(async () => t?.close());

const GIFT = '/api/users/sale_details/gift';
const SWAP = '/api/users/sale_details/swap';
const VALIDATE = '/api/users/sale_details/validate';

/**
 * Returns the whole row, so comparing it before and after a refused call catches a change in any
 * column.
 */
const detail = (code: string) =>
  t.db.selectFrom('sale_details').selectAll().where('code', '=', code).executeTakeFirstOrThrow();

/**
 * Reads purchases through the API, as the app sees them. Here burner is a boolean, while the row
 * that detail returns holds 0 or 1.
 */
const history = async (who: Patron) =>
  (await t.app.inject({ method: 'GET', url: '/api/users/sales', headers: who.headers })).json()
    .sales as { sale_details: { code: string; burner: boolean; line_price: { id: number } }[] }[];

/**
 * Each entry builds a request that would succeed for the holder of an unused beer code, so in the
 * cases below only the caller or the code can be the reason for a refusal. They are functions
 * because shop and friend are set in beforeAll, after this object is built.
 */
const routes = {
  gift: (codes: string[]) => [GIFT, { codes, user_email: friend.email }] as const,
  swap: (codes: string[]) => [SWAP, { codes, template_line_price_id: shop.lp.soda }] as const,
  validate: (codes: string[]) => [VALIDATE, { codes, validator_code: VALIDATOR_CODE }] as const,
};

describe('who may act on a code', () => {
  // Each case makes a code and the caller who tries to use it.
  const cases: [string, () => Promise<{ who: Patron | 'app'; code: string }>][] = [
    [
      'another user’s code',
      async () => {
        const owner = await patron(t, { card: 'ok' });
        const [code] = await codesBought(t, owner, shop.sessionId, shop.lp.beer);
        // The caller is a valid, signed-in patron, so what fails is the tie between caller and
        // code, not the login.
        return { who: await patron(t), code };
      },
    ],
    [
      'a used code',
      async () => {
        const owner = await patron(t, { card: 'ok' });
        const [code] = await codesBought(t, owner, shop.sessionId, shop.lp.beer);
        const used = await post(t, owner, VALIDATE, {
          codes: [code],
          validator_code: VALIDATOR_CODE,
        });
        // Checked here so that a failed setup is reported as such, and not as a wrong result of
        // the route under test.
        expect(used.statusCode).toBe(200);
        return { who: owner, code };
      },
    ],
    [
      'a code given away',
      async () => {
        const owner = await patron(t, { card: 'ok' });
        const [code] = await codesBought(t, owner, shop.sessionId, shop.lp.beer);
        const other = await patron(t);
        expect(
          (await post(t, owner, GIFT, { codes: [code], user_email: other.email })).statusCode,
        ).toBe(200);
        // The buyer is still the row's user_id after a gift, so this case shows that being the
        // buyer is not enough to use a code.
        return { who: owner, code };
      },
    ],
    [
      'a code sold in a session no longer available',
      async () => {
        const owner = await patron(t, { card: 'ok' });
        const [code] = await codesBought(t, owner, shop.sessionId, shop.lp.beer);
        const { sale_id } = await detail(code);
        // The code is bought in the open session and its sale moved afterwards, so the session is
        // the one thing that sets it apart from a usable code.
        await t.db
          .updateTable('sales')
          .set({ session_id: shop.closedSessionId })
          .where('id', '=', sale_id)
          .execute();
        return { who: owner, code };
      },
    ],
    [
      'an app token',
      async () => {
        const owner = await patron(t, { card: 'ok' });
        const [code] = await codesBought(t, owner, shop.sessionId, shop.lp.beer);
        // The code itself is good and unused: the refusal must come from the kind of token alone.
        return { who: 'app', code };
      },
    ],
    ['an unknown code', async () => ({ who: await patron(t), code: 'NOEXISTE000000000000' })],
  ];

  // Crosses the three routes with the six cases, which gives 18 tests.
  for (const [route, payload] of Object.entries(routes)) {
    it.each(cases)(`${route}: refuses %s and changes nothing`, async (_label, make) => {
      const { who, code } = await make();
      // The unknown code has no row, and detail would throw for it.
      const before = code.startsWith('NOEXISTE') ? undefined : await detail(code);
      const [url, body] = payload([code]);
      const res =
        who === 'app'
          ? await t.app.inject({
              method: 'POST',
              url,
              headers: bearer(await t.appToken()),
              payload: body,
            })
          : await post(t, who, url, body);
      // An app token is turned away with 401, before the code matters. The five patron cases share
      // one status and one text, so the answer does not tell an unknown code from one that is used
      // or belongs to someone else.
      expect(res.statusCode).toBe(who === 'app' ? 401 : 422);
      if (who !== 'app')
        expect(res.json().errors).toEqual(['Uno o más productos no están disponibles']);
      if (before) expect(await detail(code)).toEqual(before);
    });
  }

  it('refuses the whole request when one code of several is not the caller’s', async () => {
    const a = await patron(t, { card: 'ok' });
    const b = await patron(t, { card: 'ok' });
    const [mine] = await codesBought(t, a, shop.sessionId, shop.lp.beer);
    const [theirs] = await codesBought(t, b, shop.sessionId, shop.lp.beer);
    const res = await post(t, a, VALIDATE, {
      codes: [mine, theirs],
      validator_code: VALIDATOR_CODE,
    });
    expect(res.statusCode).toBe(422);
    // The caller's own code was good and came first in the list, so a burner still at 0 shows that
    // a request is carried out whole or not at all.
    expect((await detail(mine)).burner).toBe(0);
  });
});

describe('gift', () => {
  it('hands the codes to a registered user found by e-mail in any letter case', async () => {
    const buyer = await patron(t, { card: 'ok' });
    const [a, b] = await codesBought(t, buyer, shop.sessionId, shop.lp.beer, 2);
    const res = await post(t, buyer, GIFT, { codes: [a], user_email: '  AMIGA@Example.com ' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ user: { first_name: 'Ana', last_name: 'Pérez' } });
    // A gift leaves user_id with the buyer and names the new holder in recipient_user_id, so both
    // columns are needed to tell who may use a code. The stored address is the normalised one, not
    // the text that was typed.
    expect(await detail(a)).toMatchObject({
      is_gift: 1,
      recipient_user_id: friend.id,
      recipient_email: 'amiga@example.com',
      user_id: buyer.id,
    });
    // Now only the recipient may use it; the other code stays the buyer's.
    expect(
      (await post(t, buyer, VALIDATE, { codes: [a], validator_code: VALIDATOR_CODE })).statusCode,
    ).toBe(422);
    // Has to come after the buyer's attempt: once the friend has used the code, a refusal would no
    // longer prove anything about who holds it.
    expect(
      (await post(t, friend, VALIDATE, { codes: [a], validator_code: VALIDATOR_CODE })).statusCode,
    ).toBe(200);
    expect(
      (await post(t, buyer, VALIDATE, { codes: [b], validator_code: VALIDATOR_CODE })).statusCode,
    ).toBe(200);
  });

  it('makes a code given back to its buyer plainly the buyer’s again', async () => {
    const buyer = await patron(t, { card: 'ok' });
    const [code] = await codesBought(t, buyer, shop.sessionId, shop.lp.beer);
    expect(
      (await post(t, buyer, GIFT, { codes: [code], user_email: friend.email })).statusCode,
    ).toBe(200);
    expect(
      (await post(t, friend, GIFT, { codes: [code], user_email: buyer.email })).statusCode,
    ).toBe(200);
    // Giving a code back clears the recipient instead of naming the buyer as one, so is_gift
    // returns to 0 as if it had never been given.
    expect(await detail(code)).toMatchObject({
      is_gift: 0,
      recipient_user_id: null,
      user_id: buyer.id,
    });
    const mine = await history(buyer);
    expect(mine[0]?.sale_details[0]?.code).toBe(code);
  });

  it.each([
    ['an unregistered recipient', 'nadie@example.com', /no está registrado/],
    ['an empty address', '', /no está registrado/],
    ['the caller', 'self', /ti mismo/],
  ])('refuses %s with 422', async (_l, email, message) => {
    const buyer = await patron(t, { card: 'ok' });
    const [code] = await codesBought(t, buyer, shop.sessionId, shop.lp.beer);
    // "self" is a marker, because the buyer's address exists only once the test runs. It is sent
    // in capitals, so the check for giving to oneself must ignore letter case too.
    const res = await post(t, buyer, GIFT, {
      codes: [code],
      user_email: email === 'self' ? buyer.email.toUpperCase() : email,
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors[0]).toMatch(message);
    expect((await detail(code)).is_gift).toBe(0);
  });

  it('stops a caller from trying address after address', async () => {
    const prober = await patron(t, { card: 'ok' });
    const [code] = await codesBought(t, prober, shop.sessionId, shop.lp.beer);
    // Uses up the allowance: the tries with i from 0 to 9 still get the plain answer, and the
    // eleventh request is refused although its address is registered.
    for (let i = 0; i < 10; i++) {
      const res = await post(t, prober, GIFT, { codes: [code], user_email: `nadie${i}@x.cl` });
      expect(res.json().errors).toEqual(['El destinatario no está registrado en la aplicación']);
    }
    // From now on not even a registered address is told apart.
    const res = await post(t, prober, GIFT, { codes: [code], user_email: friend.email });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors[0]).toMatch(/^Demasiados intentos fallidos/);
    expect((await detail(code)).is_gift).toBe(0);
    // Another caller is not affected.
    const other = await patron(t, { card: 'ok' });
    const [theirs] = await codesBought(t, other, shop.sessionId, shop.lp.beer);
    expect(
      (await post(t, other, GIFT, { codes: [theirs], user_email: friend.email })).statusCode,
    ).toBe(200);
  });
});

describe('swap', () => {
  it('moves the codes to a line price of the same price and moves the stock both ways', async () => {
    const who = await patron(t, { card: 'ok' });
    const codes = await codesBought(t, who, shop.sessionId, shop.lp.beer, 2);
    // Read after the purchase, so the two beers bought are already taken off and the swap has to
    // add exactly 2.
    const beerBefore = await stockOf(t, shop.lp.beer);
    const res = await post(t, who, SWAP, { codes, template_line_price_id: shop.lp.soda });
    expect(res.statusCode).toBe(200);
    expect(
      res.json().sale_details.map((d: { line_price: { id: number } }) => d.line_price.id),
    ).toEqual([shop.lp.soda, shop.lp.soda]);
    expect(await stockOf(t, shop.lp.beer)).toBe(beerBefore! + 2);
    // The response alone would not show that the change was stored, so the history is read as
    // well.
    const [sale] = await history(who);
    expect(sale?.sale_details.map((d) => d.line_price.id)).toEqual([shop.lp.soda, shop.lp.soda]);
  });

  it('takes the target’s stock and refuses when it has too little', async () => {
    const who = await patron(t, { card: 'ok' });
    const codes = await codesBought(t, who, shop.sessionId, shop.lp.soda, 2);
    await t.db
      .updateTable('line_prices')
      .set({ stock: 1 })
      .where('id', '=', shop.lp.other)
      .execute();
    await t.db
      .updateTable('line_prices')
      .set({ stock: 1 })
      .where('id', '=', shop.lp.secondEvent)
      .execute();
    // Two codes against a stock of 1: the request is refused whole and the stock stays at 1, with
    // no partial swap. The single code sent next takes the last unit of the other target, 1 - 1 =
    // 0.
    const short = await post(t, who, SWAP, { codes, template_line_price_id: shop.lp.other });
    expect(short.statusCode).toBe(422);
    expect(short.json().errors[0]).toMatch(/suficientes/);
    expect(await stockOf(t, shop.lp.other)).toBe(1);
    const ok = await post(t, who, SWAP, {
      codes: [codes[0]],
      template_line_price_id: shop.lp.secondEvent,
    });
    expect(ok.statusCode).toBe(200);
    expect(await stockOf(t, shop.lp.secondEvent)).toBe(0);
  });

  // Targets are functions because the shop's ids are not known while this table is built. Each
  // case breaks one condition for a target, and the message pattern shows which one was reported.
  it.each([
    ['a different price', () => shop.lp.pricey, /mismo precio/],
    ['a line price not on sale', () => shop.lp.hidden, /no está a la venta/],
    ['an unavailable session', () => shop.lp.closed, /no está a la venta/],
    ['an unknown line price', () => 999999, /no está a la venta/],
    ['its own line price', () => shop.lp.beer, /Ya tienes/],
  ])('refuses a target of %s', async (_l, target, message) => {
    const who = await patron(t, { card: 'ok' });
    const [code] = await codesBought(t, who, shop.sessionId, shop.lp.beer);
    const res = await post(t, who, SWAP, { codes: [code], template_line_price_id: target() });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors[0]).toMatch(message);
    // The row must still point at beer, whatever the reason for the refusal.
    expect((await detail(code)).line_price_id).toBe(shop.lp.beer);
  });
});

describe('validate', () => {
  it('marks the codes used and answers the validator’s name', async () => {
    const who = await patron(t, { card: 'ok' });
    const codes = await codesBought(t, who, shop.sessionId, shop.lp.beer, 3);
    // The validator code goes out as a number here and as text in the other tests, so the route
    // has to take both. Only two of the three codes are sent.
    const res = await post(t, who, VALIDATE, {
      codes: codes.slice(0, 2),
      validator_code: Number(VALIDATOR_CODE),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ name: 'Staff Uno' });
    const [sale] = await history(who);
    // Relies on the history listing details in the order the codes were returned: the first two
    // are used and the one left out is not.
    expect(sale?.sale_details.map((d) => d.burner)).toEqual([true, true, false]);
  });

  it('refuses a validator of another event exactly as a wrong code', async () => {
    const who = await patron(t, { card: 'ok' });
    const [code] = await codesBought(t, who, shop.sessionId, shop.lp.beer);
    const other = await post(t, who, VALIDATE, {
      codes: [code],
      validator_code: OTHER_EVENT_VALIDATOR_CODE,
    });
    const wrong = await post(t, who, VALIDATE, { codes: [code], validator_code: '00000' });
    expect(other.statusCode).toBe(422);
    expect(other.json()).toEqual({ errors: ['Código de validador incorrecto'] });
    // Compares the whole bodies, so a caller cannot learn that a code is valid at some other
    // event.
    expect(other.body).toBe(wrong.body);
    expect((await detail(code)).burner).toBe(0);
  });

  it('refuses a caller after 5 wrong codes in 10 minutes, until the window passes', async () => {
    const who = await patron(t, { card: 'ok' });
    const bystander = await patron(t, { card: 'ok' });
    const [code] = await codesBought(t, who, shop.sessionId, shop.lp.beer);
    const [theirs] = await codesBought(t, bystander, shop.sessionId, shop.lp.beer);
    // Five wrong codes of different shapes, one too short and one made of letters, all count as
    // attempts and still get the ordinary message. The sixth request carries the right code and is
    // refused all the same, which shows that the limit is checked before the code can succeed.
    for (const wrong of ['00000', '99999', '1234', 'abcde', '00001']) {
      const res = await post(t, who, VALIDATE, { codes: [code], validator_code: wrong });
      expect(res.statusCode).toBe(422);
      expect(res.json().errors).toEqual(['Código de validador incorrecto']);
    }
    const blocked = await post(t, who, VALIDATE, { codes: [code], validator_code: VALIDATOR_CODE });
    expect(blocked.statusCode).toBe(422);
    expect(blocked.json().errors[0]).toMatch(/^Demasiados intentos fallidos\. Espera 10 minutos/);
    expect((await detail(code)).burner).toBe(0);
    // Others are not affected.
    expect(
      (await post(t, bystander, VALIDATE, { codes: [theirs], validator_code: VALIDATOR_CODE }))
        .statusCode,
    ).toBe(200);
    // Ten minutes later.
    await t.db
      .updateTable('attempt_counts')
      .set((eb) => ({ window_start: eb('window_start', '-', 10 * 60 * 1000 + 1) }))
      .where('name', 'like', 'validator-%')
      .execute();
    // The update above moved the window's start back by 600,001 ms, one more than ten minutes, so
    // it has run out. The blocked request left the code unused, which is why the same code can be
    // validated now.
    expect(
      (await post(t, who, VALIDATE, { codes: [code], validator_code: VALIDATOR_CODE })).statusCode,
    ).toBe(200);
  });

  it('stores validator codes only as keyed digests', async () => {
    const rows = await t.db.selectFrom('validators').select('code_digest').execute();
    expect(JSON.stringify(rows)).not.toContain(VALIDATOR_CODE);
    // 64 hex digits are 32 bytes, the size of a SHA-256 digest.
    for (const r of rows) expect(r.code_digest).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('the same code twice at once', () => {
  // Buys one code and lets make start both requests before either is awaited, so that they
  // overlap. Which one wins is not fixed, so the statuses are sorted: [200, 422] means one success
  // and one refusal in whatever order they came.
  const twice = async (make: (code: string, who: Patron) => Promise<{ statusCode: number }>[]) => {
    const who = await patron(t, { card: 'ok' });
    const [code] = await codesBought(t, who, shop.sessionId, shop.lp.beer);
    const results = await Promise.all(make(code, who));
    return { code, statuses: results.map((r) => r.statusCode).sort() };
  };

  it('validates once', async () => {
    const { statuses } = await twice((code, who) =>
      [1, 2].map(() => post(t, who, VALIDATE, { codes: [code], validator_code: VALIDATOR_CODE })),
    );
    expect(statuses).toEqual([200, 422]);
  });

  it('gives once', async () => {
    const other = await patron(t);
    const { code, statuses } = await twice((code, who) => [
      post(t, who, GIFT, { codes: [code], user_email: friend.email }),
      post(t, who, GIFT, { codes: [code], user_email: other.email }),
    ]);
    expect(statuses).toEqual([200, 422]);
    // Either gift may win, so both recipients are accepted, but the row has to name one of them.
    expect([friend.id, other.id]).toContain((await detail(code)).recipient_user_id);
  });

  it('swaps once and moves the stock once', async () => {
    // Earlier swaps changed this stock, so it is set to a known figure: one swap leaves 10 - 1 =
    // 9, and a second would leave 8.
    await t.db
      .updateTable('line_prices')
      .set({ stock: 10 })
      .where('id', '=', shop.lp.soda)
      .execute();
    const beer = await stockOf(t, shop.lp.beer);
    const { statuses } = await twice((code, who) =>
      [1, 2].map(() => post(t, who, SWAP, { codes: [code], template_line_price_id: shop.lp.soda })),
    );
    expect(statuses).toEqual([200, 422]);
    expect(await stockOf(t, shop.lp.soda)).toBe(9);
    // The purchase took one beer and the swap gave it back.
    expect(await stockOf(t, shop.lp.beer)).toBe(beer);
  });

  it('lets only one of a validation and a gift win', async () => {
    const { code, statuses } = await twice((code, who) => [
      post(t, who, VALIDATE, { codes: [code], validator_code: VALIDATOR_CODE }),
      post(t, who, GIFT, { codes: [code], user_email: friend.email }),
    ]);
    expect(statuses).toEqual([200, 422]);
    const row = await detail(code);
    // Holds only when exactly one of the two marks is set. A validated row (burner 1) needs
    // is_gift 0; otherwise is_gift must be 1, as 1 - 1 = 0. With both set, or neither, the result
    // is 1 and the test fails.
    expect(row.burner === 1 ? row.is_gift : 1 - row.is_gift).toBe(0);
  });
});
