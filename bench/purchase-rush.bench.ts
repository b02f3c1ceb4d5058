// The purchase in a rush, against baselines measured in the same run (medians of interleaved
// rounds, the load from a process of its own):
// - 200 buyers at once for 100 units, the card provider answering at once: sold, refused,
//   refunded and oversold, and purchases answered per second against the same race of 200
//   requests on a trivial route of the same server;
// - 200 buyers at once with the provider taking SIMULATED_CHARGE_DELAY_MS (300 by default) per
//   charge: the 99th percentile of the answers against 3x that latency.
// SQLite, and PostgreSQL on durable settings (support/postgres.mjs: a throw-away server of the
// bench's own, or BENCH_DATABASE_URL; BENCH_POSTGRES=0 skips it, BENCH_SQLITE=0 SQLite).
// BENCH_RUSH_ROUNDS (default 5).
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import pino from 'pino';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { migrate, openDatabase } from '../server/src/db/index.ts';
import type { Database } from '../server/src/db/schema.ts';
import { SimulatedProvider } from '../server/src/payments/simulated-provider.ts';
import { importEvents, parseImportFile } from '../server/src/seed/import.ts';
import { issueTokenSet } from '../server/src/services/tokens.ts';
import { benchPostgres, load, machine } from './support/postgres.mjs';

const BUYERS = 200;
const UNITS = 100;
const ROUNDS = Number(process.env.BENCH_RUSH_ROUNDS ?? 5);
const DELAY_MS = Number(process.env.SIMULATED_CHARGE_DELAY_MS ?? 300);
const GOAL_P99_VS_LATENCY = 3;

interface Request {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}
interface Race {
  elapsedMs: number;
  answers: { status: number; ms: number }[];
}

function startClient() {
  const child = fork(new URL('./support/rush-client.mjs', import.meta.url), { stdio: 'inherit' });
  const waiting = new Map<number, { resolve: (r: Race) => void; reject: (e: Error) => void }>();
  let next = 0;
  child.on('message', (m: { id: number; result?: Race; error?: string }) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error !== undefined) w?.reject(new Error(m.error));
    else w?.resolve(m.result!);
  });
  return {
    race: (requests: Request[]) =>
      new Promise<Race>((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        child.send({ id, requests });
      }),
    stop: () => child.disconnect(),
  };
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const percentile = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};

async function openBenchDatabase(kind: 'sqlite' | 'postgres', url: string) {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'valoria-rush-'));
    const opened = await openDatabase(`sqlite:${join(dir, 'bench.sqlite')}`);
    return { ...opened, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const schema = `rush_${Date.now().toString(36)}`;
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

/** What a commit is worth here: the settings that decide whether it survives a power cut. */
async function durability(db: Kysely<Database>, kind: 'sqlite' | 'postgres'): Promise<string> {
  if (kind === 'sqlite') {
    const { rows: j } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
    const { rows: s } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
    const level = ['OFF', 'NORMAL', 'FULL', 'EXTRA'][Number(s[0]?.synchronous)] ?? '?';
    return `journal_mode=${j[0]?.journal_mode}, synchronous=${level}`;
  }
  const show = async (name: string) =>
    (await sql<Record<string, string>>`select current_setting(${name}) as v`.execute(db)).rows[0]
      ?.v;
  return `fsync=${await show('fsync')}, synchronous_commit=${await show('synchronous_commit')}, full_page_writes=${await show('full_page_writes')}`;
}

async function line(db: Kysely<Database>, name: string, stock: number | null) {
  const file = parseImportFile({
    events: [
      {
        name,
        sessions: [
          {
            room: {
              zones: [
                {
                  name: 'Rush',
                  line_prices: [{ product: { name: 'Unidad' }, price: 1000, stock }],
                },
              ],
            },
          },
        ],
      },
    ],
  });
  const summary = await importEvents(db, file, { validatorSecret: 'bench' });
  return { sessionId: summary.sessionIds[0]!, linePriceId: summary.linePriceIds[0]! };
}

async function refundedCharges(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('simulated_charges')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('refunded_at', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function benchDatabase(
  kind: 'sqlite' | 'postgres',
  url: string,
  client: ReturnType<typeof startClient>,
) {
  const opened = await openBenchDatabase(kind, url);
  const { db, dialect } = opened;
  const config = { ...loadConfig({}), logLevel: 'silent', appDistDir: join(tmpdir(), 'no-app') };
  const logStream = pino.destination({ dest: '/dev/null', sync: true });
  try {
    await migrate(db);
    // The same server twice over one database: its card provider answering at once, and slow.
    const start = async (delayMs: number) => {
      const app = await buildApp({
        config,
        db,
        dialect,
        provider: new SimulatedProvider(db, { delayMs }),
        logStream,
      });
      app.get('/api/bench/trivial', async () => ({ ok: true, n: 1 }));
      return { app, address: await app.listen({ port: 0, host: '127.0.0.1' }) };
    };
    const quick = await start(0);
    const slow = await start(DELAY_MS);
    try {
      // One account per buyer.
      const buyers: Record<string, string>[] = [];
      for (let i = 0; i < BUYERS; i++) {
        const now = Date.now();
        const { id } = await db
          .insertInto('users')
          .values({
            email: `rush${i}@example.com`,
            password_hash: 'x',
            first_name: 'Rush',
            last_name: String(i),
            pin: null,
            card_type: 'Visa',
            card_digits: '6623',
            card_token: `sim_a_rush${i}`,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const set = await issueTokenSet(db, config, config.appClientId, id);
        buyers.push({ authorization: `Bearer ${set.access_token}` });
      }
      // As the app sends it: every purchase with a key of its own.
      const purchases = (address: string, sessionId: number, linePriceId: number): Request[] =>
        buyers.map((auth) => ({
          url: `${address}/api/sales`,
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json', 'idempotency-key': randomUUID() },
          body: JSON.stringify({
            session_id: sessionId,
            line_prices: [{ id: linePriceId, quantity: 1 }],
          }),
        }));
      const trivial = (address: string): Request[] =>
        buyers.map((auth) => ({
          url: `${address}/api/bench/trivial`,
          method: 'GET',
          headers: auth,
        }));
      // Connections opened and both sides warm before any round counts.
      for (let i = 0; i < 5; i++) {
        await client.race(trivial(quick.address));
        await client.race(trivial(slow.address));
      }
      const warm = await line(db, 'Warm-up', null);
      await client.race(purchases(quick.address, warm.sessionId, warm.linePriceId));

      const rush = { sold: 0, refused: 0, other: 0, refunds: 0, oversold: 0 };
      const ratios: number[] = [];
      const rates: number[] = [];
      const trivialRates: number[] = [];
      const p99s: number[] = [];
      const slowOther: number[] = [];
      const steps: Record<string, () => Promise<void>> = {
        rush: async () => {
          const target = await line(db, 'Rush', UNITS);
          const refundsBefore = await refundedCharges(db);
          const base = await client.race(trivial(quick.address));
          const race = await client.race(
            purchases(quick.address, target.sessionId, target.linePriceId),
          );
          const statuses = race.answers.map((a) => a.status);
          rush.sold += statuses.filter((s) => s === 201).length;
          rush.refused += statuses.filter((s) => s === 422).length;
          rush.other += statuses.filter((s) => s !== 201 && s !== 422).length;
          rush.refunds += (await refundedCharges(db)) - refundsBefore;
          const units = await db
            .selectFrom('sale_details')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('bought_line_price_id', '=', target.linePriceId)
            .executeTakeFirstOrThrow();
          rush.oversold += Math.max(0, Number(units.n) - UNITS);
          const rate = BUYERS / (race.elapsedMs / 1000);
          const trivialRate = BUYERS / (base.elapsedMs / 1000);
          rates.push(rate);
          trivialRates.push(trivialRate);
          ratios.push(rate / trivialRate);
        },
        slow: async () => {
          const target = await line(db, 'Slow', null);
          const race = await client.race(
            purchases(slow.address, target.sessionId, target.linePriceId),
          );
          p99s.push(
            percentile(
              race.answers.map((a) => a.ms),
              99,
            ),
          );
          slowOther.push(race.answers.filter((a) => a.status !== 201).length);
        },
      };
      const names = Object.keys(steps);
      for (let round = 0; round < ROUNDS; round++) {
        for (let i = 0; i < names.length; i++) await steps[names[(i + round) % names.length]!]!();
      }
      return {
        dialect,
        durability: await durability(db, kind),
        rush,
        perSecond: median(rates),
        trivialPerSecond: median(trivialRates),
        ratio: median(ratios),
        p99: median(p99s),
        slowNot201: slowOther.reduce((t, n) => t + n, 0),
      };
    } finally {
      await quick.app.close();
      await slow.app.close();
    }
  } finally {
    await opened.close();
    await opened.drop();
  }
}

async function main() {
  const postgres = (await benchPostgres()) as { url: string; stop(): Promise<void> } | null;
  // BENCH_SQLITE=0 measures PostgreSQL alone.
  const kinds: ['sqlite' | 'postgres', string][] =
    process.env.BENCH_SQLITE === '0' ? [] : [['sqlite', '']];
  if (postgres) kinds.push(['postgres', postgres.url]);
  console.log(`machine: ${machine() as string}; ${load() as string}`);
  console.log(`${ROUNDS} interleaved rounds of ${BUYERS} buyers each; medians`);
  const client = startClient();
  let bad = false;
  try {
    for (const [kind, url] of kinds) {
      const r = await benchDatabase(kind, url, client);
      const { rush } = r;
      console.log(`\n-- ${r.dialect} (${r.durability}); ${load() as string}`);
      console.log(
        `rush, provider at 0 ms   ${rush.sold} sold, ${rush.refused} refused, ${rush.other} other,` +
          ` ${rush.refunds} refunds, ${rush.oversold} oversold of ${ROUNDS * BUYERS} buyers for` +
          ` ${ROUNDS * UNITS} units`,
      );
      console.log(
        `                         ${r.perSecond.toFixed(0)} purchases answered/s, ${r.ratio.toFixed(2)}x` +
          ` the same race on a trivial route (${r.trivialPerSecond.toFixed(0)}/s)`,
      );
      const goal = GOAL_P99_VS_LATENCY * DELAY_MS;
      const p99ok = r.p99 <= goal;
      console.log(
        `provider at ${DELAY_MS} ms      p99 ${r.p99.toFixed(0)} ms = ${(r.p99 / DELAY_MS).toFixed(2)}x` +
          ` the provider's latency (goal <= ${GOAL_P99_VS_LATENCY}x) ${p99ok ? 'ok' : 'OVER'};` +
          ` ${r.slowNot201} answers not 201`,
      );
      const rushOk =
        rush.sold === ROUNDS * UNITS &&
        rush.refused === ROUNDS * (BUYERS - UNITS) &&
        rush.refunds === 0 &&
        rush.oversold === 0;
      if (!rushOk || !p99ok || r.slowNot201 > 0) bad = true;
    }
  } finally {
    client.stop();
    await postgres?.stop();
  }
  if (bad) {
    console.log(
      '\nFAILED: refunds, oversold or refused purchases in a rush, or a p99 over its goal',
    );
    process.exitCode = 1;
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
