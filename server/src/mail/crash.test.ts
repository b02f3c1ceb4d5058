// The server process is killed with SIGKILL at the worst moments of a purchase and of sending
// its receipt: a sale that never commits has no receipt, a sale that commits (at once or when
// settled after the restart) has exactly one.
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Database } from '../db/schema.ts';
import type { PurchaseStep } from '../services/faults.ts';
import { freshDatabase } from '../testing/harness.ts';
import {
  call,
  freePort,
  signIn,
  startServer,
  type ServerProcess,
  demoPurchase,
} from '../testing/server-process.ts';
import { startTestSmtp, type TestSmtp } from '../testing/smtp.ts';

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

const demoSale = (db: Kysely<Database>) => demoPurchase(db, 1);

const receipts = (db: Kysely<Database>) =>
  db.selectFrom('mail_outbox').selectAll().where('kind', '=', 'receipt').orderBy('id').execute();

/** Waits until no purchase is left half-way (settling has run after the restart). */
async function settled(db: Kysely<Database>) {
  for (let i = 0; i < 100; i++) {
    const open = await db
      .selectFrom('purchase_intents')
      .select('id')
      .where('state', 'in', ['reserved', 'charged', 'refunding'])
      .execute();
    if (open.length === 0) return;
    await settle(100);
  }
  throw new Error('purchases still open');
}

/** A database, an SMTP server and the servers started on them, all gone at the end. */
async function world(
  work: (w: {
    db: Kysely<Database>;
    smtp: TestSmtp;
    start(extra?: Record<string, string>, port?: number): Promise<ServerProcess>;
  }) => Promise<void>,
) {
  const fresh = await freshDatabase();
  const { db, close } = await fresh.open();
  const smtp = await startTestSmtp();
  const servers: ServerProcess[] = [];
  try {
    await work({
      db,
      smtp,
      async start(extra = {}, port) {
        const server = await startServer(
          {
            DATABASE_URL: fresh.processUrl,
            SMTP_URL: smtp.url,
            MAIL_FROM: 'Valoria <no-responder@valoria.test>',
            MAIL_POLL_MS: '100',
            MAIL_LEASE_SECONDS: '2',
            SETTLE_INTERVAL_SECONDS: '1',
            ...extra,
          },
          port ? { port } : {},
        );
        servers.push(server);
        return server;
      },
    });
  } finally {
    for (const s of servers) await s.kill();
    await smtp.close();
    await close();
    await fresh.cleanup();
  }
}

describe.concurrent('a server killed with SIGKILL during a purchase', () => {
  it.each<[PurchaseStep, boolean, number]>([
    // Before the charge: the purchase is closed unsold.
    ['intent-recorded', false, 0],
    // Charged, not yet committed: settling after the restart commits the sale.
    ['charged', false, 1],
    ['charge-recorded', false, 1],
    ['in-commit', false, 1],
    // Committed, the answer never left.
    ['committed', false, 1],
    // Charged, but the session closed while the server was down: refunded, no sale.
    ['charge-recorded', true, 0],
  ])(
    'at %s (session closed: %s): %i receipts once settled, none queued before the commit',
    { timeout: 90_000 },
    async (step, closed, expected) =>
      world(async ({ db, smtp, start }) => {
        const { body } = await demoSale(db);
        const seeded = new Set(
          (await db.selectFrom('sales').select('id').execute()).map((s) => s.id),
        );
        const newSales = async () =>
          (await db.selectFrom('sales').select(['id', 'buy_order']).orderBy('id').execute()).filter(
            (s) => !seeded.has(s.id),
          );
        // Started again on its port, a server settles its crashed run's purchases at once.
        // Its own range (see services/crash.test.ts): the port stays ours while the server is down.
        const port = await freePort({ from: 23334, to: 26666 });
        const crashing = await start({ PURCHASE_FAULT: `crash:${step}` }, port);
        const token = await signIn(crashing.url, 'demo@valoria.cl', 'valoria123');
        const lost = await call(crashing.url, token, 'POST', '/api/sales', body, {
          'idempotency-key': `compra-${step}`,
        });
        expect(lost.status).toBe(0);
        expect((await crashing.exited).signal).toBe('SIGKILL');

        // While the server is down the receipt exists exactly when the sale does.
        const sales = await newSales();
        expect(sales.length).toBe(step === 'committed' ? 1 : 0);
        expect((await receipts(db)).length).toBe(sales.length);
        if (closed) {
          await db
            .updateTable('sessions')
            .set({ available: 0 })
            .where('id', '=', body.session_id)
            .execute();
        }

        await start({}, port);
        await settled(db);
        if (expected > 0) await smtp.waitFor(expected, 15_000);
        await settle(800);
        const sold = await newSales();
        expect(sold.length).toBe(expected);
        const rows = await receipts(db);
        expect(rows.map((r) => r.dedupe_key)).toEqual(sold.map((s) => `receipt:${s.id}`));
        expect(smtp.received.map((m) => m.parsed.messageId)).toEqual(
          rows.map((r) => `<${r.message_key}@valoria.test>`),
        );
        for (const [i, m] of smtp.received.entries()) {
          expect(m.parsed.text).toContain(`Orden de compra: ${sold[i]!.buy_order}\n`);
        }
      }),
  );

  it(
    'while its receipt is being sent: exactly one once two servers are back',
    { timeout: 90_000 },
    async () =>
      world(async ({ db, smtp, start }) => {
        const { body } = await demoSale(db);
        const first = await start();
        const token = await signIn(first.url, 'demo@valoria.cl', 'valoria123');
        smtp.mode = 'hold';
        const res = await call(first.url, token, 'POST', '/api/sales', body);
        expect(res.status).toBe(201);
        await smtp.holding();
        await first.kill();
        expect(smtp.received).toEqual([]);
        const [queued] = await receipts(db);
        expect([queued!.status, queued!.attempts]).toEqual(['pending', 1]);

        // The dead server's claim runs out; then one of the two sends it.
        smtp.mode = 'accept';
        await Promise.all([start(), start()]);
        await smtp.waitFor(1, 15_000);
        await settle(2500);
        expect(smtp.received.map((m) => m.parsed.messageId)).toEqual([
          `<${queued!.message_key}@valoria.test>`,
        ]);
        const [row] = await receipts(db);
        expect([row!.status, row!.attempts]).toEqual(['sent', 2]);
      }),
  );
});
