// Memory of the reference server under sustained load: the server runs as its own process
// (as in production) and its resident memory is read after each round of mixed traffic.
// The figure is the last round against the first one (the baseline, taken after a warm-up
// that is not counted), in the same run. MEMORY_BENCH_SECONDS sets the whole load (default
// 60; 300 for the five-minute figure), MEMORY_BENCH_ROUNDS how many rounds it is cut into
// (default 5). MEMORY_BENCH_DETAIL=1 also prints anonymous and file-backed memory per round.
// Each purchase comes from a buyer of a large pool in turn, so that no buyer's history grows
// through the run: one buyer's would be read whole by every later purchase, and the rounds
// would measure that history's growth rather than the server's memory (MEMORY_BENCH_BUYERS, by
// default 120 per second of load).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import os, { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { hashPassword } from '../server/src/lib/passwords.ts';
import { issueAppToken, issueTokenSet } from '../server/src/services/tokens.ts';
import { loadConfig } from '../server/src/config.ts';
import { migrate, openDatabase } from '../server/src/db/index.ts';
import { seedIfEmpty } from '../server/src/seed/demo.ts';
import { importEvents, parseImportFile } from '../server/src/seed/import.ts';

const TOTAL_S = Number(process.env.MEMORY_BENCH_SECONDS ?? 60);
const ROUNDS = Math.max(2, Number(process.env.MEMORY_BENCH_ROUNDS ?? 5));
const CONNECTIONS = 20;
const BUYERS = Number(process.env.MEMORY_BENCH_BUYERS ?? (TOTAL_S + 10) * 120);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function breakdown(pid: number): string {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(text)?.[1] ?? 0);
  return `anon ${(kb('Anonymous') / 1024).toFixed(0)} file ${((kb('Rss') - kb('Anonymous') - kb('Shared_Dirty')) / 1024).toFixed(0)} shared-dirty ${(kb('Shared_Dirty') / 1024).toFixed(0)}`;
}

// The database grows with every purchase, and SQLite keeps the pages it reads in a cache of its
// own (16 MB per connection by default): part of the growth is that cache filling up.
function databaseMb(file: string): number {
  const size = (f: string) => (existsSync(f) ? statSync(f).size : 0);
  return (size(file) + size(`${file}-wal`)) / 1024 / 1024;
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'valoria-memory-'));
  const databaseFile = join(dir, 'memory.sqlite');
  const databaseUrl = `sqlite:${databaseFile}`;
  const config = loadConfig({});
  const prepared = await openDatabase(databaseUrl);
  await migrate(prepared.db);
  await seedIfEmpty(prepared.db);
  const now = Date.now();
  const { id: userId } = await prepared.db
    .insertInto('users')
    .values({
      email: 'memoria@example.com',
      password_hash: await hashPassword('memoria123'),
      first_name: 'Memo',
      last_name: 'Ria',
      pin: null,
      card_type: 'Visa',
      card_digits: '6623',
      card_token: 'sim_a_memoria',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const summary = await importEvents(
    prepared.db,
    parseImportFile({
      events: [
        {
          name: 'Memoria',
          sessions: [
            {
              room: {
                zones: [
                  { name: 'Barra', line_prices: [{ product: { name: 'Agua' }, price: 1000 }] },
                ],
              },
            },
          ],
        },
      ],
    }),
    { validatorSecret: 'memoria' },
  );
  const buyerTokens: string[] = [];
  for (let from = 0; from < BUYERS; from += 500) {
    const rows = await prepared.db
      .insertInto('users')
      .values(
        Array.from({ length: Math.min(500, BUYERS - from) }, (_, i) => ({
          email: `compras${from + i}@example.com`,
          password_hash: 'x',
          first_name: 'Com',
          last_name: 'Pras',
          pin: null,
          card_type: 'Visa',
          card_digits: '6623',
          card_token: `sim_a_compras${from + i}`,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute();
    for (const { id } of rows) {
      const set = await issueTokenSet(
        prepared.db,
        { ...config, accessTokenTtl: 86400 },
        config.appClientId,
        id,
      );
      buyerTokens.push(set.access_token);
    }
  }
  const user = await issueTokenSet(
    prepared.db,
    { ...config, accessTokenTtl: 86400 },
    config.appClientId,
    userId,
  );
  const app = await issueAppToken(
    prepared.db,
    { ...config, accessTokenTtl: 86400 },
    config.appClientId,
  );
  await prepared.close();

  const port = await freePort();
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'info',
      APP_DIST_DIR: join(dir, 'no-app'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/api/nada`)).status === 404) break;
    } catch {
      if (i > 200) throw new Error('the server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  const bearerUser = { authorization: `Bearer ${user.access_token}` };
  const bearerApp = { authorization: `Bearer ${app.access_token}` };
  const json = { 'content-type': 'application/json' };
  // What a busy night sends: the catalogue, histories, the account, sign-ins (right and
  // wrong), refused validations and gifts, a purchase now and then, and unknown paths.
  const requests = [
    { method: 'GET', path: '/api/events', headers: bearerApp },
    { method: 'GET', path: '/api/events', headers: { ...bearerUser, 'accept-encoding': 'br' } },
    { method: 'GET', path: '/api/users/sales', headers: bearerUser },
    { method: 'GET', path: '/api/users/me', headers: bearerUser },
    {
      method: 'POST',
      path: '/api/auth/token',
      headers: json,
      body: JSON.stringify({
        grant_type: 'password',
        client_id: config.appClientId,
        client_secret: config.appClientSecret,
        username: 'memoria@example.com',
        password: 'equivocada',
      }),
    },
    {
      method: 'POST',
      path: '/api/users/sale_details/validate',
      headers: { ...bearerUser, ...json },
      body: JSON.stringify({ codes: ['NOEXISTE0000000000000'], validator_code: '00000' }),
    },
    {
      method: 'POST',
      path: '/api/users/sale_details/gift',
      headers: { ...bearerUser, ...json },
      body: JSON.stringify({ codes: ['NOEXISTE0000000000000'], user_email: 'nadie@example.com' }),
    },
    { method: 'GET', path: '/api/interfaces/style', headers: bearerApp },
    {
      method: 'POST',
      path: '/api/sales',
      // The buyer is set per request (below).
      headers: { authorization: '', ...json },
      body: JSON.stringify({
        session_id: summary.sessionIds[0],
        line_prices: [{ id: summary.linePriceIds[0], quantity: 1 }],
      }),
    },
    { method: 'GET', path: '/api/no-existe', headers: bearerApp },
  ] as const;

  let purchases = 0;
  /** autocannon's per-request hook: the next buyer of the pool for each purchase. */
  const withBuyers = () =>
    requests.map((r) =>
      r.path === '/api/sales'
        ? {
            ...r,
            headers: { ...r.headers },
            setupRequest: (req: { headers: Record<string, string> }) => {
              const token = buyerTokens[purchases++ % buyerTokens.length];
              req.headers = { ...req.headers, authorization: `Bearer ${token}` };
              return req;
            },
          }
        : { ...r, headers: { ...r.headers } },
    );
  const loadBefore = os.loadavg();
  const rounds: { rss: number; rps: number; errors: number; database: number }[] = [];
  try {
    const seconds = Math.max(1, Math.round(TOTAL_S / ROUNDS));
    // Warm-up, not counted: compiled code, caches and pools fill up first.
    await autocannon({
      url: base,
      connections: CONNECTIONS,
      duration: Math.min(10, seconds),
      requests: withBuyers(),
    });
    for (let round = 0; round < ROUNDS; round++) {
      const result = await autocannon({
        url: base,
        connections: CONNECTIONS,
        duration: seconds,
        requests: withBuyers(),
      });
      // A moment for what the round left in flight to finish.
      await new Promise((r) => setTimeout(r, 1000));
      if (process.env.MEMORY_BENCH_DETAIL) console.log('  ', breakdown(server.pid!));
      rounds.push({
        rss: rssMb(server.pid!),
        database: databaseMb(databaseFile),
        rps: result.requests.average,
        errors: result.errors + result.timeouts,
      });
    }
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }

  const baseline = rounds[0].rss;
  const last = rounds[rounds.length - 1].rss;
  console.log(
    `server memory under ${TOTAL_S} s of mixed load (${ROUNDS} rounds, ${CONNECTIONS} connections, SQLite)`,
  );
  console.log(`  RSS per round (MB): ${rounds.map((r) => r.rss.toFixed(0)).join(' → ')}`);
  console.log(
    `  database + WAL per round (MB): ${rounds.map((r) => r.database.toFixed(1)).join(' → ')}`,
  );
  console.log(`  requests/s per round: ${rounds.map((r) => r.rps.toFixed(0)).join(', ')}`);
  console.log(
    `  ${purchases} purchases from ${BUYERS} buyers in turn: at most ` +
      `${Math.ceil(purchases / BUYERS)} each`,
  );
  const cpus = os.cpus();
  console.log(
    `  machine: ${cpus.length}× ${cpus[0]?.model ?? '?'}; load average ` +
      `${loadBefore.map((l) => l.toFixed(2)).join(' ')} before, ` +
      `${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')} after; SQLite (the server's own settings)`,
  );
  console.log(`  RSS after the last round / after the first: ${(last / baseline).toFixed(3)}`);
  if (rounds.some((r) => r.errors > 0)) console.log('  !! transport errors or time-outs seen');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
