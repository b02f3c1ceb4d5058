// A swap keeps the catalogue's rules: per-user limits, stock, and which codes are usable.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buy,
  codesBought,
  createShop,
  patron,
  post,
  VALIDATOR_CODE,
  type Patron,
  type Shop,
} from '../testing/shop.ts';
import { SimulatedProvider } from '../payments/simulated-provider.ts';
import { importEvents, parseImportFile } from '../seed/import.ts';
import { createTestApp, type TestApp } from '../testing/harness.ts';
import { present } from '../testing/present.ts';

/**
 * Both paths are the full ones with the /api prefix, since these tests go through HTTP and never
 * call the swap code directly.
 */
const SWAP = '/api/users/sale_details/swap';
const VALIDATE = '/api/users/sale_details/validate';

let t: TestApp;
/**
 * Shared by the tests of this file and filled once in beforeAll. No test resets it, so one that
 * changes a shared row has to put it back, as the session tests do with available.
 */
let shop: Shop;
let free: { sessionId: number; open: number; one: number };

beforeAll(async () => {
  t = await createTestApp();
  shop = await createShop(t);
  // Builds a line price whose only differences are its name and its limit, so a refusal can only
  // come from the limit. A null limit means no limit per user, and a null stock keeps stock out of
  // the way.
  const line = (name: string, limit: number | null) => ({
    product: { name, image: null, description: null },
    price: 4000,
    commission: 0,
    stock: null,
    limit_per_user: limit,
  });
  const summary = await importEvents(
    t.db,
    parseImportFile({
      events: [
        {
          name: 'Límites',
          sessions: [
            {
              room: {
                zones: [{ name: 'Barra', line_prices: [line('Libre', null), line('Uno', 1)] }],
              },
            },
          ],
        },
      ],
    }),
    { validatorSecret: 'x' },
  );
  // Relies on the ids coming back in the order the line prices were given: 'Libre' first, 'Uno'
  // second. Reordering them in the import would silently exchange the two roles.
  const [open, one] = summary.linePriceIds;
  free = {
    sessionId: present(summary.sessionIds[0], 'the session'),
    open: present(open, 'the open line price'),
    one: present(one, 'the single line price'),
  };
});
// The optional call matters when createTestApp itself fails: t is then still unset, and closing it
// would hide the real error behind a second one.
afterAll(async () => t?.close());

const swap = (who: Patron, codes: string[], target: number) =>
  post(t, who, SWAP, { codes, template_line_price_id: target });

describe('per-user limits', () => {
  // The limit of 'Uno' is 1. The first swap takes the count from 0 to 1, so the second finds
  // nothing left and is refused, although the caller never bought that product directly.
  it('counts units swapped in against the target, as bought ones', async () => {
    const who = await patron(t, { card: 'ok' });
    const codes = await codesBought(t, who, free.sessionId, free.open, 3);
    expect((await swap(who, [codes[0]], free.one)).statusCode).toBe(200);
    const again = await swap(who, [codes[1]], free.one);
    expect(again.statusCode).toBe(422);
    expect(again.json().errors).toEqual(['Ya tienes el máximo de unidades permitidas de Uno']);
    // The catalogue tells the app the same.
    const events = await t.app.inject({ method: 'GET', url: '/api/events', headers: who.headers });
    // Collects the limits by line price id across events, sessions and zones, so the check below
    // doesn't depend on where the import placed the product.
    const limits = new Map<number, number | null>();
    for (const e of events.json().events)
      for (const s of e.sessions)
        for (const z of s.room.zones)
          for (const lp of z.line_prices) limits.set(lp.id, lp.limit_per_user);
    // What the catalogue sends here is what this user has left, not the configured limit: 1
    // allowed minus 1 swapped in gives 0.
    expect(limits.get(free.one)).toBe(0);
    // Buying must count the swapped unit too. Otherwise a user could swap up to the limit and then
    // buy past it.
    const bought = await buy(t, who, free.sessionId, [{ id: free.one, quantity: 1 }]);
    expect(bought.statusCode).toBe(422);
    expect(bought.json().errors).toEqual(['Ya compraste el máximo de unidades permitidas de Uno']);
  });

  it('refuses swapping more units than the limit leaves, and changes nothing', async () => {
    const who = await patron(t, { card: 'ok' });
    const codes = await codesBought(t, who, free.sessionId, free.open, 2);
    const res = await swap(who, codes, free.one);
    expect(res.statusCode).toBe(422);
    // With a limit of 1 and nothing held yet, 1 unit is left and 2 are asked for. The message
    // names what is left, unlike the one used when nothing is.
    expect(res.json().errors).toEqual(['Solo puedes cambiar 1 unidades por este producto.']);
    const rows = await t.db
      .selectFrom('sale_details')
      .select('line_price_id')
      .where('code', 'in', codes)
      .execute();
    // Both codes must still be on the first product. A swap that moved one code and refused the
    // other would leave one row on the target here.
    expect(rows.map((r) => r.line_price_id)).toEqual([free.open, free.open]);
  });

  // Buying uses the single unit of 'Uno', swapping away frees it, and swapping back takes it
  // again: 1, 0, 1. If the original purchase still counted after the code had left, the last swap
  // would be refused.
  it('lets a code swapped away come back without counting it twice', async () => {
    const who = await patron(t, { card: 'ok' });
    const [code] = await codesBought(t, who, free.sessionId, free.one, 1);
    expect((await swap(who, [code], free.open)).statusCode).toBe(200);
    expect((await swap(who, [code], free.one)).statusCode).toBe(200);
  });
});

describe('after a swap into another session', () => {
  // What the app offers: codes of sales whose session is available, not used, the caller's.
  const shown = async (who: Patron) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/users/sales',
      headers: who.headers,
    });
    // Keeps only what a user could present: sales of an available session, then the codes in them
    // not yet burned. This repeats the choice on the client's side, so it can be compared with
    // what validation accepts.
    return (
      res.json().sales as {
        session: { available: boolean };
        sale_details: { code: string; burner: boolean }[];
      }[]
    )
      .filter((s) => s.session.available)
      .flatMap((s) => s.sale_details.filter((d) => !d.burner).map((d) => d.code));
  };
  // Writes 1 or 0 rather than a boolean, as the column holds a number. It goes straight to the
  // database, without passing through a route.
  const setAvailable = (sessionId: number, available: boolean) =>
    t.db
      .updateTable('sessions')
      .set({ available: available ? 1 : 0 })
      .where('id', '=', sessionId)
      .execute();

  it.each([
    ['the target session closes', 'target'],
    ['the session of the sale closes', 'sale'],
  ])('shows and accepts the same codes when %s', async (_label, closing) => {
    const who = await patron(t, { card: 'ok' });
    const [code] = await codesBought(t, who, shop.sessionId, shop.lp.soda);
    expect((await swap(who, [code], shop.lp.other)).statusCode).toBe(200);
    // After the swap the sale belongs to one session and its code to a product of another. Each
    // run closes one of the two, to cover both sides of that split.
    const closed = closing === 'target' ? shop.otherSessionId : shop.sessionId;
    await setAvailable(closed, false);
    try {
      const offered = (await shown(who)).includes(code);
      const res = await post(t, who, VALIDATE, { codes: [code], validator_code: VALIDATOR_CODE });
      // Doesn't fix which answer is right, only that both sides agree: a code on offer must
      // validate with 200, and a hidden one must not.
      expect(res.statusCode === 200).toBe(offered);
    } finally {
      // The session belongs to the shop the whole file shares, so it is reopened even when an
      // assertion fails. Left closed, it would change the outcome of the next run.
      await setAvailable(closed, true);
    }
  });
});

describe('gifts on a swap', () => {
  it("hands out the target's gifts while they last, and never refuses once they are gone", async () => {
    const summary = await importEvents(
      t.db,
      parseImportFile({
        events: [
          {
            name: 'Regalos',
            sessions: [
              {
                room: {
                  zones: [
                    {
                      name: 'Patio',
                      line_prices: [
                        { product: { name: 'Sin regalo' }, price: 3000, stock: null },
                        {
                          product: { name: 'Con regalo' },
                          price: 3000,
                          stock: null,
                          gifts: [
                            { name: 'Galleta', stock: 2 },
                            { name: 'Programa', stock: null },
                          ],
                        },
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
    const sessionId = present(summary.sessionIds[0], 'the session');
    const [plain, gifted] = summary.linePriceIds.map((id) => present(id, 'a line price'));
    // Reads the target's gifts in name order, so 'Galleta' is always the first pair and 'Programa'
    // the second. A null stock is kept as null, because Number(null) would turn unlimited into 0.
    const giftStock = async () =>
      (
        await t.db
          .selectFrom('gifts')
          .select(['name', 'stock'])
          .where('line_price_id', '=', gifted!)
          .orderBy('name')
          .execute()
      ).map((g) => [g.name, g.stock === null ? null : Number(g.stock)]);

    const who = await patron(t, { card: 'ok' });
    // Three codes against a gift stock of 2: the first swap leaves 1, the next one brings two
    // units for that last gift and leaves 0, not -1. 'Programa' has no stock to count and stays
    // null throughout.
    const codes = await codesBought(t, who, sessionId, plain!, 3);
    expect((await swap(who, [codes[0]], gifted!)).statusCode).toBe(200);
    expect(await giftStock()).toEqual([
      ['Galleta', 1],
      ['Programa', null],
    ]);
    // Two units for the one gift left: the swap goes through, the gift runs out.
    expect((await swap(who, [codes[1], codes[2]], gifted!)).statusCode).toBe(200);
    expect(await giftStock()).toEqual([
      ['Galleta', 0],
      ['Programa', null],
    ]);
    // Swapping away does not bring a gift back: it has been handed out.
    expect((await swap(who, [codes[0]], plain!)).statusCode).toBe(200);
    // The same code returns to a target whose gift is gone. It is still accepted, and the stock
    // stays at 0.
    expect((await swap(who, [codes[0]], gifted!)).statusCode).toBe(200);
    expect((await giftStock())[0]).toEqual(['Galleta', 0]);
  });
});

describe('units held by a purchase still being charged', () => {
  // A charge that waits, once armed, until the test lets it go.
  class HeldProvider extends SimulatedProvider {
    armed = false;
    held = 0;
    go: () => void = () => undefined;
    /**
     * Counts the charge and then waits on a promise whose resolver is kept in go. Both happen in
     * the same synchronous stretch, so whoever sees held at 1 can already release it. Only the
     * latest waiting charge can be let go.
     */
    override async charge(input: { cardToken: string; buyOrder: string; amount: number }) {
      if (this.armed) {
        this.held += 1;
        await new Promise<void>((r) => (this.go = r));
      }
      return super.charge(input);
    }
  }

  // Both rows have a limit of 2. With 2 reserved nothing is left, so even 1 unit gets the
  // "maximum" message; with 1 reserved there is 1 left, so asking for 2 gets the message naming
  // that number.
  it.each([
    [2, 1, 'Ya tienes el máximo de unidades permitidas de Dos'],
    [1, 2, 'Solo puedes cambiar 1 unidades por este producto.'],
  ])(
    'count against the target: %i reserved, %i swapped in, limit 2',
    async (reserved, swapped, refusal) => {
      let provider: HeldProvider | undefined;
      // A separate app is needed, because the provider is chosen when the app is created and the
      // shared one must not have its charges held.
      const held = await createTestApp({
        provider: (db) => (provider = new HeldProvider(db)),
      });
      try {
        const line = (name: string, limit: number | null) => ({
          product: { name },
          price: 4000,
          stock: null,
          limit_per_user: limit,
        });
        const summary = await importEvents(
          held.db,
          parseImportFile({
            events: [
              {
                name: 'En curso',
                sessions: [
                  {
                    room: {
                      zones: [
                        { name: 'Barra', line_prices: [line('Libre', null), line('Dos', 2)] },
                      ],
                    },
                  },
                ],
              },
            ],
          }),
          { validatorSecret: 'x' },
        );
        const sessionId = present(summary.sessionIds[0], 'the session');
        const [open, two] = summary.linePriceIds.map((id) => present(id, 'a line price'));
        const who = await patron(held, { card: 'ok' });
        const codes = await codesBought(held, who, sessionId, open!, 2);
        const charging = present(provider, 'the provider');
        // Armed only after the codes have been bought, or a charge made during that setup would
        // wait with nobody to release it.
        charging.armed = true;
        // Deliberately not awaited: the purchase cannot finish until go is called further down, so
        // awaiting it here would block the test.
        const buying = buy(held, who, sessionId, [{ id: two!, quantity: reserved }]);
        // Waits until the purchase has reached its charge. Swapping earlier could run before its
        // units are reserved, and the refusal would then depend on timing.
        await expect.poll(() => charging.held, { interval: 10 }).toBe(1);

        const res = await post(held, who, SWAP, {
          codes: codes.slice(0, swapped),
          template_line_price_id: two,
        });
        expect(res.statusCode).toBe(422);
        expect(res.json().errors).toEqual([refusal]);
        charging.go();
        // The refused swap must not disturb the purchase: once released, it completes with 201.
        expect((await buying).statusCode).toBe(201);
        const rows = await held.db
          .selectFrom('sale_details')
          .select('line_price_id')
          .where('code', 'in', codes)
          .execute();
        expect(rows.map((r) => r.line_price_id)).toEqual([open, open]);
      } finally {
        // Releases the charge when an assertion failed before the normal release, so the app isn't
        // closed with a purchase still waiting. A second call does nothing, as a promise resolves
        // once.
        provider?.go();
        await held.close();
      }
    },
  );
});
