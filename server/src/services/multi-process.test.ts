/*
 * Races purchases and code validations against servers `a` and `b`, then checks both their answers
 * and the rows left in the shared database. The setup runs once: it seeds the data and picks three
 * line prices of one session, one with a stock, one with a per-user limit and one with neither.
 * The tests share those lines but create their own buyers, so what one user bought never counts
 * against another test. The last test adds a third server that stalls in the middle of a purchase.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueTokenSet } from './tokens.ts';
import { DEV_APP_CLIENT_ID, loadConfig } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { DEMO_VALIDATOR_CODE, seedDemo } from '../seed/demo.ts';
import { freshDatabase, type FreshDatabase } from '../testing/harness.ts';
import {
  call,
  startServer,
  type HttpAnswer,
  type ServerProcess,
} from '../testing/server-process.ts';
import { chargesOf } from '../testing/shop.ts';
import { atLeast, present } from '../testing/present.ts';

// Two real server processes on one database, as a venue runs them behind a load balancer:
// purchases and validations raced across both keep every rule.

const ENV = { SETTLE_INTERVAL_SECONDS: '0.5' };

let fresh: FreshDatabase;
let db: Kysely<Database>;
let closeDb: () => Promise<void>;
let servers: ServerProcess[] = [];
let a: ServerProcess;
let b: ServerProcess;
let sessionId: number;
let stocked: number;
let limited: number;
let unlimited: number;

/**
 * Writes the user row directly and issues a token for it, with no sign-up or sign-in request. The
 * random suffix keeps emails, and the card tokens built from them, apart when many buyers are
 * created in the same millisecond.
 */
async function buyer(): Promise<{ id: number; token: string }> {
  const now = Date.now();
  const email = `p${now}${Math.random().toString(36).slice(2, 8)}@example.com`;
  const row = await db
    .insertInto('users')
    .values({
      email,
      password_hash: 'x',
      first_name: 'Ana',
      last_name: 'Pérez',
      pin: null,
      card_digits: '6623',
      card_type: 'Visa',
      card_token: `sim_a_${email}`,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const set = await issueTokenSet(db, loadConfig({}), DEV_APP_CLIENT_ID, row.id);
  return { id: row.id, token: set.access_token };
}

/**
 * Without a key no header is sent, so repeated calls are separate purchases; calls sharing a key
 * are repeats of one.
 */
const purchase = (
  server: ServerProcess,
  who: { token: string },
  id: number,
  quantity = 1,
  key?: string,
) =>
  call(
    server.url,
    who.token,
    'POST',
    '/api/sales',
    { session_id: sessionId, line_prices: [{ id, quantity }] },
    key ? { 'idempotency-key': key } : {},
  );

/**
 * Sorted because a race leaves open which request wins. The default sort compares as text, which
 * suits statuses of equal length.
 */
const statuses = (answers: HttpAnswer[]) => answers.map((r) => r.status).sort();

/**
 * Call this once no purchase is in flight: sales are read before charges, so one committed in
 * between would look unaccounted for. It covers the whole database, earlier tests included.
 */
async function expectMoneyAccounted() {
  const sold = new Set(
    (await db.selectFrom('sales').select('buy_order').execute()).map((s) => s.buy_order),
  );
  // Equal flags are the two bad cases: false and false is money kept without a sale, true and true
  // is a sale whose charge was refunded.
  const unaccounted = (await chargesOf(db)).filter((c) => c.refunded === sold.has(c.buyOrder));
  expect(unaccounted).toEqual([]);
}

beforeAll(async () => {
  fresh = await freshDatabase();
  const opened = await fresh.open();
  db = opened.db;
  closeDb = opened.close;
  await seedDemo(db);
  // Lines that already have a stock or a limit are left out, so the values set below are the sole
  // bounds in play. The first three by id must share a session, or the filter below leaves too
  // few.
  const lines = await db
    .selectFrom('line_prices as lp')
    .innerJoin('zones as z', 'z.id', 'lp.zone_id')
    .innerJoin('sessions as s', 's.id', 'z.session_id')
    .select(['lp.id', 'z.session_id'])
    .where('lp.on_sale', '=', 1)
    .where('s.available', '=', 1)
    .where('lp.stock', 'is', null)
    .where('lp.limit_per_user', 'is', null)
    .orderBy('lp.id')
    .limit(3)
    .execute();
  sessionId = present(lines[0], 'a line price on sale').session_id;
  [stocked, limited, unlimited] = atLeast(
    lines.filter((l) => l.session_id === sessionId).map((l) => l.id),
    3,
    'open line prices in one session',
  );
  await db.updateTable('line_prices').set({ stock: 12 }).where('id', '=', stocked).execute();
  await db
    .updateTable('line_prices')
    .set({ limit_per_user: 2 })
    .where('id', '=', limited)
    .execute();
  const env = { DATABASE_URL: fresh.processUrl, ...ENV };
  servers = await Promise.all([startServer(env), startServer(env)]);
  [a, b] = atLeast(servers, 2, 'servers');
}, 60_000);

// Servers stop before their database goes away. The optional calls cover a setup that failed
// before assigning these variables.
afterAll(async () => {
  for (const s of servers) await s.kill();
  await closeDb?.();
  await fresh?.cleanup();
});

describe('two server processes on one database', () => {
  it('never oversell: 24 buyers race for 12 units across both', async () => {
    const buyers = await Promise.all(Array.from({ length: 24 }, buyer));
    // Each server gets 12 of the 24 requests, so a stock count kept per process would let all 24
    // through.
    const answers = await Promise.all(
      buyers.map((who, i) => purchase(i % 2 ? a : b, who, stocked)),
    );
    expect(statuses(answers)).toEqual([...Array(12).fill(201), ...Array(12).fill(422)]);
    const left = await db
      .selectFrom('line_prices')
      .select('stock')
      .where('id', '=', stocked)
      .executeTakeFirstOrThrow();
    expect(Number(left.stock)).toBe(0);
    await expectMoneyAccounted();
  });

  it('hold the per-user limit against one user buying on both at once', async () => {
    const who = await buyer();
    // Four requests reach each server; a limit checked per process would allow two on each, four
    // in all.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => purchase(i % 2 ? a : b, who, limited)),
    );
    expect(statuses(answers)).toEqual([201, 201, ...Array(6).fill(422)]);
    const units = await db
      .selectFrom('sale_details')
      .select('id')
      .where('user_id', '=', who.id)
      .execute();
    expect(units).toHaveLength(2);
    await expectMoneyAccounted();
  });

  it('buy once per Idempotency-Key, whichever process the repeats reach', async () => {
    const who = await buyer();
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => purchase(i % 2 ? a : b, who, unlimited, 1, 'doble')),
    );
    // Timing decides whether a repeat finds the sale finished (201) or still under way (409).
    for (const r of answers) expect([201, 409]).toContain(r.status);
    const sales = await db.selectFrom('sales').select('id').where('user_id', '=', who.id).execute();
    expect(sales).toHaveLength(1);
    // With the race over, a repeat through either process must return the same finished sale.
    const [fromA, fromB] = await Promise.all([
      purchase(a, who, unlimited, 1, 'doble'),
      purchase(b, who, unlimited, 1, 'doble'),
    ]);
    expect(fromA.status).toBe(201);
    expect(fromB.body).toEqual(fromA.body);
    expect((fromA.body as { sale: { id: number } }).sale.id).toBe(present(sales[0], 'the sale').id);
  });

  it('validate each code once when both processes are asked at the same moment', async () => {
    const who = await buyer();
    const bought = await purchase(a, who, unlimited, 3);
    expect(bought.status).toBe(201);
    // Two of the three codes are sent, so the check on used codes also shows that the third stays
    // untouched.
    const codes = (bought.body as { sale: { sale_details: { code: string }[] } }).sale.sale_details
      .map((d) => d.code)
      .slice(0, 2);
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        call(i % 2 ? a.url : b.url, who.token, 'POST', '/api/users/sale_details/validate', {
          codes,
          validator_code: DEMO_VALIDATOR_CODE,
        }),
      ),
    );
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
    for (const r of answers) expect([200, 422]).toContain(r.status);
    const used = await db
      .selectFrom('sale_details')
      .select('code')
      .where('user_id', '=', who.id)
      .where('burner', '=', 1)
      .execute();
    expect(used.map((u) => u.code).sort()).toEqual([...codes].sort());
  });

  it('settle in one process a purchase stuck in another once its lease runs out, and only then', async () => {
    const stuck = await startServer({
      DATABASE_URL: fresh.processUrl,
      ...ENV,
      PURCHASE_LEASE_SECONDS: '4',
      PURCHASE_FAULT: 'pause:charge-recorded',
    });
    // Registered at once, so that the teardown kills it even if this test fails early.
    servers.push(stuck);
    const who = await buyer();
    // Not awaited: the paused server holds this request open until it is killed below.
    const hanging = purchase(stuck, who, unlimited, 2, 'atascada');
    const intent = async () =>
      db
        .selectFrom('purchase_intents')
        .select(['state', 'sale_id', 'buy_order'])
        .where('user_id', '=', who.id)
        .executeTakeFirst();
    const intentState = async () => (await intent())?.state;
    // Charged, and the charge not yet written down with the sale.
    const chargedPending = async () => {
      const row = await intent();
      if (row?.state !== 'reserved') return false;
      return (await chargesOf(db)).some((c) => c.buyOrder === row.buy_order);
    };
    // Polls for up to about 10 s (200 × 50 ms); the check after the loop tells success from
    // running out of tries.
    for (let i = 0; i < 200 && !(await chargedPending()); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(await chargedPending()).toBe(true);
    // The lease (4 s) is still running: the settlers of a and b must leave it alone.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await intentState()).toBe('reserved');
    const early = await purchase(b, who, unlimited, 2, 'atascada');
    expect(early.status, JSON.stringify(early.body)).toBe(409);

    // Waits up to about 10 s, ample for the rest of the 4 s lease plus a settling pass every 0.5
    // s.
    for (let i = 0; i < 100 && (await intentState()) !== 'committed'; i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await intentState()).toBe('committed');
    const settled = await purchase(a, who, unlimited, 2, 'atascada');
    expect(settled.status, JSON.stringify(settled.body)).toBe(201);
    expect((settled.body as { sale: { quantity: number } }).sale.quantity).toBe(2);
    await stuck.kill();
    // Status 0 stands for a connection that ended without an HTTP answer.
    expect((await hanging).status).toBe(0);
    // Without a kept charge, the check below could pass on an empty list.
    expect((await chargesOf(db)).filter((c) => !c.refunded).length).toBeGreaterThan(0);
    await expectMoneyAccounted();
  }, 60_000);
});
