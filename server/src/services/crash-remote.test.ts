import { describe, expect, it } from 'vitest';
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

// The real server, killed with SIGKILL while the card provider (its own process, as a real
// one is) is still charging: the charge completes there without us. Started again, the
// server must account for it, as a sale or a refund, and a retry of the key must never
// charge the buyer a second time.

// A server started again on its port takes one of these, so that no other test's server is
// handed that port while it is down (TEST_RESTART_PORTS=from-to moves them).
const [PORTS_FROM, PORTS_TO] = (process.env.TEST_RESTART_PORTS ?? '20000-30000')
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

type Then = 'restart' | 'session-closed-restart';

describe.concurrent('a purchase killed while the remote provider is charging', () => {
  it.each<[Then, number]>([
    ['restart', 201],
    // The session closed while the server was down: the charge made without us is given back.
    ['session-closed-restart', 422],
  ])(
    'then %s: the key answers %i, one charge, accounted for',
    { timeout: 120_000 },
    async (then, status) => {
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
        const first = await startServer(env, { port });
        servers.push(first);
        const token = await signIn(first.url, 'demo@valoria.cl', 'valoria123');
        const key = `compra-remota-${then}`;
        const lost = call(first.url, token, 'POST', '/api/sales', body, { 'idempotency-key': key });

        // Killed once the provider has the charge in hand and before it is done.
        const buyOrder = await until(
          'the intent',
          async () =>
            (await db.selectFrom('purchase_intents').select('buy_order').executeTakeFirst())
              ?.buy_order,
        );
        // (Told by its log: asking the provider about the buy order would close it if asked
        // before the charge arrives.)
        await until('the charge under way', async () =>
          provider.output().includes(`"buyOrder":"${buyOrder}","msg":"charge under way"`)
            ? true
            : undefined,
        );
        await first.kill();
        expect((await lost).status).toBe(0);

        if (then === 'session-closed-restart') {
          await db
            .updateTable('sessions')
            .set({ available: 0 })
            .where('id', '=', body.session_id)
            .execute();
        }
        const server = await startServer(env, { port });
        servers.push(server);
        const answer = await retryUntilSettled(server, token, body, key);
        expect(answer.status, JSON.stringify(answer.body)).toBe(status);
        if (status === 201) {
          expect(
            (answer.body as { sale: { quantity: number; buy_order: string } }).sale,
          ).toMatchObject({
            quantity: 2,
            buy_order: buyOrder,
          });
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
          { buyOrder, refunded: status !== 201 },
        ]);
        const sold = await db
          .selectFrom('sales')
          .select('buy_order')
          .where('buy_order', '=', buyOrder)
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
    },
  );
});
