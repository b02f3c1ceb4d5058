// Reference server under load: the catalogue answer at 50 connections against a trivial JSON
// route of the same server, and purchases under contention (200 buyers, 100 units).
// SQLite always; PostgreSQL too when BENCH_DATABASE_URL names a server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { buildApp } from '../server/src/app.ts';
import { issueAppToken, issueTokenSet } from '../server/src/auth/tokens.ts';
import { loadConfig } from '../server/src/config.ts';
import { migrate, openDatabase } from '../server/src/db/index.ts';
import { SimulatedProvider } from '../server/src/payments/simulated-provider.ts';
import { seedIfEmpty } from '../server/src/seed/demo.ts';
import { importEvents, parseImportFile } from '../server/src/seed/import.ts';

const DURATION_S = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = 50;
const BUYERS = 200;
const UNITS = 100;
const CONTENTION_ROUNDS = 5;

interface LoadResult {
  rps: number;
  p99: number;
  non2xx: number;
  errors: number;
}

async function load(url: string, headers: Record<string, string>): Promise<LoadResult> {
  // Load is generated in worker threads, so that it does not take the server's own thread.
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    headers,
    workers: 2,
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

async function openBenchDatabase(kind: 'sqlite' | 'postgres') {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'valoria-bench-'));
    const opened = await openDatabase(`sqlite:${join(dir, 'bench.sqlite')}`);
    return { ...opened, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const url = process.env.BENCH_DATABASE_URL!;
  const schema = `bench_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const opened = await openDatabase(url, { searchPath: schema });
  return {
    ...opened,
    drop: async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await c.end();
    },
  };
}

async function benchDatabase(kind: 'sqlite' | 'postgres') {
  const opened = await openBenchDatabase(kind);
  const { db, dialect } = opened;
  const config = { ...loadConfig({}), logLevel: 'silent', appDistDir: join(tmpdir(), 'no-app') };
  try {
    await migrate(db);
    const size = process.env.SEED_SIZE === 'large' ? 'large' : 'demo';
    await seedIfEmpty(db, { size });
    const app = await buildApp({ config, db, dialect, provider: new SimulatedProvider(db) });
    app.get('/api/bench/trivial', async () => ({ ok: true, n: 1 }));
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { access_token } = await issueAppToken(db, config, config.appClientId);
      const auth = { authorization: `Bearer ${access_token}` };
      const sample = await fetch(`${address}/api/events`, { headers: auth });
      const body = await sample.text();
      const linePrices = (body.match(/"limit_per_user"/g) ?? []).length;

      const trivial = await load(`${address}/api/bench/trivial`, auth);
      const events = await load(`${address}/api/events`, auth);
      // As the app asks for it, compressed.
      const compressed = await load(`${address}/api/events`, {
        ...auth,
        'accept-encoding': 'br, gzip',
      });

      // Contention: each round a fresh line price of UNITS units and BUYERS simultaneous buyers.
      const users = [];
      for (let i = 0; i < 20; i++) {
        const now = Date.now();
        const { id } = await db
          .insertInto('users')
          .values({
            email: `bench${i}@example.com`,
            password_hash: 'x',
            first_name: 'Bench',
            last_name: String(i),
            pin: null,
            card_type: 'Visa',
            card_digits: '6623',
            card_token: `sim_a_bench${i}`,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const set = await issueTokenSet(db, config, config.appClientId, id);
        users.push({ authorization: `Bearer ${set.access_token}` });
      }
      let sold = 0;
      let refused = 0;
      let failed = 0;
      let oversold = 0;
      let elapsed = 0;
      for (let round = 0; round < CONTENTION_ROUNDS; round++) {
        const file = parseImportFile({
          events: [
            {
              name: `Bench ${round}`,
              sessions: [
                {
                  room: {
                    zones: [
                      {
                        name: 'Bench',
                        line_prices: [{ product: { name: 'Unidad' }, price: 1000, stock: UNITS }],
                      },
                    ],
                  },
                },
              ],
            },
          ],
        });
        const summary = await importEvents(db, file, { validatorSecret: 'bench' });
        const [sessionId] = summary.sessionIds;
        const [linePriceId] = summary.linePriceIds;
        const started = performance.now();
        const statuses = await Promise.all(
          Array.from({ length: BUYERS }, (_, i) =>
            fetch(`${address}/api/sales`, {
              method: 'POST',
              headers: { ...users[i % users.length], 'content-type': 'application/json' },
              body: JSON.stringify({
                session_id: sessionId,
                line_prices: [{ id: linePriceId, quantity: 1 }],
              }),
            }).then(async (r) => {
              await r.arrayBuffer();
              return r.status;
            }),
          ),
        );
        elapsed += performance.now() - started;
        const ok = statuses.filter((s) => s === 201).length;
        sold += ok;
        refused += statuses.filter((s) => s === 422).length;
        failed += statuses.filter((s) => s !== 201 && s !== 422).length;
        const units = await db
          .selectFrom('sale_details')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('bought_line_price_id', '=', linePriceId)
          .executeTakeFirstOrThrow();
        oversold += Math.max(0, Number(units.n) - UNITS);
      }
      return {
        dialect,
        linePrices,
        answerBytes: Buffer.byteLength(body),
        trivial,
        events,
        compressed,
        purchases: {
          requests: BUYERS * CONTENTION_ROUNDS,
          sold,
          refused,
          failed,
          oversold,
          perSecond: (BUYERS * CONTENTION_ROUNDS) / (elapsed / 1000),
          soldPerSecond: sold / (elapsed / 1000),
        },
      };
    } finally {
      await app.close();
    }
  } finally {
    await opened.close();
    await opened.drop();
  }
}

async function main() {
  const kinds: ('sqlite' | 'postgres')[] = ['sqlite'];
  if (process.env.BENCH_DATABASE_URL) kinds.push('postgres');
  else console.log('(BENCH_DATABASE_URL not set: PostgreSQL skipped)');
  let bad = false;
  for (const kind of kinds) {
    const r = await benchDatabase(kind);
    const ratio = r.events.rps / r.trivial.rps;
    console.log(
      `\n-- ${r.dialect}: catalogue of ${r.linePrices} line prices, ${r.answerBytes} bytes`,
    );
    console.log(
      `GET /api/events   ${r.events.rps.toFixed(0)} req/s, p99 ${r.events.p99} ms` +
        ` (non-2xx ${r.events.non2xx}, errors ${r.events.errors})`,
    );
    console.log(
      `  same, with br   ${r.compressed.rps.toFixed(0)} req/s, p99 ${r.compressed.p99} ms` +
        ` (non-2xx ${r.compressed.non2xx}, errors ${r.compressed.errors})`,
    );
    console.log(
      `trivial JSON      ${r.trivial.rps.toFixed(0)} req/s, p99 ${r.trivial.p99} ms` +
        ` (non-2xx ${r.trivial.non2xx}, errors ${r.trivial.errors})`,
    );
    console.log(
      `ratio             ${(ratio * 100).toFixed(1)} % of the trivial route's requests/s`,
    );
    const p = r.purchases;
    console.log(
      `purchases         ${p.perSecond.toFixed(0)} answered/s (${p.soldPerSecond.toFixed(0)} sales/s); ` +
        `${p.sold} sold, ${p.refused} refused, ${p.failed} failed of ${p.requests}` +
        ` in ${CONTENTION_ROUNDS} rounds of ${BUYERS} buyers for ${UNITS} units; oversold ${p.oversold}`,
    );
    if (p.oversold !== 0 || p.failed !== 0 || p.sold !== UNITS * CONTENTION_ROUNDS) bad = true;
    if (r.events.non2xx + r.events.errors + r.compressed.non2xx + r.compressed.errors > 0)
      bad = true;
  }
  if (bad) {
    console.log('\nFAILED: oversold, failed purchases or failed catalogue requests');
    process.exitCode = 1;
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
