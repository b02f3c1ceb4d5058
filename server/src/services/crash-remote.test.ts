import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { serverRoot } from '../config.ts';
import { openDatabase } from '../db/index.ts';
import { freshDatabase } from '../testing/harness.ts';
import {
  call,
  demoPurchase,
  freePort,
  signIn,
  startProvider,
  startServer,
  type ServerProcess,
} from '../testing/server-process.ts';
import { chargesOf } from '../testing/shop.ts';
import type { PurchaseStep } from './faults.ts';

// The real server, killed with SIGKILL while the card provider (its own process, as a real
// one is) is still charging: the charge completes there without us. Started again, the
// server must account for it, as a sale or a refund, and a retry of the key must never
// charge the buyer a second time.

// A server started again on its port takes one of these, a range apart from the other files
// that restart servers, so that no other test's server is handed that port while it is down
// (TEST_RESTART_PORTS=from-to moves them).
const [PORTS_FROM, PORTS_TO] = (process.env.TEST_RESTART_PORTS ?? '26667-30000')
  .split('-')
  .map(Number) as [number, number];

/** Retries the key, as the app does, while the answer says "not yet" (409 or 503). */
async function retryUntilSettled(server: ServerProcess, token: string, body: unknown, key: string) {
  for (let i = 0; i < 120; i++) {
    const res = await call(server.url, token, 'POST', '/api/sales', body, {
      'idempotency-key': key,
    });
    if (res.status !== 409 && res.status !== 503 && res.status !== 0) return res;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the key still answers "not yet"');
}

async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

type Then = 'restart' | 'session-closed-restart' | 'event-ended-restart' | 'reconcile';

// The command line takes over only once the crashed purchase's lease has run out.
const SHORT_LEASE = { PURCHASE_LEASE_SECONDS: '2', SETTLE_INTERVAL_SECONDS: '1' };
const LEASE_MS = 2000;

/** `npm run reconcile` against the database and the provider process; its JSON line. */
async function reconcile(env: Record<string, string>): Promise<unknown> {
  const run = await new Promise<{ status: number | null; stdout: string; stderr: string }>(
    (resolve) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', 'src/reconcile.ts'],
        { cwd: serverRoot, env: { ...process.env, ...env, ...SHORT_LEASE } },
        (err, stdout, stderr) =>
          resolve({ status: err ? ((err.code as number | undefined) ?? 1) : 0, stdout, stderr }),
      ),
  );
  expect(run.status, run.stderr).toBe(0);
  return JSON.parse(run.stdout.trim().split('\n').pop()!);
}

/**
 * Kills the server during a purchase (at a fault step, or once the provider has the charge
 * under way), starts it again on its port and retries the key until it is settled.
 */
async function crashAndSettle(
  killAt: PurchaseStep | 'charge-under-way',
  then: Then,
  status: number,
) {
  const underWay = killAt === 'charge-under-way';
  const provider = await startProvider({
    SIMULATED_CHARGE_DELAY_MS: underWay ? '2500' : '0',
    LOG_LEVEL: 'info',
  });
  const providerDb = await openDatabase(provider.databaseUrl);
  const fresh = await freshDatabase();
  const { db, close } = await fresh.open();
  const servers: ServerProcess[] = [];
  try {
    const { body } = await demoPurchase(db, 2);
    const env = {
      DATABASE_URL: fresh.processUrl,
      PAYMENTS_PROVIDER: 'simulated-remote',
      SIMULATED_PROVIDER_URL: provider.url,
      ...(then === 'reconcile' ? SHORT_LEASE : {}),
    };
    const port = await freePort({ from: PORTS_FROM, to: PORTS_TO });
    const first = await startServer(
      underWay ? env : { ...env, PURCHASE_FAULT: `crash:${killAt}` },
      {
        port,
      },
    );
    servers.push(first);
    const token = await signIn(first.url, 'demo@valoria.cl', 'valoria123');
    const key = `compra-remota-${killAt}-${then}`;
    const lost = call(first.url, token, 'POST', '/api/sales', body, { 'idempotency-key': key });

    const buyOrder = await until(
      'the intent',
      async () =>
        (await db.selectFrom('purchase_intents').select('buy_order').executeTakeFirst())?.buy_order,
    );
    if (underWay) {
      // Killed once the provider has the charge in hand and before it is done. (Told by its
      // log: asking the provider about the buy order before the charge arrived would close it.)
      await until('the charge under way', async () =>
        provider.output().includes(`"buyOrder":"${buyOrder}","msg":"charge under way"`)
          ? true
          : undefined,
      );
      await first.kill();
    }
    expect((await lost).status).toBe(0);
    expect((await first.exited).signal).toBe('SIGKILL');

    if (then === 'session-closed-restart') {
      await db
        .updateTable('sessions')
        .set({ available: 0 })
        .where('id', '=', body.session_id)
        .execute();
    }
    if (then === 'event-ended-restart') {
      const { event_id } = await db
        .selectFrom('sessions')
        .select('event_id')
        .where('id', '=', body.session_id)
        .executeTakeFirstOrThrow();
      await db
        .updateTable('events')
        .set({ ends_at: Date.now() - 1000 })
        .where('id', '=', event_id)
        .execute();
    }
    if (then === 'reconcile') {
      await new Promise((r) => setTimeout(r, LEASE_MS + 100));
      expect(await reconcile(env)).toEqual({ charges: 1, refunds: 0, sales: 1, unsettled: 0 });
    }
    const server = await startServer(env, { port });
    servers.push(server);
    const answer = await retryUntilSettled(server, token, body, key);
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    // Killed before the charge was asked for, the key buys anew under a buy order of its own.
    const charged = killAt !== 'intent-recorded';
    const sale = (answer.body as { sale?: { quantity: number; buy_order: string } }).sale;
    if (status === 201) {
      expect(sale?.quantity).toBe(2);
      if (charged) expect(sale?.buy_order).toBe(buyOrder);
    } else {
      expect((answer.body as { errors: string[] }).errors[0]).toMatch(/sesión/);
    }
    // Again with the same key: the same answer, and still one charge at the provider.
    const again = await call(server.url, token, 'POST', '/api/sales', body, {
      'idempotency-key': key,
    });
    expect({ status: again.status, body: again.body }).toEqual({
      status: answer.status,
      body: answer.body,
    });

    const charges = await chargesOf(providerDb.db);
    expect(charges.map((c) => ({ buyOrder: c.buyOrder, refunded: c.refunded }))).toEqual([
      { buyOrder: sale?.buy_order ?? buyOrder, refunded: status !== 201 },
    ]);
    const sold = await db
      .selectFrom('sales')
      .select('buy_order')
      .where('buy_order', '=', sale?.buy_order ?? buyOrder)
      .execute();
    expect(sold.length).toBe(status === 201 ? 1 : 0);
    const open = await db
      .selectFrom('purchase_intents')
      .select('state')
      .where('state', 'in', ['reserved', 'charged', 'refunding'])
      .execute();
    expect(open).toEqual([]);
  } finally {
    for (const s of servers) await s.kill();
    await close();
    await fresh.cleanup();
    await providerDb.close();
    await provider.stop();
  }
}

describe.concurrent('a purchase killed while the remote provider is charging', () => {
  it.each<[Then, number]>([
    ['restart', 201],
    // The session closed while the server was down: the charge made without us is given back.
    ['session-closed-restart', 422],
  ])(
    'then %s: the key answers %i, one charge, accounted for',
    { timeout: 120_000 },
    (then, status) => crashAndSettle('charge-under-way', then, status),
  );
});

describe.concurrent('a purchase over the remote provider killed at each step', () => {
  it.each<[PurchaseStep, Then, number]>([
    ['intent-recorded', 'restart', 201],
    ['charged', 'restart', 201],
    ['charge-recorded', 'restart', 201],
    ['in-commit', 'restart', 201],
    ['committed', 'restart', 201],
    ['charged', 'session-closed-restart', 422],
    // The event ended while it was down: given back as for a closed session.
    ['charge-recorded', 'event-ended-restart', 422],
    // Settled from the command line, which reaches the provider process too.
    ['charged', 'reconcile', 201],
  ])(
    'killed at %s, then %s: the key answers %i, one charge, accounted for',
    { timeout: 120_000 },
    (step, then, status) => crashAndSettle(step, then, status),
  );
});

describe('a refund killed while the remote provider is making it', () => {
  it(
    'is finished by the next start: refunded once, the key answers its refusal',
    { timeout: 120_000 },
    async () => {
      // Slow enough that the settler is killed with the refund in the provider's hands.
      const provider = await startProvider({
        SIMULATED_CHARGE_DELAY_MS: '2500',
        LOG_LEVEL: 'info',
      });
      const providerDb = await openDatabase(provider.databaseUrl);
      const fresh = await freshDatabase();
      const { db, close } = await fresh.open();
      const servers: ServerProcess[] = [];
      try {
        const { body } = await demoPurchase(db, 2);
        const env = {
          DATABASE_URL: fresh.processUrl,
          PAYMENTS_PROVIDER: 'simulated-remote',
          SIMULATED_PROVIDER_URL: provider.url,
        };
        const port = await freePort({ from: PORTS_FROM, to: PORTS_TO });
        // Charged and recorded as charged, then killed before the sale.
        const first = await startServer(
          { ...env, PURCHASE_FAULT: 'crash:charge-recorded' },
          { port },
        );
        servers.push(first);
        const token = await signIn(first.url, 'demo@valoria.cl', 'valoria123');
        const key = 'reembolso-remoto';
        const lost = await call(first.url, token, 'POST', '/api/sales', body, {
          'idempotency-key': key,
        });
        expect(lost.status).toBe(0);
        expect((await first.exited).signal).toBe('SIGKILL');
        const { buy_order: buyOrder } = await db
          .selectFrom('purchase_intents')
          .select('buy_order')
          .executeTakeFirstOrThrow();

        // The session closes while it is down: the next start refunds the charge at once.
        await db
          .updateTable('sessions')
          .set({ available: 0 })
          .where('id', '=', body.session_id)
          .execute();
        const refundAsked = `"url":"/charges/${encodeURIComponent(buyOrder)}/refund"`;
        const settler = await startServer(env, { port });
        servers.push(settler);
        await until('the refund under way', async () =>
          provider.output().includes(refundAsked) ? true : undefined,
        );
        await settler.kill();
        expect(
          (
            await db
              .selectFrom('purchase_intents')
              .select('state')
              .where('buy_order', '=', buyOrder)
              .executeTakeFirstOrThrow()
          ).state,
        ).toBe('refunding');
        // The provider finishes it without its caller.
        await until('the refund made', async () =>
          (await chargesOf(providerDb.db)).some((c) => c.refunded) ? true : undefined,
        );

        const server = await startServer(env, { port });
        servers.push(server);
        const answer = await retryUntilSettled(server, token, body, key);
        expect(answer.status, JSON.stringify(answer.body)).toBe(422);
        expect((answer.body as { errors: string[] }).errors[0]).toMatch(/sesión/);
        expect(answer.headers.get('idempotent-replayed')).toBe('true');
        const again = await call(server.url, token, 'POST', '/api/sales', body, {
          'idempotency-key': key,
        });
        expect({ status: again.status, body: again.body }).toEqual({
          status: answer.status,
          body: answer.body,
        });

        // One charge, refunded; asked again, the provider does nothing more (its contract), so
        // what tells "twice" here is our own count, and the intent's one move to refunded.
        expect(
          (await chargesOf(providerDb.db)).map((c) => ({
            buyOrder: c.buyOrder,
            refunded: c.refunded,
          })),
        ).toEqual([{ buyOrder, refunded: true }]);
        const intents = await db.selectFrom('purchase_intents').select('state').execute();
        expect(intents.map((i) => i.state)).toEqual(['refunded']);
        expect(
          await db.selectFrom('sales').select('id').where('buy_order', '=', buyOrder).execute(),
        ).toEqual([]);
        // Counted once, by the process that saw it end.
        const figures = await (await fetch(`${server.url}/metrics`)).text();
        expect(figures).toMatch(/^valoria_refunds_total\{reason="session-closed"\} 1$/m);
      } finally {
        for (const s of servers) await s.kill();
        await close();
        await fresh.cleanup();
        await providerDb.close();
        await provider.stop();
      }
    },
  );
});
