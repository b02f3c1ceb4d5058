import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { connect as http2Connect } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alive,
  certificateFile,
  databaseUrl,
  down,
  killMember,
  layoutFrom,
  leader,
  logFile,
  missingPrograms,
  pidOf,
  postgresBinDir,
  replicated,
  rollingRestart,
  up,
  waitFor,
  type Layout,
  type ServerRun,
} from '../../deploy/topology.ts';
import { DEV_APP_CLIENT_ID, DEV_APP_CLIENT_SECRET, serverRoot } from './config.ts';
import { openDatabase } from './db/index.ts';
import { freePort } from './testing/server-process.ts';
import { chargesOf } from './testing/shop.ts';
import { plainLine } from './testing/plain-line.ts';

// The production topology (deploy/): PostgreSQL primary and synchronous standby under Patroni,
// HAProxy moving the database address to the primary, HAProxy with TLS in front of two server
// processes. Under load, the server processes restart one at a time without a failed request,
// and the primary's machine is lost mid-burst without losing a sale answered 201.
//
// It needs Debian's patroni, etcd-server and haproxy (.ci/run installs them) and runs once, in
// the PostgreSQL pass of the suite; it brings its own PostgreSQL.

const needs = [...missingPrograms(), ...(postgresBinDir() ? [] : ['postgresql'])];
const postgresPass = Boolean(process.env.TEST_DATABASE_URL);
if (process.env.CI && postgresPass && needs.length) {
  throw new Error(`the cluster test needs ${needs.join(', ')}: .ci/run installs them`);
}

const SERVERS = 2;
const UNITS = 100_000;

/**
 * A run of ports below the system's ephemeral range and above the 20000-30000 that other test
 * files draw servers from, all free now.
 */
async function freeBase(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const base = await freePort({ from: 30000, to: 32700 });
    const rest = await Promise.all(
      Array.from({ length: 10 + SERVERS }, (_, k) =>
        freePort({ from: base + k + 1, to: base + k + 2 }).catch(() => 0),
      ),
    );
    if (rest.every(Boolean)) return base;
  }
  throw new Error('no run of free ports');
}

interface Answer {
  status: number;
  body: unknown;
}

describe.skipIf(!postgresPass || needs.length > 0)('the cluster', () => {
  let layout: Layout;
  let run: ServerRun;
  let agent: Agent;

  /** A JSON request through the cluster's HTTPS front; a transport failure answers 0. */
  function send(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const data = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve) => {
      const req = request(
        {
          host: '127.0.0.1',
          servername: 'localhost',
          port: layout.httpsPort,
          method,
          path,
          agent,
          headers: {
            ...(data ? { 'content-type': 'application/json' } : {}),
            ...headers,
          },
          timeout: 70_000,
        },
        (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += d.toString()));
          res.on('end', () => {
            let parsed: unknown = text;
            try {
              parsed = text ? JSON.parse(text) : null;
            } catch {
              // not JSON: kept as text
            }
            resolve({ status: res.statusCode ?? 0, body: parsed });
          });
          res.on('error', () => resolve({ status: 0, body: null }));
        },
      );
      req.on('error', () => resolve({ status: 0, body: null }));
      req.on('timeout', () => req.destroy());
      req.end(data);
    });
  }

  async function signIn(email: string): Promise<string> {
    const res = await send('POST', '/api/auth/token', {
      grant_type: 'password',
      username: email,
      password: 'valoria123',
      client_id: DEV_APP_CLIENT_ID,
      client_secret: DEV_APP_CLIENT_SECRET,
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return (res.body as { access_token: string }).access_token;
  }

  /** The last lines of every component's log: what a failure needs to be understood. */
  function logs(): string {
    const names = ['pg1', 'pg2', 'haproxy-db', 'haproxy-web', 'server-1', 'server-2'];
    return names
      .map((n) => {
        try {
          return `--- ${n}\n${readFileSync(logFile(layout, n), 'utf8').split('\n').slice(-15).join('\n')}`;
        } catch {
          return `--- ${n}: no log`;
        }
      })
      .join('\n');
  }

  async function explained<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (err) {
      if (err instanceof Error) err.message += `\n${logs()}`;
      throw err;
    }
  }

  function database() {
    return openDatabase(databaseUrl(layout));
  }

  /** A line price of the demo with plenty of stock, no per-user limit and no gifts. */
  async function shop() {
    const { db, close } = await database();
    try {
      return await plainLine(db, UNITS);
    } finally {
      await close();
    }
  }

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'valoria-cluster-test-'));
    layout = layoutFrom({ dir, httpsPort: await freeBase(), servers: SERVERS });
    mkdirSync(join(dir, 'scratch'), { recursive: true });
    run = {
      command: [process.execPath, '--import', 'tsx', 'src/main.ts'],
      cwd: serverRoot,
      env: {
        NODE_ENV: 'test',
        DATABASE_URL: databaseUrl(layout),
        TEST_DATABASE_URL: '',
        TEST_POSTGRES_URL: '',
        TRUST_PROXY: '1',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        APP_DIST_DIR: join(dir, 'scratch', 'no-app'),
        OUTBOX_DIR: join(dir, 'scratch', 'outbox'),
        // Purchases cut by the fail-over are taken over soon by settling.
        PURCHASE_LEASE_SECONDS: '5',
        SETTLE_INTERVAL_SECONDS: '1',
      },
    };
    await up(layout, { run, log: () => {} });
    agent = new Agent({
      ca: readFileSync(certificateFile(layout)),
      keepAlive: true,
      maxSockets: 64,
    });
  }, 600_000);

  afterAll(async () => {
    agent?.destroy();
    if (layout) {
      await down(layout);
      rmSync(layout.dir, { recursive: true, force: true });
    }
  }, 180_000);

  it('speaks HTTP/2 over TLS to phones', async () => {
    const session = http2Connect(`https://localhost:${layout.httpsPort}`, {
      ca: readFileSync(certificateFile(layout)),
    });
    try {
      const status = await new Promise<number>((resolve, reject) => {
        const stream = session.request({ ':path': '/api/ready' });
        stream.on('response', (h) => resolve(Number(h[':status'])));
        stream.on('error', reject);
        stream.end();
      });
      expect(status).toBe(200);
      expect(session.alpnProtocol).toBe('h2');
    } finally {
      session.close();
    }
  });

  it('restarts every server process under load without one failed request', async () => {
    const token = await signIn('demo@valoria.cl');
    const { body } = await shop();
    const before = Array.from({ length: SERVERS }, (_, i) => pidOf(layout, `server-${i + 1}`));
    const failures: string[] = [];
    let requests = 0;
    let restarting = true;
    let n = 0;
    const worker = async (w: number) => {
      while (restarting) {
        const buy = w % 2 === 0;
        const res = buy
          ? await send('POST', '/api/sales', body, {
              authorization: `Bearer ${token}`,
              'idempotency-key': `rolling-${w}-${n++}`,
            })
          : await send('GET', '/api/events', undefined, { authorization: `Bearer ${token}` });
        requests++;
        if (res.status !== (buy ? 201 : 200))
          failures.push(`${res.status} ${JSON.stringify(res.body)}`);
      }
    };
    const load = Promise.all(Array.from({ length: 8 }, (_, w) => worker(w)));
    await waitFor('some load', () => requests > 50, 30_000);
    try {
      await rollingRestart(layout, run, () => {});
    } finally {
      restarting = false;
      await load;
    }
    const after = Array.from({ length: SERVERS }, (_, i) => pidOf(layout, `server-${i + 1}`));
    for (let i = 0; i < SERVERS; i++) expect(after[i]).not.toBe(before[i]);
    expect(requests).toBeGreaterThan(100);
    expect(failures).toEqual([]);
  }, 300_000);

  it('loses the primary mid-burst: no sale answered 201 lost, every key settles, sales again soon', async () => {
    const token = await signIn('demo@valoria.cl');
    const lp = await shop();
    const servers = Array.from({ length: SERVERS }, (_, i) => pidOf(layout, `server-${i + 1}`));
    await waitFor('a synchronous standby', () => replicated(layout), 60_000, 250);
    const primary = await leader(layout);
    expect(primary).toBeDefined();

    const first = new Map<string, Answer & { at: number }>();
    let buying = true;
    let n = 0;
    const sold = () => [...first.values()].filter((a) => a.status === 201);
    const worker = async () => {
      while (buying) {
        const key = `failover-${n++}`;
        const res = await send('POST', '/api/sales', lp.body, {
          authorization: `Bearer ${token}`,
          'idempotency-key': key,
        });
        first.set(key, { ...res, at: Date.now() });
        // As the app would: a refusal to try later is not hammered.
        if (res.status !== 201) await new Promise((r) => setTimeout(r, 100));
      }
    };
    const burst = Promise.all(Array.from({ length: 8 }, () => worker()));
    let promotedAt = 0;
    let recoveredAt = 0;
    try {
      await waitFor('sales before the loss', () => sold().length >= 30, 60_000, 50);
      killMember(layout, primary!);
      const killedAt = Date.now();
      const promoted = await waitFor(
        'the standby promoted',
        async () => {
          const now = await leader(layout);
          return now && now.name !== primary!.name ? now : undefined;
        },
        90_000,
        100,
      );
      promotedAt = Date.now();
      expect(promoted.name).not.toBe(primary!.name);
      const recovered = await explained(() =>
        waitFor(
          'a sale after the promotion',
          () => sold().find((a) => a.at > promotedAt),
          60_000,
          50,
        ),
      );
      recoveredAt = recovered.at;
      console.log(
        `fail-over: promoted ${promotedAt - killedAt} ms after the kill, ` +
          `sales again ${recoveredAt - promotedAt} ms after the promotion`,
      );
      await waitFor(
        'sales after the recovery',
        () => sold().filter((a) => a.at > recoveredAt).length >= 30,
        60_000,
        50,
      );
    } finally {
      buying = false;
      await burst;
    }
    expect(recoveredAt - promotedAt).toBeLessThan(30_000);
    const statuses: Record<number, number> = {};
    for (const a of first.values()) statuses[a.status] = (statuses[a.status] ?? 0) + 1;
    console.log(`fail-over: first answers by status ${JSON.stringify(statuses)}`);

    // Every key settles: asked again, as the app does, while it answers "not yet".
    const settled = new Map<string, Answer>();
    await waitFor(
      'every key to settle',
      async () => {
        await Promise.all(
          [...first.entries()]
            .filter(([key]) => !settled.has(key))
            .map(async ([key, answer]) => {
              const res = [201, 422].includes(answer.status)
                ? answer
                : await send('POST', '/api/sales', lp.body, {
                    authorization: `Bearer ${token}`,
                    'idempotency-key': key,
                  });
              if ([201, 422].includes(res.status)) settled.set(key, res);
            }),
        );
        return settled.size === first.size;
      },
      120_000,
      1000,
    );
    const saleOf = (a: Answer) => (a.body as { sale: { id: number } }).sale.id;
    // A key answered 201 answers the same sale ever after.
    for (const [key, answer] of first) {
      if (answer.status === 201) expect(saleOf(settled.get(key)!)).toBe(saleOf(answer));
    }

    const { db, close } = await database();
    try {
      const sales = new Set(
        (
          await db
            .selectFrom('sale_details')
            .select('sale_id')
            .where('bought_line_price_id', '=', lp.id)
            .execute()
        ).map((r) => r.sale_id),
      );
      // Nothing answered 201 is lost.
      const answered = [...settled.values()].filter((a) => a.status === 201).map(saleOf);
      expect(answered.filter((id) => !sales.has(id))).toEqual([]);
      // Codes and stock left add up to the stock.
      const { codes } = await db
        .selectFrom('sale_details')
        .select((eb) => eb.fn.countAll<number>().as('codes'))
        .where('bought_line_price_id', '=', lp.id)
        .executeTakeFirstOrThrow();
      const { stock } = await db
        .selectFrom('line_prices')
        .select('stock')
        .where('id', '=', lp.id)
        .executeTakeFirstOrThrow();
      expect(Number(codes) - lp.codesBefore + Number(stock)).toBe(UNITS);
      // Every charge has its sale or was given back; no purchase is left open.
      const buyOrders = new Set(
        (await db.selectFrom('sales').select('buy_order').execute()).map((s) => s.buy_order),
      );
      const unaccounted = (await chargesOf(db)).filter(
        (c) => c.refunded === buyOrders.has(c.buyOrder),
      );
      expect(unaccounted).toEqual([]);
      const open = await sql<{ n: number }>`
        select count(*)::int as n from purchase_intents where state in ('reserved', 'charged', 'refunding')`.execute(
        db,
      );
      expect(open.rows[0]?.n).toBe(0);
    } finally {
      await close();
    }

    // The command line finds nothing to settle.
    const counts = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', 'src/reconcile.ts'],
        { cwd: serverRoot, env: { ...process.env, DATABASE_URL: databaseUrl(layout) } },
        (err, stdout, stderr) => (err ? reject(new Error(stderr)) : resolve(stdout)),
      ),
    );
    expect(JSON.parse(counts.trim().split('\n').pop()!)).toMatchObject({ unsettled: 0 });

    // The same processes served throughout.
    for (let i = 0; i < SERVERS; i++) {
      expect(pidOf(layout, `server-${i + 1}`)).toBe(servers[i]);
      expect(alive(servers[i]!)).toBe(true);
    }
  }, 600_000);
});
