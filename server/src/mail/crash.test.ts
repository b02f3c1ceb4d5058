// The server process is killed with SIGKILL at the worst moments; the outbox must neither
// lose a receipt for a recorded sale nor invent one for a sale that never was.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEV_APP_CLIENT_ID, DEV_APP_CLIENT_SECRET } from '../config.ts';
import { openDatabase, type OpenDatabase } from '../db/index.ts';
import { withSchemaLock } from '../testing/harness.ts';
import { startServerProcess, type ServerProcess } from '../testing/server-process.ts';
import { startTestSmtp, type TestSmtp } from '../testing/smtp.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
let databaseUrl: string;
let cleanup: () => Promise<void>;
let inspect: OpenDatabase | undefined;
let smtp: TestSmtp;
const running: ServerProcess[] = [];

beforeAll(async () => {
  smtp = await startTestSmtp();
  if (pgUrl) {
    const schema = `crash_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
    await withSchemaLock(pgUrl, (c) => c.query(`CREATE SCHEMA ${schema}`));
    const url = new URL(pgUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = url.toString();
    cleanup = () =>
      withSchemaLock(pgUrl, (c) => c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'valoria-crash-'));
    databaseUrl = `sqlite:${join(dir, 'valoria.sqlite')}`;
    cleanup = async () => rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.kill9()));
});

afterAll(async () => {
  await inspect?.close();
  await smtp?.close();
  await cleanup?.();
}, 60_000);

/** Server processes on the shared database; migrations take turns with other test files. */
async function start(count = 1): Promise<ServerProcess[]> {
  const env = {
    DATABASE_URL: databaseUrl,
    SMTP_URL: smtp.url,
    MAIL_FROM: 'Valoria <no-responder@valoria.test>',
    MAIL_POLL_MS: '100',
    MAIL_LEASE_SECONDS: '2',
  };
  const launch = () => Promise.all(Array.from({ length: count }, () => startServerProcess(env)));
  const servers = pgUrl ? await withSchemaLock(pgUrl, launch) : await launch();
  running.push(...servers);
  inspect ??= await openDatabase(databaseUrl);
  return servers;
}

async function demoToken(origin: string): Promise<string> {
  const res = await fetch(`${origin}/api/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      grant_type: 'password',
      username: 'demo@valoria.cl',
      password: 'valoria123',
      client_id: DEV_APP_CLIENT_ID,
      client_secret: DEV_APP_CLIENT_SECRET,
    }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** A priced, unlimited line of a current session of the seeded catalogue. */
async function anyLine(): Promise<{ id: number; sessionId: number }> {
  const row = await inspect!.db
    .selectFrom('line_prices as lp')
    .innerJoin('zones as z', 'z.id', 'lp.zone_id')
    .innerJoin('sessions as s', 's.id', 'z.session_id')
    .innerJoin('events as e', 'e.id', 's.event_id')
    .select(['lp.id', 'z.session_id'])
    .where('lp.on_sale', '=', 1)
    .where('lp.stock', 'is', null)
    .where('lp.limit_per_user', 'is', null)
    .where('lp.price', '>', 0)
    .where('s.available', '=', 1)
    .where((eb) => eb.or([eb('e.ends_at', 'is', null), eb('e.ends_at', '>', Date.now())]))
    .orderBy('lp.id')
    .executeTakeFirstOrThrow();
  return { id: row.id, sessionId: row.session_id };
}

function postSale(origin: string, token: string, line: { id: number; sessionId: number }) {
  return fetch(`${origin}/api/sales`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      session_id: line.sessionId,
      line_prices: [{ id: line.id, quantity: 1 }],
    }),
  });
}

const outboxRows = () => inspect!.db.selectFrom('mail_outbox').selectAll().orderBy('id').execute();
const sales = () => inspect!.db.selectFrom('sales').select('id').execute();
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Holds the write the sale needs, so that the server stops inside its transaction. */
async function holdSaleWrite(
  lineId: number,
): Promise<{ blocked(): Promise<boolean>; release(): Promise<void> }> {
  if (pgUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query('BEGIN');
    await client.query('SELECT id FROM line_prices WHERE id = $1 FOR UPDATE', [lineId]);
    const pid = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!
      .pid;
    return {
      async blocked() {
        const res = await client.query(
          'SELECT 1 FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))',
          [pid],
        );
        return (res.rowCount ?? 0) > 0;
      },
      async release() {
        await client.query('ROLLBACK');
        await client.end();
      },
    };
  }
  const file = databaseUrl.slice('sqlite:'.length);
  const sqlite = new SQLite(file);
  sqlite.exec('BEGIN IMMEDIATE');
  return {
    // SQLite cannot name a waiting writer: the unanswered request is the sign.
    blocked: async () => true,
    async release() {
      sqlite.exec('ROLLBACK');
      sqlite.close();
    },
  };
}

describe('a server killed with SIGKILL', () => {
  it('before the sale commits: no sale, no queued receipt, nothing sent after the restart', async () => {
    const [first] = await start();
    const token = await demoToken(first!.origin);
    const line = await anyLine();
    const salesBefore = (await sales()).length;
    const mailsBefore = (await outboxRows()).length;
    const receivedBefore = smtp.received.length;

    const lock = await holdSaleWrite(line.id);
    let answered = false;
    const request = postSale(first!.origin, token, line).then(
      () => (answered = true),
      () => undefined,
    );
    const deadline = Date.now() + 30_000;
    while (!(await lock.blocked()) && Date.now() < deadline) await settle(50);
    expect(await lock.blocked()).toBe(true);
    await settle(pgUrl ? 200 : 1500);
    expect(answered).toBe(false);

    await first!.kill9();
    await request;
    await lock.release();
    expect(answered).toBe(false);

    await start();
    await settle(1500);
    expect((await sales()).length).toBe(salesBefore);
    expect((await outboxRows()).length).toBe(mailsBefore);
    expect(smtp.received.length).toBe(receivedBefore);
  }, 120_000);

  it('after the commit, in the middle of sending: exactly one receipt once servers are back', async () => {
    const [first] = await start();
    const token = await demoToken(first!.origin);
    const line = await anyLine();
    const receivedBefore = smtp.received.length;

    smtp.mode = 'hold';
    const res = await postSale(first!.origin, token, line);
    expect(res.status).toBe(201);
    const { sale } = (await res.json()) as { sale: { id: number; buy_order: string } };
    await smtp.holding();
    await first!.kill9();
    expect(smtp.received.length).toBe(receivedBefore);
    const [queued] = (await outboxRows()).filter((r) => r.dedupe_key === `receipt:${sale.id}`);
    expect([queued!.status, queued!.attempts]).toEqual(['pending', 1]);

    // Two servers come back on the same database; the dead one's claim runs out first.
    smtp.mode = 'accept';
    await start(2);
    const got = await smtp.waitFor(receivedBefore + 1, 30_000);
    await settle(2500);
    const receipts = smtp.received.slice(receivedBefore);
    expect(receipts.map((r) => r.parsed.messageId)).toEqual([
      `<${queued!.message_key}@valoria.test>`,
    ]);
    expect(got[receivedBefore]!.parsed.text).toContain(`Orden de compra: ${sale.buy_order}`);
    const [row] = (await outboxRows()).filter((r) => r.id === queued!.id);
    expect([row!.status, row!.attempts]).toEqual(['sent', 2]);
  }, 120_000);
});
