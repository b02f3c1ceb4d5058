import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buy, createShop, patron, type Patron, type Shop } from '../testing/shop.ts';
import { createTestApp, type TestApp } from '../testing/harness.ts';
import { present } from '../testing/present.ts';
import { SimulatedProvider } from '../payments/simulated-provider.ts';

// A rush of buyers on one product whose row another client holds locked: every purchase waits
// on that lock for up to its bounded wait. Reads that take no lock (the catalogue, the
// history) must not queue behind them for a database connection.

const LOCK_WAIT_MS = 4000;
const BUYERS = 30;

/** Another client holds the product's row (PostgreSQL) or the write lock (SQLite). */
async function holdRow(t: TestApp, linePriceId: number) {
  const url = t.config.databaseUrl;
  if (url.startsWith('sqlite:')) {
    const other = new SQLite(url.slice('sqlite:'.length));
    other.exec('BEGIN IMMEDIATE');
    return {
      waiting: async () => BUYERS,
      release: async () => {
        other.exec('COMMIT');
        other.close();
      },
    };
  }
  const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(t.db);
  const client = new pg.Client({
    connectionString: url,
    options: `-c search_path=${present(rows[0], 'the current schema').name}`,
  });
  await client.connect();
  await client.query('BEGIN');
  await client.query('SELECT id FROM line_prices WHERE id = $1 FOR UPDATE', [linePriceId]);
  return {
    /** Sessions of this database waiting on a lock (asked outside the holder's transaction,
     * whose view of the server's activity stays as it was when it began). */
    waiting: async () => {
      const counter = new pg.Client({ connectionString: url });
      await counter.connect();
      try {
        const res = await counter.query<{ n: string }>(
          "SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
        );
        return Number(res.rows[0]?.n ?? 0);
      } finally {
        await counter.end();
      }
    },
    release: async () => {
      await client.query('COMMIT');
      await client.end();
    },
  };
}

let t: TestApp;
let shop: Shop;
let reader: Patron;
beforeAll(async () => {
  // The catalogue read from the database on every call, as after any change.
  t = await createTestApp({
    config: { dbLockTimeoutMs: LOCK_WAIT_MS },
    commerce: { catalogueCacheMs: 0 },
  });
  shop = await createShop(t);
  reader = await patron(t, { card: 'ok' });
});
afterAll(async () => t?.close());

describe('buyers queued behind one locked row', () => {
  it('leave the catalogue and the history quick to answer', async () => {
    const buyers = await Promise.all(
      Array.from({ length: BUYERS }, () => patron(t, { card: 'ok' })),
    );
    const { waiting, release } = await holdRow(t, shop.lp.beer);
    let purchases: Promise<{ statusCode: number }>[] = [];
    try {
      purchases = buyers.map((who, i) =>
        buy(t, who, shop.sessionId, [{ id: shop.lp.beer, quantity: 1 }], {
          'idempotency-key': `cola-${i}`,
        }),
      );
      // On PostgreSQL, read once more buyers wait on the row than a pool has connections.
      const deadline = Date.now() + LOCK_WAIT_MS / 2;
      while ((await waiting()) < 10 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(await waiting()).toBeGreaterThanOrEqual(10);
      const timed = async (url: string) => {
        const started = Date.now();
        const res = await t.app.inject({ method: 'GET', url, headers: reader.headers });
        return { url, status: res.statusCode, ms: Date.now() - started };
      };
      // Reads for a while, as the buyers keep waiting.
      const reads = [];
      const readUntil = Date.now() + LOCK_WAIT_MS / 4;
      while (Date.now() < readUntil) {
        reads.push(...(await Promise.all([timed('/api/events'), timed('/api/users/sales')])));
      }
      const slowest = Math.max(...reads.map((r) => r.ms));
      console.info(`${reads.length} reads while ${BUYERS} buyers waited; slowest ${slowest} ms`);
      for (const read of reads) {
        expect(read.status, read.url).toBe(200);
        // Half the lock's wait (4 s), which a read queued behind the buyers would have to sit
        // out; a loaded machine has taken 1020 ms for a read that queued behind nothing.
        expect(read.ms, read.url).toBeLessThan(2000);
      }
    } finally {
      await release();
    }
    // Once the row is let go the buyers go on: none of them was failed for the readers' sake.
    const statuses = (await Promise.all(purchases)).map((r) => r.statusCode);
    expect(statuses.filter((s) => s !== 201 && s !== 503)).toEqual([]);
    expect(statuses.filter((s) => s === 201).length).toBeGreaterThan(0);
  }, 60_000);
});

/** Charges of the cards in `held` wait until let go; the others go through at once. */
class HeldProvider extends SimulatedProvider {
  readonly held = new Map<string, () => void>();
  readonly waiting = new Set<string>();
  override async charge(input: Parameters<SimulatedProvider['charge']>[0]) {
    if (this.held.has(input.cardToken)) {
      this.waiting.add(input.cardToken);
      await new Promise<void>((resolve) => this.held.set(input.cardToken, resolve));
    }
    return super.charge(input);
  }
}

describe.skipIf(!process.env.TEST_DATABASE_URL)(
  'a sale charged while buyers queue on a row',
  () => {
    it('is written without waiting for them', async () => {
      let provider!: HeldProvider;
      const app = await createTestApp({
        config: { dbLockTimeoutMs: 8000 },
        provider: (db) => (provider = new HeldProvider(db)),
      });
      try {
        const s = await createShop(app);
        const early = await patron(app, { card: 'ok' });
        const buyers = await Promise.all(
          Array.from({ length: BUYERS }, () => patron(app, { card: 'ok' })),
        );
        const card = `sim_a_${early.id}`;
        provider.held.set(card, () => undefined);
        const earlyAnswer = buy(app, early, s.sessionId, [{ id: s.lp.soda, quantity: 1 }], {
          'idempotency-key': 'antes',
        });
        await expect.poll(() => provider.waiting.size, { timeout: 5000, interval: 20 }).toBe(1);

        const { waiting, release } = await holdRow(app, s.lp.beer);
        let queued: Promise<{ statusCode: number }>[] = [];
        let written = 0;
        try {
          queued = buyers.map((who, i) =>
            buy(app, who, s.sessionId, [{ id: s.lp.beer, quantity: 1 }], {
              'idempotency-key': `fila-${i}`,
            }),
          );
          // More buyers wait on the row than the purchases' pool has connections.
          await expect.poll(waiting, { timeout: 4000, interval: 20 }).toBeGreaterThanOrEqual(10);
          provider.held.get(card)!();
          // Well within the buyers' wait of 8 s, which a sale queued behind them would sit out.
          const deadline = Date.now() + 3000;
          while (written === 0 && Date.now() < deadline) {
            const row = await app.db
              .selectFrom('sales')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('user_id', '=', early.id)
              .executeTakeFirstOrThrow();
            written = Number(row.n);
            await new Promise((r) => setTimeout(r, 20));
          }
        } finally {
          await release();
        }
        expect(written).toBe(1);
        expect((await earlyAnswer).statusCode).toBe(201);
        const statuses = (await Promise.all(queued)).map((r) => r.statusCode);
        expect(statuses.filter((code) => code !== 201)).toEqual([]);
      } finally {
        await app.close();
      }
    }, 60_000);

    it('answers the replay of a finished purchase without waiting for them', async () => {
      const app = await createTestApp({ config: { dbLockTimeoutMs: 8000 } });
      try {
        const s = await createShop(app);
        const early = await patron(app, { card: 'ok' });
        const buyers = await Promise.all(
          Array.from({ length: BUYERS }, () => patron(app, { card: 'ok' })),
        );
        const key = { 'idempotency-key': 'ya-comprada' };
        const first = await buy(app, early, s.sessionId, [{ id: s.lp.soda, quantity: 1 }], key);
        expect(first.statusCode).toBe(201);

        const { waiting, release } = await holdRow(app, s.lp.beer);
        let queued: Promise<{ statusCode: number }>[] = [];
        let replay: { statusCode: number; headers: Record<string, unknown> } | undefined;
        let ms = 0;
        try {
          queued = buyers.map((who, i) =>
            buy(app, who, s.sessionId, [{ id: s.lp.beer, quantity: 1 }], {
              'idempotency-key': `cola-${i}`,
            }),
          );
          // More buyers wait on the row than the purchases' pool has connections.
          await expect.poll(waiting, { timeout: 4000, interval: 20 }).toBeGreaterThanOrEqual(10);
          // The app sends its purchase again when an answer was lost.
          const started = Date.now();
          replay = await buy(app, early, s.sessionId, [{ id: s.lp.soda, quantity: 1 }], key);
          ms = Date.now() - started;
        } finally {
          await release();
        }
        expect(replay.statusCode).toBe(201);
        expect(replay.headers['idempotent-replayed']).toBe('true');
        // Well within the buyers' wait of 8 s, which a key queued behind them would sit out.
        expect(ms).toBeLessThan(2000);
        const statuses = (await Promise.all(queued)).map((r) => r.statusCode);
        expect(statuses.filter((code) => code !== 201)).toEqual([]);
      } finally {
        await app.close();
      }
    }, 60_000);
  },
);
