// Guessing the five-digit validator codes: what a guesser learns, and how far many accounts,
// many addresses and several server processes get.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../config.ts';
import {
  codesBought,
  createShop,
  patron,
  VALIDATOR_CODE,
  type Patron,
  type Shop,
} from '../testing/shop.ts';
import { createTestApp, type TestApp } from '../testing/harness.ts';

const VALIDATE = '/api/users/sale_details/validate';

/**
 * The defaults put the address and event limits far out of reach, so that only the 5 failures per
 * user can be hit. A test lowers the limit it is about through `v`, which is spread last and so
 * replaces the default.
 */
const limits = (v: Partial<Config['validatorLimits']>): Partial<Config> => ({
  // Addresses come from X-Forwarded-For, as behind one proxy.
  trustProxy: 1,
  validatorLimits: {
    perUser: 5,
    perAddress: 1000,
    perEvent: 100_000,
    windowMinutes: 10,
    eventDelayMs: 2000,
    ...v,
  },
});

async function setUp(config: Partial<Config>) {
  const t = await createTestApp({ config });
  const shop = await createShop(t);
  return { t, shop };
}

/**
 * Asserts nothing itself; the caller checks the answer. The address counts as the caller's own
 * because limits() trusts one proxy, and requests that name no address share the default one.
 */
function validate(
  app: TestApp['app'],
  who: Patron,
  codes: string[],
  validatorCode: string,
  address = '203.0.113.1',
) {
  return app.inject({
    method: 'POST',
    url: VALIDATE,
    headers: { ...who.headers, 'x-forwarded-for': address },
    payload: { codes, validator_code: validatorCode },
  });
}

// Every five-digit code but the right one, in the order a guesser would try them.
const wrongCodes = function* () {
  for (let n = 0; n < 100_000; n++) {
    // The padding turns 7 into '00007'. Sent as '7', it would fail the five-digit pattern in
    // validateNow and never be looked up as a code.
    const guess = String(n).padStart(5, '0');
    if (guess !== VALIDATOR_CODE) yield guess;
  }
};

describe('a caller who owns none of the codes', () => {
  let t: TestApp;
  let shop: Shop;
  beforeAll(async () => ({ t, shop } = await setUp(limits({}))));
  // If setUp failed, `t` was never assigned; `?.` keeps that first error from being followed by a
  // second one here.
  afterAll(async () => t?.close());

  it('gets the same answer for the right and a wrong validator code, and is not counted', async () => {
    const owner = await patron(t, { card: 'ok' });
    const [code] = await codesBought(t, owner, shop.sessionId, shop.lp.beer);
    const stranger = await patron(t);
    const right = await validate(t.app, stranger, [code], VALIDATOR_CODE);
    const wrong = await validate(t.app, stranger, [code], '00000');
    expect(right.statusCode).toBe(422);
    // Comparing the whole bodies catches a difference in the text, which equal status codes would
    // hide.
    expect(right.body).toBe(wrong.body);
    // An answer cannot show whether a failure was counted, so the counters are read from the
    // table. A row standing at zero is accepted.
    const counted = await t.db
      .selectFrom('attempt_counts')
      .select('hits')
      .where('name', 'like', 'validator-%')
      .where('hits', '>', 0)
      .execute();
    expect(counted).toEqual([]);
  });
});

describe("a venue's shared address", () => {
  let t: TestApp;
  let shop: Shop;
  // The guessers below send 4 × 5 = 20 wrong codes from one address, exactly this limit, while
  // each account also uses up its own 5.
  beforeAll(async () => ({ t, shop } = await setUp(limits({ perAddress: 20 }))));
  afterAll(async () => t?.close());

  it('is not blocked for its other patrons by 4 accounts × 5 wrong codes', async () => {
    const venue = '203.0.113.80';
    const guessers: { who: Patron; code: string }[] = [];
    for (let i = 0; i < 4; i++) {
      const who = await patron(t, { card: 'ok' });
      guessers.push({ who, code: (await codesBought(t, who, shop.sessionId, shop.lp.beer))[0] });
    }
    // One generator serves all four guessers, so no code is tried twice.
    const guesses = wrongCodes();
    for (const { who, code } of guessers) {
      for (let i = 0; i < 5; i++) {
        const res = await validate(t.app, who, [code], guesses.next().value as string, venue);
        expect(res.json().errors).toEqual(['Código de validador incorrecto']);
      }
    }
    // Each guesser is at its own limit, even with the right code...
    for (const { who, code } of guessers) {
      // The right code is sent on purpose: a refusal now can only come from the limit, not from a
      // bad guess.
      const res = await validate(t.app, who, [code], VALIDATOR_CODE, venue);
      expect(res.json().errors[0]).toMatch(/^Demasiados intentos fallidos/);
    }
    // ...but the patrons and staff behind the same address go on validating.
    for (let i = 0; i < 3; i++) {
      const honest = await patron(t, { card: 'ok' });
      const [code] = await codesBought(t, honest, shop.sessionId, shop.lp.beer);
      expect((await validate(t.app, honest, [code], VALIDATOR_CODE, venue)).statusCode).toBe(200);
    }
  });
});

describe('an event past its ceiling of wrong codes', () => {
  let t: TestApp;
  let shop: Shop;
  // Three wrong codes reach this ceiling, and 400 ms is long enough to measure without making the
  // test slow.
  beforeAll(async () => ({ t, shop } = await setUp(limits({ perEvent: 3, eventDelayMs: 400 }))));
  afterAll(async () => t?.close());

  it('slows every validation of the event but still lets the right code through', async () => {
    for (let i = 0; i < 3; i++) {
      const guesser = await patron(t, { card: 'ok' });
      const [code] = await codesBought(t, guesser, shop.sessionId, shop.lp.beer);
      await validate(t.app, guesser, [code], '00000', `203.0.113.${10 + i}`);
    }
    const honest = await patron(t, { card: 'ok' });
    const [code] = await codesBought(t, honest, shop.sessionId, shop.lp.beer);
    // The clock starts after the purchase, so that only the validation is timed.
    const started = performance.now();
    const res = await validate(t.app, honest, [code], VALIDATOR_CODE, '198.51.100.1');
    expect(res.statusCode).toBe(200);
    // 390 instead of 400 leaves some room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(390);
    // Another event is not slowed.
    const other = await patron(t, { card: 'ok' });
    const [otherCode] = await codesBought(t, other, shop.secondEventSessionId, shop.lp.secondEvent);
    const quick = performance.now();
    await validate(t.app, other, [otherCode], '00000', '198.51.100.2');
    expect(performance.now() - quick).toBeLessThan(390);
  });
});

describe('several server processes on one database', () => {
  let t: TestApp;
  let shop: Shop;
  beforeAll(async () => ({ t, shop } = await setUp(limits({ perUser: 5 }))));
  afterAll(async () => t?.close());

  it('share one count of wrong codes per user, even for guesses sent at once', async () => {
    const servers = [t.app, await t.sibling(), await t.sibling(), await t.sibling()];
    const who = await patron(t, { card: 'ok' });
    const [code] = await codesBought(t, who, shop.sessionId, shop.lp.beer);
    const guesses = wrongCodes();
    // All 40 requests start before any is awaited, ten to each server. Every one has its own guess
    // and address, so the account is the only thing they share.
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        validate(servers[i % 4]!, who, [code], guesses.next().value as string, `203.0.113.${i}`),
      ),
    );
    const incorrect = burst.filter(
      (r) => r.json().errors[0] === 'Código de validador incorrecto',
    ).length;
    expect(incorrect).toBeLessThanOrEqual(5);
    for (const r of burst) expect(r.statusCode).toBe(422);
    // Whatever the burst got, the rest of the five is all the caller gets, on either server.
    for (let i = incorrect; i < 5; i++) {
      // If the burst got 3 incorrect answers, this runs for i = 3 and 4, on the last and the first
      // server; if it got 5, not at all.
      const res = await validate(servers[i % 4]!, who, [code], guesses.next().value as string);
      expect(res.json().errors).toEqual(['Código de validador incorrecto']);
    }
    // Every server must refuse the right code, including those that answered few of the wrong
    // ones.
    for (const server of servers) {
      const res = await validate(server, who, [code], VALIDATOR_CODE);
      expect(res.json().errors[0]).toMatch(/^Demasiados intentos fallidos/);
    }
  });
});
