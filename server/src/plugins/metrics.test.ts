/*
 * Checks who may read /metrics and what the figures there count, using two full apps: one without
 * a metrics token and one with it. The figures live in a registry imported as a module, so both
 * apps and all cases in this process add to the same totals. For that reason the counting cases
 * read a figure, act, and compare with the earlier reading instead of expecting an absolute
 * number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { metrics } from '../lib/metric-registry.ts';
import { buy, createShop, patron, type Shop } from '../testing/shop.ts';
import { bearer, createTestApp, type TestApp } from '../testing/harness.ts';

const TOKEN = 'metrics-token-for-tests';

let open: TestApp;
let guarded: TestApp;
let shop: Shop;

beforeAll(async () => {
  // As behind a proxy: request.ip follows X-Forwarded-For, which must not open /metrics.
  open = await createTestApp({ config: { trustProxy: 1 } });
  guarded = await createTestApp({ config: { trustProxy: 1, metricsToken: TOKEN } });
  shop = await createShop(open);
});
// If the setup failed part way, one of the apps may be unset; the optional calls keep that first
// error from being joined by a second one here.
afterAll(async () => {
  await open?.close();
  await guarded?.close();
});

/**
 * Gives the value of the first series whose labels include all the given pairs; labels left out of
 * the request are not compared. With {} the condition holds for any series, so an unlabelled
 * metric is read that way.
 */
async function value(
  metric: { get(): Promise<{ values: { labels: object; value: number }[] }> },
  labels: Record<string, string>,
): Promise<number> {
  const { values } = await metric.get();
  const found = values.find((v) =>
    Object.entries(labels).every(([k, x]) => (v.labels as Record<string, unknown>)[k] === x),
  );
  // A labelled series may not exist until its first increment, so an absent one reads as 0 and
  // "before + 1" still works.
  return found?.value ?? 0;
}

describe('/metrics access', () => {
  // Neither ::1 nor in a 127.* form, so isLoopback refuses it.
  const PUBLIC = '203.0.113.9';
  // Columns are the title, the app, the socket's address, the request headers and the expected
  // status. Without a configured token a refused caller gets 404; with one it gets 401. When a
  // token is configured and a bearer is given, the bearer alone decides, so a wrong one is refused
  // even from loopback, while a loopback call with no bearer falls back to the local check.
  it.each([
    ['loopback, no token set', 'open', '127.0.0.1', {}, 200],
    ['IPv6 loopback', 'open', '::1', {}, 200],
    ['IPv4-mapped loopback', 'open', '::ffff:127.0.0.1', {}, 200],
    ['another machine, no token set', 'open', PUBLIC, {}, 404],
    ['another machine claiming loopback', 'open', PUBLIC, { 'x-forwarded-for': '127.0.0.1' }, 404],
    [
      'forwarded by a proxy on this machine',
      'open',
      '127.0.0.1',
      { 'x-forwarded-for': PUBLIC },
      404,
    ],
    ['a bearer when no token is set', 'open', PUBLIC, bearer(TOKEN), 404],
    ['the token from another machine', 'guarded', PUBLIC, bearer(TOKEN), 200],
    ['a wrong token', 'guarded', PUBLIC, bearer(`${TOKEN}x`), 401],
    ['a token prefix', 'guarded', PUBLIC, bearer(TOKEN.slice(0, 10)), 401],
    ['no token from another machine', 'guarded', PUBLIC, {}, 401],
    ['loopback without a token', 'guarded', '127.0.0.1', {}, 200],
    ['loopback with a wrong token', 'guarded', '127.0.0.1', bearer('wrong'), 401],
  ] as const)('%s', async (_, which, remoteAddress, headers, status) => {
    const t = which === 'open' ? open : guarded;
    // remoteAddress stands for the socket's peer, which localCaller reads; with trustProxy at 1,
    // request.ip could differ from it when a forwarded header is sent.
    const res = await t.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(res.body).toContain('# TYPE valoria_http_request_duration_seconds histogram');
      expect(res.body).toContain('process_resident_memory_bytes');
    } else {
      // A refusal must not leak any figure in its body.
      expect(res.body).not.toContain('valoria_');
    }
  });

  it('is not part of the API', async () => {
    const res = await open.app.inject({ method: 'GET', url: '/api/metrics' });
    expect(res.statusCode).toBe(404);
  });
});

describe('request figures', () => {
  it('are labelled by route pattern, never by the address that carries a token', async () => {
    // Sent once to a route with a :token parameter and once to an address with no route, since the
    // label is chosen differently: the pattern in the first case, 'unmatched' in the second.
    const secret = 'Zk3TqLw9XbV2nRp7YcHd4Fs8';
    await open.app.inject({ method: 'GET', url: `/api/payment_methods/midinscription/${secret}` });
    await open.app.inject({ method: 'GET', url: `/api/no-such-thing/${secret}` });
    const text = (await open.app.inject({ method: 'GET', url: '/metrics' })).body;
    expect(text).not.toContain(secret);
    expect(text).toMatch(
      /valoria_http_requests_total\{method="GET",route="\/api\/payment_methods\/midinscription\/:token",status="\d+"\} \d+/,
    );
    expect(text).toMatch(
      /valoria_http_requests_total\{method="GET",route="unmatched",status="404"\}/,
    );
  });

  it('count answers, their latency and refusals by route and status', async () => {
    // A 401 must raise both the request and the refusal counters, a 200 only the request counter,
    // because the hook counts refusals just for 400 to 499.
    const refused = { method: 'GET', route: '/api/users/me', status: '401' };
    const ok = { method: 'GET', route: '/api/health', status: '200' };
    const before = {
      refusals: await value(metrics.refusals, refused),
      requests: await value(metrics.requests, refused),
      okRefusals: await value(metrics.refusals, ok),
      okRequests: await value(metrics.requests, ok),
    };
    await open.app.inject({ method: 'GET', url: '/api/users/me' });
    await open.app.inject({ method: 'GET', url: '/api/users/me' });
    await open.app.inject({ method: 'GET', url: '/api/health' });

    expect(await value(metrics.refusals, refused)).toBe(before.refusals + 2);
    expect(await value(metrics.requests, refused)).toBe(before.requests + 2);
    expect(await value(metrics.requests, ok)).toBe(before.okRequests + 1);
    expect(await value(metrics.refusals, ok)).toBe(before.okRefusals);
    const { values } = await metrics.requestDuration.get();
    // A histogram lists its buckets, sum and count as separate values told apart by metricName;
    // the _count one is the number of observations. Earlier requests may have added to it, hence
    // at least 1.
    const count = values.find(
      (v) =>
        v.metricName === 'valoria_http_request_duration_seconds_count' &&
        v.labels.route === '/api/health',
    );
    expect(count?.value).toBeGreaterThanOrEqual(1);
  });
});

describe('purchase figures', () => {
  it('list refunds under each reason from the start, at 0 while there are none', async () => {
    // A series that first appears at 1 hides that refund from a rate over it.
    const text = (await open.app.inject({ method: 'GET', url: '/metrics' })).body;
    // The # HELP and # TYPE lines start with '#', so the filter leaves only the samples. Exact
    // zeros hold only while no earlier case in this process has counted a refund.
    expect(text.split('\n').filter((l) => l.startsWith('valoria_refunds_total'))).toEqual([
      'valoria_refunds_total{reason="session-closed"} 0',
      'valoria_refunds_total{reason="late-charge"} 0',
    ]);
  });

  it('count sold and refused purchases apart', async () => {
    const buyer = await patron(open, { card: 'ok' });
    // Read after the buyer is set up, so only the two purchases below lie between the readings.
    const sold = await value(metrics.purchases, { outcome: 'sold' });
    const refused = await value(metrics.purchases, { outcome: 'refused' });

    expect(
      (await buy(open, buyer, shop.sessionId, [{ id: shop.lp.beer, quantity: 1 }])).statusCode,
    ).toBe(201);
    expect(
      (await buy(open, buyer, shop.sessionId, [{ id: shop.lp.soldOut, quantity: 1 }])).statusCode,
    ).toBe(422);

    // Each outcome rises by exactly one, so neither purchase was counted under both.
    expect(await value(metrics.purchases, { outcome: 'sold' })).toBe(sold + 1);
    expect(await value(metrics.purchases, { outcome: 'refused' })).toBe(refused + 1);
  });

  it('count the settling runs the server makes', async () => {
    const before = await value(metrics.settlingRuns, {});
    // A listening server settles once at start.
    await open.app.listen({ port: 0, host: '127.0.0.1' });
    // The run is not tied to listen() resolving, so the counter is polled until it moves.
    await expect.poll(() => value(metrics.settlingRuns, {})).toBeGreaterThan(before);
    const text = (await open.app.inject({ method: 'GET', url: '/metrics' })).body;
    // The m flag anchors the pattern to one line of the text, and [1-9] rules out a count of 0.
    expect(text).toMatch(/^valoria_settling_runs_total [1-9]\d*$/m);
  });
});
