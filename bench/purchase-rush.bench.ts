// The purchase in a rush, against baselines measured in the same run (medians of interleaved
// rounds, the load from a process of its own):
// - 200 buyers at once for 100 units, the card provider answering at once: sold, refused,
//   refunded and oversold, and purchases answered per second against the same race of 200
//   requests on a trivial route of the same server;
// - with BENCH_BASE_TREE (another checkout of this repository with its node_modules, e.g. a
//   worktree of an earlier commit), the same rush against that tree's server on the same
//   database, round for round: its purchases/s and this tree's ratio to it;
// - 200 buyers at once with the provider taking SIMULATED_CHARGE_DELAY_MS (300 by default) per
//   charge: the 99th percentile of the answers against 3x that latency.
// Each server runs in a process of its own (support/rush-server.ts), as the server's main
// builds it. SQLite, and PostgreSQL on durable settings (support/postgres.mjs: a throw-away
// server of the bench's own, or BENCH_DATABASE_URL; BENCH_POSTGRES=0 skips it, BENCH_SQLITE=0
// SQLite). BENCH_RUSH_ROUNDS (default 5).
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { childCalls } from './support/child-calls.ts';
import { benchPostgres, load, machine } from './support/postgres.mjs';

const BUYERS = 200;
const UNITS = 100;
const ROUNDS = Number(process.env.BENCH_RUSH_ROUNDS ?? 5);
const DELAY_MS = Number(process.env.SIMULATED_CHARGE_DELAY_MS ?? 300);
const GOAL_P99_VS_LATENCY = 3;
const HERE = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BASE_TREE = process.env.BENCH_BASE_TREE ? resolve(process.env.BENCH_BASE_TREE) : undefined;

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
interface Started {
  quick: string;
  slow: string;
  auth: string[];
  dialect: string;
  durability: string;
}
interface Line {
  sessionId: number;
  linePriceId: number;
}

function startClient() {
  const client = childCalls(new URL('./support/rush-client.mjs', import.meta.url));
  return {
    race: (requests: Request[]) => client.call<Race>('race', { requests }),
    stop: client.stop,
  };
}

/** A server of `tree` on a fresh database of `kind`, in a process of its own. */
async function startServer(tree: string, kind: 'sqlite' | 'postgres', url: string) {
  const child = childCalls(new URL('./support/rush-server.ts', import.meta.url));
  const started = await child.call<Started>('start', {
    tree,
    database: kind,
    url,
    buyers: BUYERS,
    delayMs: DELAY_MS,
  });
  return {
    ...started,
    line: (name: string, stock: number | null) => child.call<Line>('line', { name, stock }),
    count: (linePriceId: number) =>
      child.call<{ units: number; refunds: number }>('count', { linePriceId }),
    stop: async () => {
      await child.call('stop');
      child.stop();
    },
  };
}
type Server = Awaited<ReturnType<typeof startServer>>;

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const percentile = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};

// As the app sends it: every purchase with a key of its own.
const purchases = (server: Server, address: string, line: Line): Request[] =>
  server.auth.map((authorization) => ({
    url: `${address}/api/sales`,
    method: 'POST',
    headers: { authorization, 'content-type': 'application/json', 'idempotency-key': randomUUID() },
    body: JSON.stringify({
      session_id: line.sessionId,
      line_prices: [{ id: line.linePriceId, quantity: 1 }],
    }),
  }));
const trivial = (server: Server, address: string): Request[] =>
  server.auth.map((authorization) => ({
    url: `${address}/api/bench/trivial`,
    method: 'GET',
    headers: { authorization },
  }));

/** 200 buyers for 100 units on `server`: what they got, and how fast against the trivial race. */
async function rushOn(server: Server, client: ReturnType<typeof startClient>, name: string) {
  const target = await server.line(name, UNITS);
  const before = await server.count(target.linePriceId);
  const base = await client.race(trivial(server, server.quick));
  const race = await client.race(purchases(server, server.quick, target));
  const after = await server.count(target.linePriceId);
  const statuses = race.answers.map((a) => a.status);
  const rate = BUYERS / (race.elapsedMs / 1000);
  return {
    sold: statuses.filter((s) => s === 201).length,
    refused: statuses.filter((s) => s === 422).length,
    other: statuses.filter((s) => s !== 201 && s !== 422).length,
    refunds: after.refunds - before.refunds,
    oversold: Math.max(0, after.units - UNITS),
    rate,
    ratio: rate / (BUYERS / (base.elapsedMs / 1000)),
    trivialRate: BUYERS / (base.elapsedMs / 1000),
  };
}

async function benchDatabase(
  kind: 'sqlite' | 'postgres',
  url: string,
  client: ReturnType<typeof startClient>,
) {
  const ours = await startServer(HERE, kind, url);
  const theirs = BASE_TREE ? await startServer(BASE_TREE, kind, url) : undefined;
  try {
    // Connections opened and every server warm before any round counts.
    for (const server of [ours, theirs]) {
      if (!server) continue;
      for (let i = 0; i < 5; i++) {
        await client.race(trivial(server, server.quick));
        await client.race(trivial(server, server.slow));
      }
      const warm = await server.line('Warm-up', null);
      await client.race(purchases(server, server.quick, warm));
    }

    const rush = { sold: 0, refused: 0, other: 0, refunds: 0, oversold: 0 };
    const ratios: number[] = [];
    const rates: number[] = [];
    const trivialRates: number[] = [];
    const baseRates: number[] = [];
    const baseRefunds: number[] = [];
    const vsBase: number[] = [];
    const p99s: number[] = [];
    const slowOther: number[] = [];
    let round = 0;
    const steps: Record<string, () => Promise<void>> = {
      rush: async () => {
        const r = await rushOn(ours, client, `Rush ${round}`);
        rush.sold += r.sold;
        rush.refused += r.refused;
        rush.other += r.other;
        rush.refunds += r.refunds;
        rush.oversold += r.oversold;
        rates.push(r.rate);
        trivialRates.push(r.trivialRate);
        ratios.push(r.ratio);
      },
      ...(theirs
        ? {
            base: async () => {
              const r = await rushOn(theirs, client, `Rush ${round}`);
              baseRates.push(r.rate);
              baseRefunds.push(r.refunds);
            },
          }
        : {}),
      slow: async () => {
        const target = await ours.line('Slow', null);
        const race = await client.race(purchases(ours, ours.slow, target));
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
    for (round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < names.length; i++) await steps[names[(i + round) % names.length]!]!();
      if (theirs) vsBase.push(rates[round]! / baseRates[round]!);
    }
    return {
      dialect: ours.dialect,
      durability: ours.durability,
      rush,
      perSecond: median(rates),
      trivialPerSecond: median(trivialRates),
      ratio: median(ratios),
      base: theirs
        ? {
            perSecond: median(baseRates),
            refunds: baseRefunds.reduce((t, n) => t + n, 0),
            ratio: median(vsBase),
            rounds: vsBase,
          }
        : undefined,
      p99: median(p99s),
      slowNot201: slowOther.reduce((t, n) => t + n, 0),
    };
  } finally {
    await ours.stop();
    await theirs?.stop();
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
  if (BASE_TREE) {
    if (!existsSync(join(BASE_TREE, 'server/src/app.ts'))) {
      throw new Error(`BENCH_BASE_TREE=${BASE_TREE} is not a checkout of this repository`);
    }
    console.log(`baseline: the server of ${BASE_TREE}, in the same rounds`);
  } else {
    console.log(
      '(BENCH_BASE_TREE=<checkout> adds the same rush against that tree, round for round)',
    );
  }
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
      if (r.base) {
        console.log(
          `                         ${r.base.ratio.toFixed(2)}x the base tree's` +
            ` ${r.base.perSecond.toFixed(0)}/s (per round ${r.base.rounds.map((x) => x.toFixed(2)).join(' ')};` +
            ` it refunded ${r.base.refunds})`,
        );
      }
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
