// Reference server under load, against baselines measured in the same run:
// - a trivial JSON route of the server against a bare Fastify hello with the same logger;
// - the catalogue answer at 50 connections against that trivial route;
// - purchases under contention (200 buyers, 100 units per round) against 200 racing requests
//   to the trivial route.
// The load comes from another process; every figure is the median of interleaved rounds.
// SQLite always; PostgreSQL on durable settings too (a throw-away server of the bench's own, or
// BENCH_DATABASE_URL; see support/postgres.mjs). The machine, its load and the database's
// durability settings are printed beside the figures.
// BENCH_PROFILE=<file prefix>: CPU profiles of this (the server's) process during each purchase
// race, written to <prefix>-<database>-<round>.cpuprofile, and the top entries by self time
// over all rounds (the profiler slows the races down: their figure is then not the real one).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import pg from 'pg';
import pino from 'pino';
import { buildApp, loggerOptions } from '../server/src/app.ts';
import { issueAppToken, issueTokenSet } from '../server/src/services/tokens.ts';
import { loadConfig } from '../server/src/config.ts';
import { migrate, openDatabase } from '../server/src/db/index.ts';
import { SimulatedProvider } from '../server/src/payments/simulated-provider.ts';
import { seedIfEmpty } from '../server/src/seed/demo.ts';
import { importEvents, parseImportFile } from '../server/src/seed/import.ts';
import { sql } from 'kysely';
import { benchPostgres, durability, load, machine } from './support/postgres.mjs';
import { childCalls } from './support/child-calls.ts';

/**
 * Seconds per load run. With the defaults, four targets over five rounds take 4 × 5 × 3 = 60 s per
 * database, before the purchases.
 */
const DURATION_S = Number(process.env.BENCH_DURATION ?? 3);
const LOAD_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
// The server's logger, silent by default: at the level it runs with (info) the two lines it
// writes per request cost more than the rest of a trivial request, and would hide what the
// server itself spends. BENCH_LOG_LEVEL=info measures it as deployed, into /dev/null.
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'silent';
const CONNECTIONS = 50;
/**
 * Twice as many buyers as units, so a correct round ends with 100 sales and 100 refusals.
 */
const BUYERS = 200;
const UNITS = 100;
const CONTENTION_ROUNDS = Number(process.env.BENCH_CONTENTION_ROUNDS ?? 9);

const PROFILE = process.env.BENCH_PROFILE;

/**
 * The first two goals are ratios to a baseline of the same run, while the purchase goals are
 * absolute rates looked up by the database's dialect. A missed goal is printed as UNDER but
 * doesn't change the exit code.
 */
const GOAL_EVENTS_VS_TRIVIAL = 0.6;
const GOAL_TRIVIAL_VS_BARE = 0.6;
const GOAL_PURCHASES: Record<string, number> = { sqlite: 1000, postgres: 800 };

interface LoadResult {
  rps: number;
  p99: number;
  non2xx: number;
  errors: number;
}

interface RaceRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/** The load generator's process, with one call per task. */
function startClient() {
  const { call, stop } = childCalls(new URL('./load-client.mjs', import.meta.url));
  // Every connection is closed after the server's limit of requests, the baseline's too, so
  // that both pay the same new connections and neither counts Node's 503s past the limit.
  const reconnectAfter = loadConfig({}).http.maxRequestsPerSocket;
  return {
    load: (url: string, headers: Record<string, string>) =>
      call<LoadResult>('load', {
        url,
        headers,
        connections: CONNECTIONS,
        duration: DURATION_S,
        reconnectAfter,
      }),
    race: (requests: RaceRequest[]) =>
      call<{ elapsedMs: number; statuses: number[] }>('race', { requests }),
    stop,
  };
}

type Client = ReturnType<typeof startClient>;

/**
 * Sorts a copy, leaving the caller's rounds in order. An even count averages the middle two, so 1,
 * 2, 3, 4 gives 2.5; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Rotates the order of the targets each round, so that none always runs first or last. */
async function interleaved<K extends string>(
  rounds: number,
  targets: Record<K, () => Promise<LoadResult>>,
): Promise<Record<K, LoadResult[]>> {
  const keys = Object.keys(targets) as K[];
  const results = Object.fromEntries(keys.map((k) => [k, []])) as unknown as Record<
    K,
    LoadResult[]
  >;
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < keys.length; i++) {
      // With four targets, round 0 runs them 0, 1, 2, 3 and round 1 runs them 1, 2, 3, 0.
      const key = keys[(i + round) % keys.length];
      // Awaited one by one, so that two targets never compete for the machine. Each list gets one
      // result per round, and main relies on that when it pairs two lists by index.
      results[key].push(await targets[key]());
    }
  }
  return results;
}

async function openBenchDatabase(kind: 'sqlite' | 'postgres', url: string) {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'valoria-bench-'));
    const opened = await openDatabase(`sqlite:${join(dir, 'bench.sqlite')}`);
    return { ...opened, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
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

async function benchDatabase(kind: 'sqlite' | 'postgres', client: Client, postgresUrl: string) {
  const opened = await openBenchDatabase(kind, postgresUrl);
  const { db, dialect } = opened;
  const settings =
    kind === 'postgres'
      ? ((await durability(postgresUrl)) as { text: string }).text
      : await sqliteSettings(db);
  const loadBefore = load() as string;
  const config = { ...loadConfig({}), logLevel: LOG_LEVEL, appDistDir: join(tmpdir(), 'no-app') };
  const logStream = pino.destination({ dest: '/dev/null', sync: true });
  // The baseline: Fastify with nothing but the server's logger and the same answer.
  const bare = Fastify({ logger: loggerOptions(config, logStream) });
  bare.get('/hello', async () => ({ ok: true, n: 1 }));
  const bareAddress = await bare.listen({ port: 0, host: '127.0.0.1' });
  try {
    await migrate(db);
    const size = process.env.SEED_SIZE === 'large' ? 'large' : 'demo';
    await seedIfEmpty(db, { size });
    const app = await buildApp({
      config,
      db,
      dialect,
      provider: new SimulatedProvider(db),
      logStream,
    });
    app.get('/api/bench/trivial', async () => ({ ok: true, n: 1 }));
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { access_token } = await issueAppToken(db, config, config.appClientId);
      const auth = { authorization: `Bearer ${access_token}` };
      const sample = await fetch(`${address}/api/events`, { headers: auth });
      const body = await sample.text();
      const linePrices = (body.match(/"limit_per_user"/g) ?? []).length;

      const targets = {
        bare: () => client.load(`${bareAddress}/hello`, auth),
        trivial: () => client.load(`${address}/api/bench/trivial`, auth),
        events: () => client.load(`${address}/api/events`, auth),
        // As the app asks for it, compressed.
        compressed: () =>
          client.load(`${address}/api/events`, { ...auth, 'accept-encoding': 'br, gzip' }),
      };
      // One uncounted round first: the first load on a route pays for compiling its code and
      // for the pools' connections, and with a rotating order that landed on one target only.
      await interleaved(1, targets);
      const loads = await interleaved(LOAD_ROUNDS, targets);

      // Contention: each round a fresh line price of UNITS units and BUYERS simultaneous buyers.
      const users: Record<string, string>[] = [];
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
      const trivialRace: RaceRequest[] = Array.from({ length: BUYERS }, (_, i) => ({
        url: `${address}/api/bench/trivial`,
        method: 'GET',
        headers: users[i % users.length],
      }));
      // Opens the connections and warms both sides up, so that no round pays for that.
      for (let i = 0; i < 10; i++) await client.race(trivialRace);
      let sold = 0;
      let refused = 0;
      let failed = 0;
      let oversold = 0;
      const purchaseRates: number[] = [];
      const selfTimes = new Map<string, number>();
      const trivialRates: number[] = [];
      const ratios: number[] = [];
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
        const base = await client.race(trivialRace);
        const profile = PROFILE ? await startProfile() : undefined;
        const { elapsedMs, statuses } = await client.race(
          Array.from({ length: BUYERS }, (_, i) => ({
            url: `${address}/api/sales`,
            method: 'POST',
            headers: { ...users[i % users.length], 'content-type': 'application/json' },
            body: JSON.stringify({
              session_id: sessionId,
              line_prices: [{ id: linePriceId, quantity: 1 }],
            }),
          })),
        );
        await profile?.stop(`${PROFILE}-${dialect}-${round}.cpuprofile`, selfTimes);
        const purchaseRate = BUYERS / (elapsedMs / 1000);
        const trivialRate = BUYERS / (base.elapsedMs / 1000);
        purchaseRates.push(purchaseRate);
        trivialRates.push(trivialRate);
        ratios.push(purchaseRate / trivialRate);
        sold += statuses.filter((s) => s === 201).length;
        refused += statuses.filter((s) => s === 422).length;
        failed += statuses.filter((s) => s !== 201 && s !== 422).length;
        const units = await db
          .selectFrom('sale_details')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('bought_line_price_id', '=', linePriceId)
          .executeTakeFirstOrThrow();
        oversold += Math.max(0, Number(units.n) - UNITS);
      }
      if (PROFILE) printSelfTimes(selfTimes);
      return {
        dialect,
        settings,
        load: `${loadBefore} before, ${(load() as string).replace('load average ', '')} after`,
        linePrices,
        answerBytes: Buffer.byteLength(body),
        loads,
        purchases: {
          requests: BUYERS * CONTENTION_ROUNDS,
          sold,
          refused,
          failed,
          oversold,
          perSecond: median(purchaseRates),
          trivialPerSecond: median(trivialRates),
          ratio: median(ratios),
        },
      };
    } finally {
      await app.close();
    }
  } finally {
    await bare.close();
    await opened.close();
    await opened.drop();
  }
}

/** SQLite's durability as the server opens it: its journal and when it syncs. */
async function sqliteSettings(db: Awaited<ReturnType<typeof openDatabase>>['db']) {
  const pragma = async (name: string) => {
    const { rows } = await sql<Record<string, unknown>>`${sql.raw(`PRAGMA ${name}`)}`.execute(db);
    return String(Object.values(rows[0] ?? {})[0]);
  };
  const levels = ['off', 'normal', 'full', 'extra'];
  const sync = await pragma('synchronous');
  return `SQLite: journal_mode ${await pragma('journal_mode')}, synchronous ${levels[Number(sync)] ?? sync}`;
}

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

async function startProfile() {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 200 });
  await session.post('Profiler.start');
  return {
    /** Writes the profile and adds its self time per function to `selfTimes`. */
    async stop(file: string, selfTimes: Map<string, number>) {
      const { profile } = (await session.post('Profiler.stop')) as { profile: Profile };
      session.disconnect();
      writeFileSync(file, JSON.stringify(profile));
      const frames = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
      profile.samples.forEach((id, i) => {
        const f = frames.get(id)!;
        // The inspector answering this very session (starting and stopping the profile).
        if (f.functionName === 'dispatch' && !f.url) return;
        const where = f.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*?\/server\//, '');
        const key = `${f.functionName || '(anonymous)'} ${where}${where ? `:${f.lineNumber + 1}` : ''}`;
        selfTimes.set(key, (selfTimes.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
      });
    },
  };
}

function printSelfTimes(selfTimes: Map<string, number>) {
  const total = [...selfTimes.values()].reduce((t, us) => t + us, 0);
  console.log(`purchase races, top entries by self time (profiles under ${PROFILE}-*)`);
  for (const [key, us] of [...selfTimes].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`  ${((us / total) * 100).toFixed(1).padStart(5)} %  ${key}`);
  }
}

const verdict = (ok: boolean) => (ok ? 'ok' : 'UNDER');

async function main() {
  const kinds: ('sqlite' | 'postgres')[] = ['sqlite'];
  const postgres = (await benchPostgres()) as { url: string; stop(): Promise<void> } | null;
  if (postgres) kinds.push('postgres');
  console.log(`machine: ${machine() as string}; ${load() as string}`);
  console.log(
    `${LOAD_ROUNDS} interleaved rounds of ${DURATION_S} s at ${CONNECTIONS} connections per figure;` +
      ` log level ${LOG_LEVEL}; medians`,
  );
  const client = startClient();
  let bad = false;
  try {
    for (const kind of kinds) {
      const r = await benchDatabase(kind, client, postgres?.url ?? '');
      const { bare, trivial, events, compressed } = r.loads;
      const ratioOf = (a: LoadResult[], b: LoadResult[]) =>
        median(a.map((x, i) => x.rps / b[i].rps));
      const line = (name: string, runs: LoadResult[]) => {
        const non2xx = runs.reduce((t, x) => t + x.non2xx, 0);
        const errors = runs.reduce((t, x) => t + x.errors, 0);
        if (non2xx + errors > 0) bad = true;
        console.log(
          `${name.padEnd(18)}${median(runs.map((x) => x.rps)).toFixed(0)} req/s,` +
            ` p99 ${median(runs.map((x) => x.p99))} ms (non-2xx ${non2xx}, errors ${errors})`,
        );
      };
      console.log(
        `\n-- ${r.dialect}: catalogue of ${r.linePrices} line prices, ${r.answerBytes} bytes`,
      );
      console.log(`${r.settings}; ${r.load}`);
      line('bare Fastify', bare);
      line('trivial JSON', trivial);
      line('GET /api/events', events);
      line('  same, with br', compressed);
      const trivialVsBare = ratioOf(trivial, bare);
      const eventsVsTrivial = ratioOf(events, trivial);
      const compressedVsTrivial = ratioOf(compressed, trivial);
      console.log(
        `trivial / bare    ${trivialVsBare.toFixed(2)}x (goal >= ${GOAL_TRIVIAL_VS_BARE}x)` +
          ` ${verdict(trivialVsBare >= GOAL_TRIVIAL_VS_BARE)}`,
      );
      console.log(
        `events / trivial  ${eventsVsTrivial.toFixed(2)}x (goal >= ${GOAL_EVENTS_VS_TRIVIAL}x)` +
          ` ${verdict(eventsVsTrivial >= GOAL_EVENTS_VS_TRIVIAL)}; with br ${compressedVsTrivial.toFixed(2)}x`,
      );
      const p = r.purchases;
      const goal = GOAL_PURCHASES[r.dialect];
      console.log(
        `purchases         ${p.perSecond.toFixed(0)} answered/s (goal >= ${goal})` +
          ` ${verdict(p.perSecond >= goal)}; ${p.ratio.toFixed(2)}x the same race on the` +
          ` trivial route (${p.trivialPerSecond.toFixed(0)}/s)`,
      );
      console.log(
        `                  ${p.sold} sold, ${p.refused} refused, ${p.failed} failed of ${p.requests}` +
          ` in ${CONTENTION_ROUNDS} rounds of ${BUYERS} buyers for ${UNITS} units; oversold ${p.oversold}`,
      );
      if (p.oversold !== 0 || p.failed !== 0 || p.sold !== UNITS * CONTENTION_ROUNDS) bad = true;
    }
  } finally {
    client.stop();
    await postgres?.stop();
  }
  if (bad) {
    console.log('\nFAILED: oversold, failed purchases or failed requests');
    process.exitCode = 1;
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
