// The production topology of deploy/ (HAProxy with TLS in front of CLUSTER_BENCH_SERVERS server
// processes, default 2; PostgreSQL primary and synchronous standby under Patroni, reached
// through HAProxy), measured under load from a process of its own:
// - purchases answered per second through the cluster's proxy against one server process
//   reached directly on the same database (medians of interleaved rounds, BENCH_ROUNDS, default
//   5, of BENCH_DURATION s, default 5, at CLUSTER_BENCH_CONNECTIONS, default 32);
// - requests failed during rolling restarts (CLUSTER_BENCH_RESTARTS, default 3) under purchases
//   and catalogue reads;
// - a fail-over under purchases: the primary's Patroni and PostgreSQL killed with SIGKILL,
//   purchases answered 201 and then missing, keys that never settle, the time from the kill to
//   the promotion and from the promotion to the next sale.
// It needs Debian's patroni, etcd-server and haproxy (npm run cluster -- up installs them).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import {
  certificateFile,
  databaseUrl,
  down,
  killMember,
  layoutFrom,
  leader,
  missingPrograms,
  postgresBinDir,
  productionRun,
  replicated,
  repoRoot,
  rollingRestart,
  up,
  waitFor,
  type Layout,
} from '../deploy/topology.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { issueTokenSet } from '../server/src/services/tokens.ts';
import { plainLine } from '../server/src/testing/plain-line.ts';
import { durability, load, machine } from './support/postgres.mjs';
import { childCalls } from './support/child-calls.ts';

const SERVERS = Number(process.env.CLUSTER_BENCH_SERVERS ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const DURATION_MS = Number(process.env.BENCH_DURATION ?? 5) * 1000;
const CONNECTIONS = Number(process.env.CLUSTER_BENCH_CONNECTIONS ?? 32);
const RESTARTS = Number(process.env.CLUSTER_BENCH_RESTARTS ?? 3);
/**
 * Each load run shares these buyers, and a purchase refers to its buyer by index. UNITS is the
 * stock set for the one line price they all buy, so it has to outlast every phase; it is also the
 * total that the balance at the end is checked against.
 */
const BUYERS = 64;
const UNITS = 10_000_000;

/**
 * One purchase as the load process reports it. The key and the buyer index are enough to ask the
 * same purchase again in settleKeys; the sale id is read only where the status is 201.
 */
interface Purchase {
  key: string;
  buyer: number;
  status: number;
  sale?: number;
  at: number;
}
interface Run {
  elapsedMs: number;
  purchases: Purchase[];
  reads: { ok: number; failed: number[] };
}

/**
 * The load runs in a child process and is driven by three calls: start resolves with the whole Run
 * once it is over, while progress and stop are called in the meantime. A run started without
 * durationMs goes on until stop.
 */
function loadClient() {
  return childCalls(new URL('./support/cluster-load.mjs', import.meta.url));
}

/**
 * Any listen error counts as taken. The answer true comes only after the probe has closed, so the
 * port can be bound at once, but nothing holds it for the caller.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A run of free ports below the system's ephemeral range. */
async function freeBase(): Promise<number> {
  // Bases go from 30000 to 32699. With 2 servers a run is 13 ports, so the highest one tried is
  // 32711, still below 32768, where Linux's ephemeral ports start by default. One taken port
  // discards the whole run and draws another base.
  for (let i = 0; i < 100; i++) {
    const base = 30000 + Math.floor(Math.random() * 2700);
    const all = await Promise.all(
      Array.from({ length: 11 + SERVERS }, (_, k) => portFree(base + k)),
    );
    if (all.every(Boolean)) return base;
  }
  throw new Error('no run of free ports');
}

/**
 * Takes the upper middle value for an even count, so 1, 2, 3, 4 gives 3. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

/** Fresh buyers with a card, and a line price with stock enough for every round. */
async function shop(layout: Layout) {
  const { db, close } = await openDatabase(databaseUrl(layout));
  try {
    const config = loadConfig({});
    const buyers: string[] = [];
    for (let i = 0; i < BUYERS; i++) {
      const now = Date.now();
      const { id } = await db
        .insertInto('users')
        .values({
          email: `cluster-bench${i}@example.com`,
          password_hash: 'x',
          first_name: 'Bench',
          last_name: String(i),
          pin: null,
          card_type: 'Visa',
          card_digits: '6623',
          card_token: `sim_a_cluster${i}`,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Tokens are issued directly, without a sign-in. They are pushed in loop order, so the
      // position in this array is the buyer index that purchases carry.
      buyers.push(
        `Bearer ${(await issueTokenSet(db, config, config.appClientId, id)).access_token}`,
      );
    }
    // codesBefore is kept because the final count of sale_details rows covers the line price's
    // whole life, including rows that were there before the first purchase.
    const line = await plainLine(db, UNITS);
    return { buyers, lp: line.id, codesBefore: line.codesBefore, body: line.body };
  } finally {
    await close();
  }
}

/**
 * All phases run one after the other on the same topology and sell the same line price, so the
 * account at the end covers the rate rounds and the restarts as well as the fail-over.
 */
async function main() {
  const needs = [...missingPrograms(), ...(postgresBinDir() ? [] : ['postgresql'])];
  if (needs.length) {
    console.log(`(skipped: needs ${needs.join(', ')}; npm run cluster -- up installs them)`);
    return;
  }
  console.log(`machine: ${machine()}; ${load()}`);
  // Runs before the temporary directory and the cluster exist: a failed build throws here and
  // leaves nothing to tear down.
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: join(repoRoot, 'server') });
  const dir = mkdtempSync(join(tmpdir(), 'valoria-cluster-bench-'));
  const layout = layoutFrom({ dir, httpsPort: await freeBase(), servers: SERVERS });
  const run = productionRun(layout, join(dir, 'no-app'));
  // Both sides log alike: the figures compare the paths, not the loggers.
  run.env.LOG_LEVEL = 'warn';
  // Both are far below the two minutes that settleKeys keeps asking, so a 5 s lease can run out
  // many times over within that window.
  run.env.PURCHASE_LEASE_SECONDS = '5';
  run.env.SETTLE_INTERVAL_SECONDS = '1';
  const client = loadClient();
  try {
    // Inside the try, so that a start that fails halfway is still taken down by the finally below.
    await up(layout, { run, log: () => {} });
    const ca = readFileSync(certificateFile(layout), 'utf8');
    const settings = (await durability(databaseUrl(layout))) as { text: string };
    const sync = await new pg.Client({ connectionString: databaseUrl(layout) });
    await sync.connect();
    const standby = (await sync.query('show synchronous_standby_names')).rows[0] as {
      synchronous_standby_names: string;
    };
    await sync.end();
    console.log(`${settings.text}; synchronous_standby_names ${standby.synchronous_standby_names}`);
    const { buyers, body, lp, codesBefore } = await shop(layout);
    const targets = {
      cluster: `https://localhost:${layout.httpsPort}`,
      direct: `http://127.0.0.1:${layout.servers[0]}`,
    };

    // Purchases per second, interleaved; one uncounted round of each first.
    const rates: Record<string, number[]> = { cluster: [], direct: [] };
    // Counts load runs, not rounds, so that no two of them share a prefix: 5 rounds plus the
    // uncounted one give rate-0 to rate-11.
    let round = 0;
    for (let r = -1; r < ROUNDS; r++) {
      // The side that goes first alternates. In JavaScript -1 % 2 is -1, so the uncounted round
      // starts with direct and round 0 with cluster.
      const order =
        r % 2 === 0 ? (['cluster', 'direct'] as const) : (['direct', 'cluster'] as const);
      for (const target of order) {
        const result = await client.call<Run>('start', {
          origin: targets[target],
          ca,
          buyers,
          body,
          connections: CONNECTIONS,
          durationMs: DURATION_MS,
          prefix: `rate-${round++}`,
        });
        const sold = result.purchases.filter((p) => p.status === 201).length;
        const other = result.purchases.length - sold;
        if (other) console.log(`  (${target}: ${other} purchases not answered 201)`);
        // Divides by the time the run really took, not by the time asked for: 1,500 sales in 5,000
        // ms are 300 per second. Round -1 is dropped as warm-up.
        if (r >= 0) rates[target]!.push((sold * 1000) / result.elapsedMs);
      }
    }
    const cluster = median(rates.cluster!);
    const direct = median(rates.direct!);
    console.log(
      `purchases/s through the cluster's proxy (TLS, ${SERVERS} processes): ${cluster.toFixed(0)}; ` +
        `one process directly: ${direct.toFixed(0)}; ratio ${(cluster / direct).toFixed(2)} ` +
        `(medians of ${ROUNDS} interleaved rounds of ${DURATION_MS / 1000} s at ${CONNECTIONS} connections; ${load()})`,
    );

    // A rolling restart under purchases and catalogue reads.
    const restartLoad = client.call<Run>('start', {
      origin: targets.cluster,
      ca,
      buyers,
      body,
      connections: CONNECTIONS,
      mixed: true,
      prefix: 'rolling',
    });
    // The load was started without awaiting it. Waiting for more than 100 sales makes sure the
    // first restart meets purchases already flowing.
    await waitFor(
      'load',
      async () => (await client.call<{ sold: number }>('progress')).sold > 100,
      30_000,
    );
    const restartStarted = Date.now();
    for (let i = 0; i < RESTARTS; i++) {
      await rollingRestart(layout, run, (line) => console.log(`  ${line}`));
    }
    const restartMs = Date.now() - restartStarted;
    // The run has no duration of its own, so restartLoad would not resolve without this call.
    await client.call('stop');
    const rolling = await restartLoad;
    // Stricter than the fail-over count below: here even an answer that only means "later" is a
    // failure, because a rolling restart is measured by what clients notice.
    const failedPurchases = rolling.purchases.filter((p) => p.status !== 201).length;
    console.log(
      `${RESTARTS} rolling restart${RESTARTS === 1 ? '' : 's'} of ${SERVERS} processes in ${(restartMs / 1000).toFixed(1)} s under load: ` +
        `${failedPurchases} of ${rolling.purchases.length} purchases and ` +
        `${rolling.reads.failed.length} of ${rolling.reads.ok + rolling.reads.failed.length} ` +
        `catalogue reads failed (${load()})`,
    );

    // A fail-over under purchases.
    await waitFor('a synchronous standby', () => replicated(layout), 60_000, 250);
    // Asked after the standby is in place and just before the load: this name decides which member
    // is killed and what counts as a promotion.
    const primary = await leader(layout);
    if (!primary) throw new Error('no primary');
    const burst = client.call<Run>('start', {
      origin: targets.cluster,
      ca,
      buyers,
      body,
      connections: CONNECTIONS,
      prefix: 'failover',
    });
    await waitFor(
      'sales',
      async () => (await client.call<{ sold: number }>('progress')).sold > 200,
      30_000,
    );
    killMember(layout, primary);
    // Taken once killMember has returned; the promotion time and the time without sales are both
    // counted from here.
    const killedAt = Date.now();
    await waitFor(
      'the promotion',
      async () => {
        // The killed member may still be reported as leader for a while, so only a different name
        // ends the wait. No leader at all also keeps it polling.
        const now = await leader(layout);
        return now && now.name !== primary.name;
      },
      90_000,
      100,
    );
    const promotedAt = Date.now();
    // The wait returns the time of the first sale since the promotion, not just the fact of one. A
    // null becomes undefined, which keeps waitFor polling.
    const next = await waitFor(
      'a sale after the promotion',
      async () =>
        (await client.call<{ first: number | null }>('progress', { since: promotedAt })).first ??
        undefined,
      90_000,
      50,
    );
    // Lets the burst go on well past the first sale, so that the account below also includes
    // purchases made on the new primary.
    await waitFor(
      'sales after the recovery',
      async () => (await client.call<{ sold: number }>('progress', { since: next })).sold > 200,
      60_000,
    );
    await client.call('stop');
    const failover = await burst;

    // Every key asked again until it settles, as the app would; then the database's account.
    const unsettled = failover.purchases.filter((p) => ![201, 422].includes(p.status));
    // 201 and 422 are taken as final. Any other status leaves open whether the purchase went
    // through, so the same key is asked again.
    const settledLater = await settleKeys(targets.cluster, ca, buyers, body, unsettled);
    const { db, close } = await openDatabase(databaseUrl(layout));
    let lost = 0;
    let balance = '';
    try {
      // A set, because one sale can have several detail rows. It also holds sales from the earlier
      // phases, which does no harm as it is only used for look-ups.
      const ids = new Set(
        (
          await db
            .selectFrom('sale_details')
            .select('sale_id')
            .where('bought_line_price_id', '=', lp)
            .execute()
        ).map((r) => r.sale_id),
      );
      const answered = [
        ...failover.purchases.filter((p) => p.status === 201).map((p) => p.sale!),
        ...settledLater.sales,
      ];
      // A sale is lost if a client was told 201 but no row carries its id: answers 7, 8 and 9
      // against rows for 7 and 9 give 1.
      lost = answered.filter((id) => !ids.has(id)).length;
      const { codes } = await db
        .selectFrom('sale_details')
        .select((eb) => eb.fn.countAll<number>().as('codes'))
        .where('bought_line_price_id', '=', lp)
        .executeTakeFirstOrThrow();
      const { stock } = await db
        .selectFrom('line_prices')
        .select('stock')
        .where('id', '=', lp)
        .executeTakeFirstOrThrow();
      // With 1,200 rows, 200 of them from before, and 9,999,000 left in stock, the sum is 1,000 +
      // 9,999,000 = UNITS. Number() matters because pg hands over 64-bit integers as strings by
      // default, and adding a string would join text.
      const sum = Number(codes) - codesBefore + Number(stock);
      balance =
        sum === UNITS ? 'codes + stock left = stock' : `codes + stock left = ${sum}, not ${UNITS}`;
    } finally {
      await close();
    }
    const sold = failover.purchases.filter((p) => p.status === 201).length;
    // The three times share two starting points: a kill at 10.0 s, a promotion at 32.5 s and a
    // sale at 33.3 s print as 22.5, 0.8 and 23.3.
    console.log(
      `fail-over under load: ${sold} purchases answered 201 during the burst and ` +
        `${settledLater.sales.length} when asked again, ${lost} of them lost; ` +
        `${unsettled.length} answered "later" (503/409/0), ${settledLater.open} of them never settled; ${balance}; ` +
        `promoted ${((promotedAt - killedAt) / 1000).toFixed(1)} s after the kill, next sale ` +
        `${((next - promotedAt) / 1000).toFixed(1)} s after the promotion ` +
        `(${((next - killedAt) / 1000).toFixed(1)} s without sales; ${load()})`,
    );
  } finally {
    // The load stops first, then the processes it talks to, and the directory goes last because
    // the cluster was laid out in it.
    client.stop();
    await down(layout);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Asks each key again while it answers "not yet"; how many never settle within two minutes. */
async function settleKeys(
  origin: string,
  ca: string,
  buyers: string[],
  body: unknown,
  purchases: Purchase[],
): Promise<{ open: number; sales: number[] }> {
  const { Agent, request } = await import('node:https');
  const agent = new Agent({ ca, keepAlive: true });
  const port = Number(new URL(origin).port);
  const sales: number[] = [];
  // Resolves with the status and turns a connection error into 0 instead of rejecting, so one
  // failed request does not end Promise.all for the whole round.
  const ask = (p: Purchase) =>
    new Promise<number>((resolve) => {
      // Connects to the loopback address but names localhost for the TLS check, which is made
      // against the run's own certificate given to the agent.
      const req = request(
        {
          host: '127.0.0.1',
          servername: 'localhost',
          port,
          method: 'POST',
          path: '/api/sales',
          agent,
          headers: {
            authorization: buyers[p.buyer]!,
            'content-type': 'application/json',
            'idempotency-key': p.key,
          },
        },
        (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += d.toString()));
          res.on('end', () => {
            // A key that gets 201 is not asked again, so its sale id is added once.
            if (res.statusCode === 201)
              sales.push((JSON.parse(text) as { sale: { id: number } }).sale.id);
            resolve(res.statusCode ?? 0);
          });
        },
      );
      req.on('error', () => resolve(0));
      req.end(JSON.stringify(body));
    });
  let open = purchases;
  // Checked between rounds only; a round already under way is finished.
  const until = Date.now() + 120_000;
  while (open.length && Date.now() < until) {
    const answers = await Promise.all(open.map(ask));
    // Promise.all keeps the order, so answer i belongs to open[i]: answers 201, 503 and 422 leave
    // only the second purchase open.
    open = open.filter((_, i) => ![201, 422].includes(answers[i]!));
    if (open.length) await new Promise((r) => setTimeout(r, 1000));
  }
  agent.destroy();
  return { open: open.length, sales };
}

// Sets the exit code instead of exiting at once, so pending output can still be written.
main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
