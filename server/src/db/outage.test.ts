import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_APP_CLIENT_ID, DEV_APP_CLIENT_SECRET } from '../config.ts';
import { BUSY_TEXT, UNAVAILABLE_TEXT } from '../plugins/errors.ts';
import { IN_PROGRESS_TEXT, PURCHASE_PENDING_TEXT } from '../routes/sale-answers.ts';
import {
  ownPostgresSkipReason,
  postgresBinaries,
  TestPostgres,
} from '../testing/postgres-server.ts';
import { call, signIn, startServer, type ServerProcess } from '../testing/server-process.ts';
import { openDatabase } from './index.ts';
import type { Database } from './schema.ts';

// The real server on a PostgreSQL of the test's own, which is stopped or killed (SIGKILL to
// all its processes) in the middle of a burst of purchases, histories and sign-ins. The
// process must live through it, answer 503 with Retry-After meanwhile, lose and half-write
// nothing, and serve again by itself once the database is back: its jobs (mail, settling,
// pruning) too.

const bin = postgresBinaries();
const skipped = ownPostgresSkipReason(bin);
if (skipped) console.info(`Database outage tests skipped: ${skipped}`);

const DEMO = { email: 'demo@valoria.cl', password: 'valoria123' };
const SERVER_ENV = {
  SETTLE_INTERVAL_SECONDS: '1',
  PURCHASE_LEASE_SECONDS: '2',
  PRUNE_INTERVAL_SECONDS: '1',
  MAIL_POLL_MS: '200',
  // A receipt whose sending the outage cut is taken over once its claim has run out.
  MAIL_LEASE_SECONDS: '2',
  LOG_LEVEL: 'warn',
};

type Kind = 'purchase' | 'history' | 'sign-in' | 'ready';
interface Answer {
  kind: Kind;
  status: number;
  retryAfter: string | null;
  body: unknown;
  at: number;
  key?: string;
}

const tokenRequest = (url: string) =>
  fetch(`${url}/api/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      grant_type: 'password',
      username: DEMO.email,
      password: DEMO.password,
      client_id: DEV_APP_CLIENT_ID,
      client_secret: DEV_APP_CLIENT_SECRET,
    }),
  })
    .then(async (res) => ({
      status: res.status,
      retryAfter: res.headers.get('retry-after'),
      body: (await res.json()) as unknown,
    }))
    .catch(() => ({ status: 0, retryAfter: null, body: null }));

/** Requests of every kind from a few clients at once, until told to stop. */
function burst(server: ServerProcess, token: string, body: unknown) {
  const answers: Answer[] = [];
  let stopped = false;
  const one = async (kind: Kind): Promise<void> => {
    const at = Date.now();
    if (kind === 'sign-in') {
      answers.push({ kind, at, ...(await tokenRequest(server.url)) });
      return;
    }
    const key = kind === 'purchase' ? randomUUID() : undefined;
    const res =
      kind === 'purchase'
        ? await call(server.url, token, 'POST', '/api/sales', body, { 'idempotency-key': key! })
        : await call(
            server.url,
            token,
            'GET',
            kind === 'history' ? '/api/users/sales' : '/api/ready',
          );
    answers.push({
      kind,
      at,
      key,
      status: res.status,
      retryAfter: res.headers.get('retry-after'),
      body: res.body,
    });
  };
  const kinds: Kind[] = ['purchase', 'history', 'purchase', 'sign-in', 'purchase', 'ready'];
  const clients = Array.from({ length: 6 }, async (_, i) => {
    for (let n = i; !stopped; n++) {
      await one(kinds[n % kinds.length]!);
      // A client's pace, so that the outage's quick refusals do not flood the log.
      await sleep(5);
    }
  });
  return {
    answers,
    async stop() {
      stopped = true;
      await Promise.all(clients);
    },
  };
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 30_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await sleep(50);
  }
}

/** Whether the process is still running. */
async function alive(server: ServerProcess): Promise<boolean> {
  return Promise.race([server.exited.then(() => false), sleep(10).then(() => true)]);
}

let pg: TestPostgres;
beforeAll(async () => {
  if (!skipped) pg = await TestPostgres.create(bin!, { from: 46200, to: 46249 });
}, 60_000);
afterAll(() => pg?.destroy());

async function freshDatabase(): Promise<{
  url: string;
  db: Kysely<Database>;
  close: () => Promise<void>;
}> {
  const name = `o_${randomUUID().replaceAll('-', '').slice(0, 12)}`;
  pg.psql(`CREATE DATABASE ${name}`);
  const url = pg.url(name);
  // One connection of the test's own, for looking at what the server wrote.
  const { db, close } = await openDatabase(url, {
    poolSize: 2,
    lockingPoolSize: 1,
    onConnectionError: () => {},
  });
  return { url, db, close };
}

const outages = [
  ['killed (SIGKILL)', () => pg.kill()],
  ['stopped', async () => pg.stop()],
] as const;

describe.skipIf(skipped)('the database goes away under load', () => {
  it.each(outages)(
    'when PostgreSQL is %s mid-burst the server lives, answers 503, and recovers by itself',
    async (_how, takeDown) => {
      const { url, db, close } = await freshDatabase();
      const server = await startServer({ DATABASE_URL: url, ...SERVER_ENV });
      try {
        const token = await signIn(server.url, DEMO.email, DEMO.password);
        const user = await db
          .selectFrom('users')
          .select('id')
          .where('email', '=', DEMO.email)
          .executeTakeFirstOrThrow();
        const beer = await db
          .selectFrom('line_prices as lp')
          .innerJoin('products as p', 'p.id', 'lp.product_id')
          .innerJoin('zones as z', 'z.id', 'lp.zone_id')
          .select(['lp.id', 'z.session_id'])
          .where('p.name', '=', 'Cerveza')
          .executeTakeFirstOrThrow();
        // Stock enough for the whole burst: what is sold must add up with what is left.
        await db
          .updateTable('line_prices')
          .set({ stock: 100_000 })
          .where('id', '=', beer.id)
          .execute();
        const codesOfBeer = async () =>
          Number(
            (
              await db
                .selectFrom('sale_details')
                .select((e) => e.fn.countAll<number>().as('n'))
                .where('bought_line_price_id', '=', beer.id)
                .executeTakeFirstOrThrow()
            ).n,
          );
        const codesBefore = await codesOfBeer();
        const body = { session_id: beer.session_id, line_prices: [{ id: beer.id, quantity: 1 }] };

        const load = burst(server, token, body);
        const sold = () =>
          load.answers.filter((a) => a.kind === 'purchase' && a.status === 201).length;
        await until('purchases sell', () => sold() >= 5);

        const downAt = Date.now();
        await takeDown();
        const refusedWhileDown = (kind: Kind) =>
          load.answers.some((a) => a.kind === kind && a.at > downAt && a.status === 503);
        // Requests of every kind refused, and every job has met the outage.
        const jobFailures = [
          'mail outbox pass failed',
          'pruning failed',
          'settling purchases failed',
        ];
        await until(
          'every request and job has met the outage',
          () =>
            (['purchase', 'history', 'sign-in', 'ready'] as const).every(refusedWhileDown) &&
            jobFailures.every((line) => server.output().includes(line)),
        );
        expect(await alive(server)).toBe(true);

        await pg.start();
        const upAt = Date.now();
        const servedAgain = (kind: Kind) =>
          load.answers.some((a) => a.kind === kind && a.at > upAt && a.status < 300);
        await until('every kind of request is served again', () =>
          (['purchase', 'history', 'sign-in', 'ready'] as const).every(servedAgain),
        );
        const firstReady = load.answers.find(
          (a) => a.kind === 'ready' && a.at > upAt && a.status === 200,
        )!;
        console.info(
          `served again ${firstReady.at - upAt} ms after the database was back (${_how})`,
        );
        await load.stop();
        expect(await alive(server)).toBe(true);

        // Only these answers, and every refusal with Retry-After and a Spanish text.
        const allowed: Record<Kind, number[]> = {
          purchase: [201, 409, 503],
          history: [200, 503],
          'sign-in': [200, 503],
          ready: [200, 503],
        };
        const unexpected = load.answers.filter((a) => !allowed[a.kind].includes(a.status));
        expect(unexpected).toEqual([]);
        const refusals = load.answers.filter((a) => a.status === 503 && a.kind !== 'ready');
        const texts = new Set([
          UNAVAILABLE_TEXT,
          BUSY_TEXT,
          PURCHASE_PENDING_TEXT,
          IN_PROGRESS_TEXT,
        ]);
        for (const r of refusals) {
          expect(Number(r.retryAfter), JSON.stringify(r)).toBeGreaterThan(0);
          expect(
            (r.body as { errors: string[] }).errors.every((e) => texts.has(e)),
            JSON.stringify(r),
          ).toBe(true);
        }
        expect(
          refusals.some((r) => (r.body as { errors: string[] }).errors[0] === UNAVAILABLE_TEXT),
        ).toBe(true);

        // Every purchase answered 201 is there; those cut short are settled by the server's
        // own job (no client retries), and sold units plus stock left still add up.
        const answeredSales = load.answers
          .filter((a) => a.kind === 'purchase' && a.status === 201)
          .map((a) => (a.body as { sale: { buy_order: string } }).sale.buy_order);
        const openIntents = () =>
          db
            .selectFrom('purchase_intents')
            .select('id')
            .where('state', 'in', ['reserved', 'charged', 'refunding'])
            .execute();
        await until(
          'settling has closed every purchase cut short',
          async () => (await openIntents()).length === 0,
        );
        const sales = await db
          .selectFrom('sales')
          .select(['buy_order', 'quantity'])
          .where('user_id', '=', user.id)
          .execute();
        const recorded = new Set(sales.map((s) => s.buy_order));
        expect(answeredSales.filter((b) => !recorded.has(b))).toEqual([]);
        const stockLeft = await db
          .selectFrom('line_prices')
          .select('stock')
          .where('id', '=', beer.id)
          .executeTakeFirstOrThrow();
        expect((await codesOfBeer()) - codesBefore).toBe(100_000 - Number(stockLeft.stock));
        // Nothing half-written: each sale has its codes, each charge its sale or refund.
        const halfWritten = await db
          .selectFrom('sales as s')
          .leftJoin('sale_details as d', 'd.sale_id', 's.id')
          .select(['s.buy_order', 's.quantity', (e) => e.fn.count<number>('d.id').as('codes')])
          .groupBy(['s.buy_order', 's.quantity'])
          .execute();
        expect(halfWritten.filter((s) => Number(s.codes) !== Number(s.quantity))).toEqual([]);

        // The mail worker sends every receipt once the database is back.
        await until('every receipt is sent', async () => {
          const unsent = await db
            .selectFrom('mail_outbox')
            .select('id')
            .where('status', '!=', 'sent')
            .execute();
          return unsent.length === 0;
        });
        const receipts = await db
          .selectFrom('mail_outbox')
          .select('id')
          .where('kind', '=', 'receipt')
          .execute();
        expect(receipts.length).toBe(sales.length - 2);
        // Pruning runs again: an attempt far older than any window goes.
        await db
          .insertInto('attempts')
          .values({ name: 'outage-test', key_hash: 'x', at: 1 })
          .execute();
        await until(
          'pruning runs again',
          async () =>
            (
              await db
                .selectFrom('attempts')
                .select('id')
                .where('name', '=', 'outage-test')
                .execute()
            ).length === 0,
        );

        // No failure of the database ended anything, nor put connection settings in the log.
        const log = server.output();
        expect(log).not.toContain('Unhandled');
        expect(log).not.toContain('connectionParameters');
        expect(await alive(server)).toBe(true);
      } finally {
        await pg.start().catch(() => undefined);
        await server.kill();
        await close();
      }
    },
    120_000,
  );

  it('waits for a database that is down at start, and starts once it answers', async () => {
    const { url, close } = await freshDatabase();
    await close();
    pg.stop();
    let server: ServerProcess | undefined;
    let output = '';
    const starting = startServer(
      { DATABASE_URL: url, ...SERVER_ENV },
      { readyTimeoutMs: 60_000, onOutput: (text) => (output = text) },
    ).then((s) => (server = s));
    try {
      // The server says it waits (twice: it keeps trying), then the database comes up.
      await until(
        'the server waits for the database',
        () => (output.match(/La base de datos no responde/g) ?? []).length >= 2,
      );
      await pg.start();
      await starting;
      const ready = await call(server!.url, '', 'GET', '/api/ready');
      expect(ready.status).toBe(200);
    } finally {
      await pg.start().catch(() => undefined);
      await starting.catch(() => undefined);
      await server?.kill();
    }
  }, 90_000);
});
