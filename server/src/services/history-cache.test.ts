/*
 * Checks the purchase history at three levels: the single query against the older loader, the
 * cache that reuses built answers, and the HTTP route that serves them compressed. One app and one
 * shop are made once and shared by the tests, so each test creates its own patrons and its history
 * stays apart from the others. The older loader serves as the reference for content, while Buffer
 * identity shows whether an answer was reused or built again.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.ts';
import {
  codesBought,
  createShop,
  patron,
  post,
  VALIDATOR_CODE,
  type Shop,
} from '../testing/shop.ts';
import { HistoryCache } from './history-cache.ts';
import { loadHistory, loadWholeHistory } from './history.ts';

let t: TestApp;
let shop: Shop;
beforeAll(async () => {
  t = await createTestApp();
  shop = await createShop(t);
});
// If the app failed to start, t is still undefined; the optional call keeps that first error from
// being joined by a second one here.
afterAll(async () => t?.close());

/** A patron with sales of their own, a code given away, one used, and codes given to them. */
async function busyPatron() {
  const who = await patron(t, { card: 'ok' });
  const friend = await patron(t, { card: 'ok' });
  // Of these three codes the first is given away and the second used; the third stays untouched,
  // so a test can still give it away later.
  const mine = await codesBought(t, who, shop.sessionId, shop.lp.beer, 3);
  await codesBought(t, who, shop.secondEventSessionId, shop.lp.secondEvent, 2);
  const theirs = await codesBought(t, friend, shop.sessionId, shop.lp.beer, 2);
  const gift = (from: typeof who, codes: string[], to: string) =>
    post(t, from, '/api/users/sale_details/gift', { codes, user_email: to });
  // A refused gift must fail here, or the comparisons would run on a simpler history than
  // intended.
  expect((await gift(who, [mine[0]], friend.email)).statusCode).toBe(200);
  expect((await gift(friend, [theirs[1]], who.email)).statusCode).toBe(200);
  const used = await post(t, who, '/api/users/sale_details/validate', {
    codes: [mine[1]],
    validator_code: VALIDATOR_CODE,
  });
  expect(used.statusCode).toBe(200);
  return { who, friend, mine };
}

describe('the whole history in one query', () => {
  it('answers what the history answered before, line for line', async () => {
    const { who, friend } = await busyPatron();
    for (const user of [who, friend]) {
      const whole = await loadWholeHistory(t.db, user.id);
      expect(whole).toEqual(await loadHistory(t.db, user.id));
      // Two empty lists would also be equal, so the length shows there was something to compare.
      expect(whole.length).toBeGreaterThan(1);
    }
  });
});

describe('the history cache', () => {
  it('reuses the answer while the history stays the same, and sees every change at once', async () => {
    const { who, friend, mine } = await busyPatron();
    const cache = new HistoryCache({ minBytes: 0 });
    const first = await cache.answer(t.db, who.id, null);
    // toBe compares the Buffer object itself: an answer built again with the same bytes would
    // fail.
    expect((await cache.answer(t.db, who.id, null)).body).toBe(first.body);
    // Another user's change leaves this answer alone.
    await codesBought(t, friend, shop.sessionId, shop.lp.beer);
    expect((await cache.answer(t.db, who.id, null)).body).toBe(first.body);
    // A code given away, a purchase: a new answer each time, the same as built afresh.
    for (const change of [
      () =>
        post(t, who, '/api/users/sale_details/gift', {
          codes: [mine[2]],
          user_email: friend.email,
        }),
      () => codesBought(t, who, shop.sessionId, shop.lp.beer),
    ]) {
      // Read anew in each round, so the purchase is measured against the answer that followed the
      // gift. The changes are functions for the same reason: neither runs before its round has
      // this value.
      const before = (await cache.answer(t.db, who.id, null)).body;
      await change();
      const after = await cache.answer(t.db, who.id, null);
      expect(after.body).not.toBe(before);
      expect(JSON.parse(after.body.toString())).toEqual({
        sales: await loadHistory(t.db, who.id),
      });
    }
  });

  it('keeps the compressed answer too, and gives it up after its longest reuse', async () => {
    let clock = 1_000_000;
    const { who } = await busyPatron();
    const cache = new HistoryCache({ minBytes: 0, maxAgeMs: 60_000, now: () => clock });
    const plain = (await cache.answer(t.db, who.id, null)).body;
    const br = await cache.answer(t.db, who.id, 'br');
    const gz = await cache.answer(t.db, who.id, 'gzip');
    expect(br.encoding).toBe('br');
    expect(brotliDecompressSync(br.body)).toEqual(plain);
    expect(gunzipSync(gz.body)).toEqual(plain);
    expect((await cache.answer(t.db, who.id, 'br')).body).toBe(br.body);
    // One millisecond past the 60,000 allowed, with no real waiting. The history has not changed,
    // so only age can explain a new Buffer.
    clock += 60_001;
    expect((await cache.answer(t.db, who.id, 'br')).body).not.toBe(br.body);
  });
});

describe('GET /users/sales', () => {
  it('answers a long history compressed to a client that takes it', async () => {
    const who = await patron(t, { card: 'ok' });
    for (let i = 0; i < 3; i++)
      await codesBought(t, who, shop.secondEventSessionId, shop.lp.secondEvent, 5);
    const get = (encoding?: string) =>
      t.app.inject({
        method: 'GET',
        url: '/api/users/sales',
        headers: { ...who.headers, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      });
    const plain = await get();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json().sales).toHaveLength(3);
    const br = await get('br, gzip');
    expect(br.headers['content-encoding']).toBe('br');
    // Without this a shared HTTP cache could hand the brotli bytes to a client that cannot read
    // them.
    expect(br.headers.vary).toContain('accept-encoding');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
    // `*` takes any coding; the client's ratings outrank the server's order.
    for (const [accept, encoding] of [
      ['*', 'br'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['br;q=0, *;q=0.1', 'gzip'],
      ['identity, gzip;q=0.5', undefined],
    ]) {
      // For example, "br;q=0, *;q=0.1" forbids br and leaves gzip to the wildcard; in the last row
      // identity rates 1 by default, above gzip's 0.5, so nothing is compressed.
      expect((await get(accept)).headers['content-encoding'], accept).toBe(encoding);
    }
    expect(gunzipSync((await get('gzip;q=1, br;q=0.5')).rawPayload).toString()).toBe(plain.body);
  });
});
