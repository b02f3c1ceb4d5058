import { execFile } from 'node:child_process';
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { serverRoot } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { freshDatabase } from '../testing/harness.ts';
import {
  call,
  freePort,
  signIn,
  startServer,
  type ServerProcess,
  demoPurchase,
} from '../testing/server-process.ts';
import type { PurchaseStep } from './faults.ts';
import { chargesOf } from '../testing/shop.ts';

// The real server, killed with SIGKILL at each step of a purchase, then started again (or
// reconciled from the command line): no charge may be left without a sale or a refund, and
// the purchase's key answers the settled outcome.

// The command line takes over only when the crashed purchase's lease has run out; a server
// started again on the same port knows at once that the crashed run's purchases are orphans.
const SHORT_LEASE = { PURCHASE_LEASE_SECONDS: '2', SETTLE_INTERVAL_SECONDS: '1' };
const LEASE_MS = 2000;

const demoShop = (db: Kysely<Database>) => demoPurchase(db, 2);

/** Every charge has its sale or was refunded, and nothing is left open. */
async function expectMoneyAccounted(db: Kysely<Database>) {
  const sales = new Set(
    (await db.selectFrom('sales').select('buy_order').execute()).map((s) => s.buy_order),
  );
  for (const charge of await chargesOf(db)) {
    expect({
      buyOrder: charge.buyOrder,
      accounted: charge.refunded !== sales.has(charge.buyOrder),
    }).toEqual({ buyOrder: charge.buyOrder, accounted: true });
  }
  const open = await db
    .selectFrom('purchase_intents')
    .select('state')
    .where('state', 'in', ['reserved', 'charged', 'refunding'])
    .execute();
  expect(open).toEqual([]);
}

/** Retries the key, as the app does, while the answer says "not yet" (409 or 503). */
async function retryUntilSettled(server: ServerProcess, token: string, body: unknown, key: string) {
  for (let i = 0; i < 80; i++) {
    const res = await call(server.url, token, 'POST', '/api/sales', body, {
      'idempotency-key': key,
    });
    if (res.status !== 409 && res.status !== 503) return res;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the key still answers "not yet"');
}

// Not spawnSync: the tests of this file run side by side, and a blocked worker would keep the
// schema lock another test's migration holds on its connection, while the command waits for it.
async function reconcile(url: string): Promise<unknown> {
  const run = await new Promise<{ status: number | null; stdout: string; stderr: string }>(
    (resolve) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', 'src/reconcile.ts'],
        { cwd: serverRoot, env: { ...process.env, DATABASE_URL: url, ...SHORT_LEASE } },
        (err, stdout, stderr) =>
          resolve({ status: err ? ((err.code as number | undefined) ?? 1) : 0, stdout, stderr }),
      ),
  );
  expect(run.status, run.stderr).toBe(0);
  return JSON.parse(run.stdout.trim().split('\n').pop()!);
}

type Then =
  | 'restart'
  | 'session-closed-restart'
  | 'session-closed-refund-killed-restart'
  | 'reconcile'
  | 'session-closed-reconcile';

describe.concurrent('a purchase killed at each step', () => {
  it.each<[PurchaseStep, Then, number, Record<string, number> | null]>([
    // Nothing charged yet: the key runs again and buys once.
    ['intent-recorded', 'restart', 201, null],
    ['charged', 'restart', 201, null],
    ['charge-recorded', 'restart', 201, null],
    ['in-commit', 'restart', 201, null],
    ['committed', 'restart', 201, null],
    ['charged', 'reconcile', 201, { charges: 1, refunds: 0, sales: 1, unsettled: 0 }],
    // The session closed while the server was down: the charge and the stock are given back.
    ['charge-recorded', 'session-closed-restart', 422, null],
    [
      'charged',
      'session-closed-reconcile',
      422,
      { charges: 1, refunds: 1, sales: 0, unsettled: 0 },
    ],
    // Settling itself is killed while refunding; the next start finishes the refund.
    ['charge-recorded', 'session-closed-refund-killed-restart', 422, null],
  ])(
    'killed at %s, then %s: the key answers %i and every charge is accounted for',
    { timeout: 120_000 },
    async (step, then, status, counts) => {
      const fresh = await freshDatabase();
      const { db, close } = await fresh.open();
      const servers: ServerProcess[] = [];
      try {
        const { body, lp } = await demoShop(db);
        // A stock count shows what is taken and given back.
        await db.updateTable('line_prices').set({ stock: 10 }).where('id', '=', lp.id).execute();
        const env = {
          DATABASE_URL: fresh.processUrl,
          ...(then.endsWith('reconcile') ? SHORT_LEASE : {}),
        };
        // Each file that restarts servers on their port draws from its own range: a port left
        // free by a killed server is not handed to another file's server meanwhile.
        const port = await freePort({ from: 20000, to: 23333 });
        const crashing = await startServer({ ...env, PURCHASE_FAULT: `crash:${step}` }, { port });
        servers.push(crashing);
        const token = await signIn(crashing.url, 'demo@valoria.cl', 'valoria123');
        const key = `compra-${step}`;
        const lost = await call(crashing.url, token, 'POST', '/api/sales', body, {
          'idempotency-key': key,
        });
        expect(lost.status, JSON.stringify(lost.body)).toBe(0);
        expect((await crashing.exited).signal).toBe('SIGKILL');

        if (then.startsWith('session-closed')) {
          await db
            .updateTable('sessions')
            .set({ available: 0 })
            .where('id', '=', body.session_id)
            .execute();
        }
        if (then === 'session-closed-refund-killed-restart') {
          const settler = await startServer(
            { ...env, PURCHASE_FAULT: 'crash:refunding' },
            { port: crashing.port },
          ).catch(() => null);
          if (settler) {
            servers.push(settler);
            await settler.exited;
          }
          const intent = await db
            .selectFrom('purchase_intents')
            .select('state')
            .executeTakeFirstOrThrow();
          expect(intent.state).toBe('refunding');
          expect((await chargesOf(db)).map((c) => c.refunded)).toEqual([false]);
        }
        if (then.endsWith('reconcile')) {
          await new Promise((r) => setTimeout(r, LEASE_MS + 100));
          expect(await reconcile(fresh.processUrl)).toEqual(counts);
        }
        const server = await startServer(env, { port: crashing.port });
        servers.push(server);
        const settledWithin = Date.now();
        const answer = await retryUntilSettled(server, token, body, key);
        // Long before the 60 s lease of the crashed run would have run out.
        expect(Date.now() - settledWithin).toBeLessThan(15_000);
        expect(answer.status, JSON.stringify(answer.body)).toBe(status);
        // The settled outcome of the crashed request is a replay; a purchase that never got to
        // the card runs again as this retry's own.
        expect(answer.headers.get('idempotent-replayed')).toBe(
          step === 'intent-recorded' ? null : 'true',
        );
        if (status === 201) {
          expect((answer.body as { sale: { quantity: number } }).sale.quantity).toBe(2);
        } else {
          expect((answer.body as { errors: string[] }).errors[0]).toMatch(/sesión/);
        }
        const again = await call(server.url, token, 'POST', '/api/sales', body, {
          'idempotency-key': key,
        });
        expect({ status: again.status, body: again.body }).toEqual({
          status: answer.status,
          body: answer.body,
        });

        const charges = await chargesOf(db);
        expect(charges.map((c) => c.refunded)).toEqual([status !== 201]);
        const left = await db
          .selectFrom('line_prices')
          .select('stock')
          .where('id', '=', lp.id)
          .executeTakeFirstOrThrow();
        expect(Number(left.stock)).toBe(status === 201 ? 8 : 10);
        await expectMoneyAccounted(db);
      } finally {
        for (const s of servers) await s.kill();
        await close();
        await fresh.cleanup();
      }
    },
  );
});
