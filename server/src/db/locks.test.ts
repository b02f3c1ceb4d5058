import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY_TEXT } from '../app.ts';
import { SimulatedProvider } from '../payments/simulated-provider.ts';
import { PURCHASE_PENDING_TEXT } from '../routes/sale-answers.ts';
import { buy, chargesOf, createShop, patron, type Shop } from '../testing/shop.ts';
import { createTestApp, type TestApp } from '../testing/harness.ts';
import type { Database } from './schema.ts';
import { present } from '../testing/present.ts';

// Another client holds the lock that a purchase needs: SQLite's write lock, or on PostgreSQL
// the buyer's row. Waits are bounded, nothing else stops meanwhile, and the purchase answers
// 503 (never 422) and is finished later under the same key.

// Long enough that a loaded machine's timer jitter (seen up to 550 ms) stays well below it.
const LOCK_WAIT_MS = 3000;

async function holdLock(
  t: { db: Kysely<Database>; config: { databaseUrl: string } },
  userId: number,
) {
  const url = t.config.databaseUrl;
  if (url.startsWith('sqlite:')) {
    const other = new SQLite(url.slice('sqlite:'.length));
    other.exec('BEGIN IMMEDIATE');
    return async () => {
      other.exec('COMMIT');
      other.close();
    };
  }
  const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(t.db);
  const client = new pg.Client({
    connectionString: url,
    options: `-c search_path=${present(rows[0], 'the current schema').name}`,
  });
  await client.connect();
  await client.query('BEGIN');
  await client.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
  return async () => {
    await client.query('COMMIT');
    await client.end();
  };
}

/** How late a 20 ms timer fires while `work` runs: large when the event loop is blocked. */
async function timerDelay(work: Promise<unknown>): Promise<number> {
  const start = Date.now();
  const late = new Promise<number>((r) => setTimeout(() => r(Date.now() - start - 20), 20));
  await Promise.all([work, late]);
  return late;
}

let t: TestApp;
let shop: Shop;
beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'valoria-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Valoria</title>');
  t = await createTestApp({ config: { dbLockTimeoutMs: LOCK_WAIT_MS, appDistDir: dist } });
  shop = await createShop(t);
});
afterAll(async () => t?.close());

describe('a database lock held by another client', () => {
  it('answers 503 with Retry-After within the bounded wait, serving pages and reads meanwhile', async () => {
    const who = await patron(t, { card: 'ok' });
    const key = { 'idempotency-key': 'bloqueo-1' };
    const line = [{ id: shop.lp.soda, quantity: 1 }];
    const release = await holdLock(t, who.id);
    let purchase;
    try {
      const started = Date.now();
      purchase = buy(t, who, shop.sessionId, line, key);
      const page = t.app.inject({ method: 'GET', url: '/' });
      const events = t.app.inject({ method: 'GET', url: '/api/events', headers: who.headers });
      const late = await timerDelay(Promise.all([page, events]));
      // A loop blocked by the lock wait would fire the timer about 3000 ms late.
      expect(late).toBeLessThan(1500);
      expect((await page).statusCode).toBe(200);
      expect((await events).statusCode).toBe(200);

      const res = await purchase;
      const took = Date.now() - started;
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBeDefined();
      expect(res.json()).toEqual({ errors: [BUSY_TEXT] });
      expect(took).toBeGreaterThanOrEqual(LOCK_WAIT_MS - 50);
      expect(took).toBeLessThan(6000);
    } finally {
      await release();
    }
    const after = await buy(t, who, shop.sessionId, line, key);
    expect(after.statusCode).toBe(201);
    const sales = await t.db
      .selectFrom('sales')
      .select('id')
      .where('user_id', '=', who.id)
      .execute();
    expect(sales).toHaveLength(1);
  });

  it('waits for a lock let go within the bounded wait, then sells', async () => {
    const who = await patron(t, { card: 'ok' });
    const release = await holdLock(t, who.id);
    const started = Date.now();
    const purchase = buy(t, who, shop.sessionId, [{ id: shop.lp.soda, quantity: 1 }]);
    await new Promise((r) => setTimeout(r, LOCK_WAIT_MS / 4));
    await release();
    const res = await purchase;
    expect(res.statusCode).toBe(201);
    expect(Date.now() - started).toBeGreaterThanOrEqual(LOCK_WAIT_MS / 4 - 20);
  });

  it('leaves a charged purchase whose sale could not be written for settling, never answering 422', async () => {
    let release: (() => Promise<void>) | undefined;
    let buyer = 0;
    class LockingProvider extends SimulatedProvider {
      override async charge(input: { cardToken: string; buyOrder: string; amount: number }) {
        const result = await super.charge(input);
        release = await holdLock(locked, buyer);
        return result;
      }
    }
    const locked = await createTestApp({
      config: { dbLockTimeoutMs: LOCK_WAIT_MS },
      commerce: { purchaseLeaseMs: 300 },
      provider: (db) => new LockingProvider(db),
    });
    try {
      const s = await createShop(locked);
      const who = await patron(locked, { card: 'ok' });
      buyer = who.id;
      const key = { 'idempotency-key': 'resultado-desconocido' };
      const line = [{ id: s.lp.beer, quantity: 2 }];
      const res = await buy(locked, who, s.sessionId, line, key);
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ errors: [PURCHASE_PENDING_TEXT] });
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      await release!();
      release = undefined;

      await new Promise((r) => setTimeout(r, 350));
      const settled = await buy(locked, who, s.sessionId, line, key);
      expect(settled.statusCode).toBe(201);
      expect(settled.json().sale.quantity).toBe(2);
      const charges = await chargesOf(locked.db);
      expect(charges).toEqual([
        expect.objectContaining({ buyOrder: settled.json().sale.buy_order, refunded: false }),
      ]);
    } finally {
      await release?.();
      await locked.close();
    }
  });
});
