import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Database } from '../db/schema.ts';
import type { ChargeOutcome, ChargeStatus } from '../payments/provider.ts';
import { SimulatedProvider } from '../payments/simulated-provider.ts';
import { createTestApp } from '../testing/harness.ts';
import { buy, chargesOf, createShop, patron } from '../testing/shop.ts';
import { settleIntents } from './settle.ts';

/**
 * A provider that keeps a charge going after its caller has died, as one reached over the
 * network does: until it completes, it answers that the buy order is still under way.
 */
class FarProvider extends SimulatedProvider {
  /**
   * Static, so a charge begun through one instance is seen as pending by any other in this
   * process.
   */
  static inFlight = new Map<string, { input: Parameters<SimulatedProvider['charge']>[0] }>();
  static complete: (buyOrder: string) => Promise<ChargeOutcome>;

  constructor(db: Kysely<Database>) {
    super(db);
    // Each construction replaces this function, so the charge completes on the instance built
    // last.
    FarProvider.complete = (buyOrder) => {
      const call = FarProvider.inFlight.get(buyOrder);
      if (!call) throw new Error(`no charge of ${buyOrder} under way`);
      FarProvider.inFlight.delete(buyOrder);
      // Goes through `super` because the override would park the charge again and never resolve.
      return super.charge(call.input);
    };
  }

  override charge(input: Parameters<SimulatedProvider['charge']>[0]) {
    FarProvider.inFlight.set(input.buyOrder, { input });
    // The caller never hears back: it "died" with the charge on its way.
    return new Promise<ChargeOutcome>(() => undefined);
  }

  override async chargeStatus(input: { buyOrder: string }): Promise<ChargeStatus> {
    if (FarProvider.inFlight.has(input.buyOrder)) return { state: 'pending' };
    return super.chargeStatus(input);
  }
}

describe('settling a purchase whose charge is still under way at the provider', () => {
  it('keeps asking until the provider knows, then records the sale the key answers', async () => {
    const t = await createTestApp({ provider: (db) => new FarProvider(db) });
    try {
      const s = await createShop(t);
      const who = await patron(t, { card: 'ok' });
      const line = [{ id: s.lp.beer, quantity: 2 }];
      const key = { 'idempotency-key': 'en-camino' };
      // Not awaited: its charge never resolves, so waiting here would hang the test.
      void buy(t, who, s.sessionId, line, key);
      await expect.poll(() => FarProvider.inFlight.size, { timeout: 5000, interval: 20 }).toBe(1);
      const [buyOrder] = [...FarProvider.inFlight.keys()];

      // The same host and port started again: its crashed run's purchases are settled at once.
      const restarted = await t.sibling();
      const counts = await settleIntents(restarted.purchases);
      // A pending status releases the lease and counts no charge, yet the intent is still open,
      // hence `unsettled: 1`.
      expect(counts).toMatchObject({ charges: 0, sales: 0, unsettled: 1 });
      const retry = () =>
        restarted.inject({
          method: 'POST',
          url: '/api/sales',
          headers: { ...who.headers, ...key },
          payload: { session_id: s.sessionId, line_prices: line },
        });
      const meanwhile = await retry();
      expect({ status: meanwhile.statusCode, body: meanwhile.json() }).toEqual({
        status: 409,
        body: { errors: ['La compra anterior aún está en proceso'] },
      });
      expect(await t.db.selectFrom('sales').select('id').execute()).toEqual([]);

      const charged = await FarProvider.complete(buyOrder!);
      expect(charged.ok).toBe(true);
      // The key's retry does the settling itself: the status is no longer pending, so the reserved
      // intent moves to charged and is recorded.
      const settled = await retry();
      expect(settled.statusCode).toBe(201);
      expect(settled.headers['idempotent-replayed']).toBe('true');
      expect(settled.json().sale.buy_order).toBe(buyOrder);
      // One unrefunded charge under the first buy order shows that neither retry paid again.
      expect((await chargesOf(t.db)).map((c) => [c.buyOrder, c.refunded])).toEqual([
        [buyOrder, false],
      ]);
    } finally {
      await t.close();
    }
  });
});
