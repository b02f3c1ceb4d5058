/*
 * Checks the catalogue and picture endpoints with requests injected into an in-process app, so no
 * port is opened. One app and one shop are built before the tests and shared by nearly all of
 * them, so purchases, stock edits and imports made in one test are still there in the next. Tests
 * therefore find events, sessions and zones by position and compare stock with a reading taken
 * beforehand. The test on ended events starts an app of its own, because it compares the whole
 * list.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCatalogue } from '../services/catalogue.ts';
import { importEvents, parseImportFile } from '../seed/import.ts';
import { codesBought, createShop, patron, type Shop } from '../testing/shop.ts';
import { bearer, createTestApp, type TestApp } from '../testing/harness.ts';

let t: TestApp;
let shop: Shop;

beforeAll(async () => {
  t = await createTestApp();
  shop = await createShop(t);
});
// The optional call matters when setup fails: `t` is then still undefined, and closing it would
// hide the first error behind a second.
afterAll(async () => t?.close());

/**
 * The status is asserted before the body is read, so a refused request fails as a wrong status and
 * not as an undefined list further on.
 */
const events = async (headers: Record<string, string>) => {
  const res = await t.app.inject({ method: 'GET', url: '/api/events', headers });
  expect(res.statusCode).toBe(200);
  return res.json().events;
};

describe('GET /events', () => {
  it('answers the current events as a tree of sessions, zones and line prices', async () => {
    const [festival, second] = await events(bearer(await t.appToken()));
    expect(festival.name).toBe('Festival');
    expect(second.name).toBe('Segundo');
    // Destructuring by position makes the order of sessions part of what is tested: the open one
    // first, the closed one third.
    const [open, other, closed] = festival.sessions;
    expect(open).toMatchObject({ id: shop.sessionId, available: true });
    expect(open.room.zones.map((z: { name: string }) => z.name)).toEqual(['Barra', 'VIP']);
    const vip = open.room.zones[1].line_prices;
    // Not-on-sale line prices are left out.
    expect(vip.map((l: { id: number }) => l.id)).toEqual([
      shop.lp.vip,
      shop.lp.soldOut,
      shop.lp.limited,
    ]);
    // The whole object is compared, so a field added to the answer fails here as well as a missing
    // one. Price and commission are separate amounts, 20000 and 2000, and a null gift stock must
    // arrive as null, not as 0 or a missing key.
    expect(vip[0]).toEqual({
      id: shop.lp.vip,
      product: { name: 'Vip', image: '/api/images/vip.svg', description: 'Vip.' },
      price: 20000,
      commission: 2000,
      gifts: [
        { id: expect.any(Number), name: 'Copa', stock: 2 },
        { id: expect.any(Number), name: 'Gorro', stock: null },
      ],
      stock: 5,
      limit_per_user: null,
      position: 0,
    });
    // A sold-out line price stays listed with stock 0, unlike one that is not on sale, which is
    // absent from the ids above.
    expect(vip[1].stock).toBe(0);
    expect(vip[2].limit_per_user).toBe(2);
    expect(other.available).toBe(true);
    // A closed session is listed, but sells nothing.
    expect(closed.available).toBe(false);
    expect(closed.room.zones[0].line_prices).toEqual([]);
  });

  // The product allows 2 units per user. After buying 1, this patron sees 2 - 1 = 1, while a
  // patron with no purchases still sees 2. An app token names no user, so it gets the full limit
  // too.
  it('tells each user how many units of a limited product they may still buy', async () => {
    const who = await patron(t, { card: 'ok' });
    await codesBought(t, who, shop.sessionId, shop.lp.limited, 1);
    const limitOf = async (headers: Record<string, string>) =>
      (await events(headers))[0].sessions[0].room.zones[1].line_prices.find(
        (l: { id: number }) => l.id === shop.lp.limited,
      ).limit_per_user;
    expect(await limitOf(who.headers)).toBe(1);
    expect(await limitOf((await patron(t)).headers)).toBe(2);
    expect(await limitOf(bearer(await t.appToken()))).toBe(2);
  });

  // Of the two imported events, the one whose end lies in the past must go, while the one without
  // any dates must stay.
  it('leaves out events that have ended', async () => {
    const ended = await createTestApp();
    try {
      const file = parseImportFile({
        events: [
          {
            name: 'Pasado',
            starts_at: '2020-01-01T00:00:00Z',
            ends_at: '2020-01-02T00:00:00Z',
            sessions: [],
          },
          { name: 'Vigente', sessions: [] },
        ],
      });
      await importEvents(ended.db, file, { validatorSecret: 'x' });
      const res = await ended.app.inject({
        method: 'GET',
        url: '/api/events',
        headers: bearer(await ended.appToken()),
      });
      expect(res.json().events.map((e: { name: string }) => e.name)).toEqual(['Vigente']);
    } finally {
      await ended.close();
    }
  });

  // The first reading comes before the purchase, so an answer kept from that moment would show the
  // old stock. The purchase must replace it at once. The direct table update bypasses the app,
  // which can notice it only by reading the database again.
  it('shows a purchase made through this server at once, and other changes within a second', async () => {
    const app = bearer(await t.appToken());
    const beerStock = async () =>
      (await events(app))[0].sessions[0].room.zones[0].line_prices.find(
        (l: { id: number }) => l.id === shop.lp.beer,
      ).stock;
    const before = await beerStock();
    const who = await patron(t, { card: 'ok' });
    await codesBought(t, who, shop.sessionId, shop.lp.beer, 2);
    expect(await beerStock()).toBe(before - 2);
    // As if another server process had sold units.
    await t.db
      .updateTable('line_prices')
      .set({ stock: 7 })
      .where('id', '=', shop.lp.beer)
      .execute();
    // The wait is 1100 ms, 100 ms more than the second that a change made elsewhere may take to
    // show.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await beerStock()).toBe(7);
  });

  // The app token gets the shared answer. The patron has bought 1 unit of the limited product, so
  // their own limit differs and their answer cannot be the shared one.
  it('compresses the answer once per encoding the client takes, for shared and own answers', async () => {
    const who = await patron(t, { card: 'ok' });
    await codesBought(t, who, shop.sessionId, shop.lp.limited, 1);
    for (const headers of [bearer(await t.appToken()), who.headers]) {
      // Sent without an accept-encoding header, this request gives the uncompressed body that each
      // compressed one must match once unpacked.
      const plain = await t.app.inject({ method: 'GET', url: '/api/events', headers });
      expect(plain.headers['content-encoding']).toBeUndefined();
      // The route prefers br to gzip, so br wins when both weigh the same or when `*` takes
      // anything. A weight of 0 rules br out, leaving gzip at 0.5, and gzip at 1 beats br at 0.5
      // despite the server's preference.
      for (const [accept, encoding, unpack] of [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
        ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
        ['gzip;q=1, br;q=0.5', 'gzip', gunzipSync],
        ['*', 'br', brotliDecompressSync],
      ] as const) {
        const res = await t.app.inject({
          method: 'GET',
          url: '/api/events',
          headers: { ...headers, 'accept-encoding': accept },
        });
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(res.headers.vary).toContain('accept-encoding');
        // The raw bytes are unpacked because reading compressed data as text would corrupt it.
        expect(JSON.parse(unpack(res.rawPayload).toString())).toEqual(plain.json());
      }
    }
  });

  it('refuses a request without a token', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/events' });
    expect(res.statusCode).toBe(401);
  });

  // Guards against a query per zone, product or gift: such a loop would pass unnoticed with the
  // small shop but multiply with the import below.
  it('runs the same small number of queries whatever the size of the catalogue', async () => {
    let queries = 0;
    const counting: KyselyPlugin = {
      transformQuery: (args) => {
        // Kysely calls this hook for each query it is about to run. Returning the node unchanged
        // counts the query without altering it.
        queries++;
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    // `withPlugin` returns a new instance, so only queries made through `db` are counted. The
    // patron and the import go through `t.db` and leave the counter alone.
    const db = t.db.withPlugin(counting);
    const who = await patron(t);
    await loadCatalogue(db, { userId: who.id });
    const small = queries;
    // 20 zones of 20 line prices make 400 products, each with one gift.
    const zones = Array.from({ length: 20 }, (_, z) => ({
      name: `Z${z}`,
      line_prices: Array.from({ length: 20 }, (_, i) => ({
        product: { name: `P${z}-${i}` },
        price: 1000,
        gifts: [{ name: 'g', stock: 1 }],
      })),
    }));
    await importEvents(t.db, parseImportFile({ events: [{ sessions: [{ room: { zones } }] }] }), {
      validatorSecret: 'x',
    });
    // Reset so that the second load is counted alone and can be compared with the first.
    queries = 0;
    const big = await loadCatalogue(db, { userId: who.id });
    // Proves that the large event really was loaded. Otherwise equal query counts would say
    // nothing.
    expect(big.events.at(-1)?.sessions[0]?.room.zones).toHaveLength(20);
    expect(queries).toBe(small);
    expect(small).toBeLessThanOrEqual(6);
  });
});

describe('GET /images/:file', () => {
  it('serves the product pictures with a long cache', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/images/cerveza.svg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.headers['cache-control']).toContain('max-age=86400');
    expect(res.body).toContain('<svg');
  });

  // With `%2F` the slashes stay inside the single `:file` segment, so the first two names reach
  // the picture route instead of being resolved as a longer path. The upper-case name is that of a
  // picture which does exist in lower case.
  it.each([
    '..%2F..%2Fpackage.json',
    '..%2Fsrc%2Fmain.ts',
    'nada.svg',
    'CERVEZA.SVG',
    '.hidden.svg',
  ])('answers 404 for %s', async (name) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/images/${name}` });
    expect(res.statusCode).toBe(404);
  });
});
