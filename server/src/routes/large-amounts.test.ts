// Amounts past 32 bits (2,147,483,647 pesos) are sold and answered alike on both databases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importEvents, parseImportFile } from '../seed/import.ts';
import { buy, chargesOf, patron } from '../testing/shop.ts';
import { bearer, createTestApp, type TestApp } from '../testing/harness.ts';
import { present } from '../testing/present.ts';

let t: TestApp;
let sessionId: number;
/**
 * One unit of `big` costs 25,000,000 and fits in 32 bits, so only its quantity takes a total past
 * them. One unit of `other`, at 3,000,000,000, is past them by itself.
 */
let big: number;
let other: number;

beforeAll(async () => {
  t = await createTestApp();
  const summary = await importEvents(
    t.db,
    parseImportFile({
      events: [
        {
          name: 'Gala',
          sessions: [
            {
              room: {
                zones: [
                  {
                    name: 'Palco',
                    line_prices: [
                      { product: { name: 'Palco real' }, price: 25_000_000, commission: 250_000 },
                      { product: { name: 'Palco alto' }, price: 3_000_000_000, commission: 1 },
                    ],
                  },
                ],
              },
            },
          ],
        },
      ],
    }),
    { validatorSecret: 'x' },
  );
  // The ids are taken by position: the line prices are expected in the order in which the import
  // lists them.
  sessionId = present(summary.sessionIds[0], 'the session');
  big = present(summary.linePriceIds[0], 'the first line price');
  other = present(summary.linePriceIds[1], 'the second line price');
});
afterAll(async () => t?.close());

describe('amounts past 32 bits', () => {
  // First case: 100 × 25,000,000 = 2,500,000,000, with a service charge of 100 × 250,000 =
  // 25,000,000. Second: 25,000,000 + 2 × 3,000,000,000 = 6,025,000,000, with 250,000 + 2 × 1 =
  // 250,002. The lines are functions because this table is built before `beforeAll` has set the
  // ids.
  it.each([
    ['100 units of one line', () => [{ id: big, quantity: 100 }], 2_500_000_000, 25_000_000],
    [
      'two lines, one priced past 32 bits',
      () => [
        { id: big, quantity: 1 },
        { id: other, quantity: 2 },
      ],
      6_025_000_000,
      250_002,
    ],
  ])('%s: sold, charged and answered as JSON numbers', async (_l, lines, full, service) => {
    const who = await patron(t, { card: 'ok' });
    const res = await buy(t, who, sessionId, lines());
    // The body is passed as the message, so a refused sale shows its reason in the test output.
    expect(res.statusCode, res.body).toBe(201);
    const { sale } = res.json();
    expect({ full: sale.full_amount, service: sale.service_charge }).toEqual({ full, service });
    // Database drivers often return 64-bit integers as strings, which would reach the client as
    // quoted text.
    expect(typeof sale.sale_details[0].full_amount).toBe('number');
    const charge = (await chargesOf(t.db)).find((c) => c.buyOrder === sale.buy_order);
    // The card is charged both amounts together: 2,525,000,000 in the first case and 6,025,250,002
    // in the second.
    expect(charge?.amount).toBe(full + service);

    const history = await t.app.inject({
      method: 'GET',
      url: '/api/users/sales',
      headers: who.headers,
    });
    // The patron is new in each case, so the first sale in the history is the one just made, now
    // read back from storage.
    const [stored] = history.json().sales;
    expect({ full: stored.full_amount, service: stored.service_charge }).toEqual({ full, service });
  });

  it('lists the price past 32 bits in the catalogue as a number', async () => {
    const events = await t.app.inject({
      method: 'GET',
      url: '/api/events',
      headers: bearer(await t.appToken()),
    });
    const prices = events
      .json()
      .events.flatMap(
        (e: { sessions: { room: { zones: { line_prices: { price: unknown }[] }[] } }[] }) =>
          e.sessions.flatMap((s) =>
            s.room.zones.flatMap((z) => z.line_prices.map((lp) => lp.price)),
          ),
      );
    // `toContain` compares strictly, so the string "3000000000" would not pass.
    expect(prices).toContain(3_000_000_000);
  });
});
