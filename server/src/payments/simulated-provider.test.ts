/*
 * Runs the provider directly against a test database and checks what its charge table holds after
 * repeats, refunds and status questions. The cases share one app and one provider, opened once,
 * and stay independent by taking a fresh buy order each time. Where an answer cannot show the
 * effect, a case reads the row itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.ts';
import { SimulatedProvider } from './simulated-provider.ts';

let t: TestApp;
let provider: SimulatedProvider;
beforeAll(async () => {
  t = await createTestApp();
  provider = new SimulatedProvider(t.db);
});
// The `?.` covers a setup that failed before `t` was set, so the first error is not buried under a
// second one.
afterAll(async () => t?.close());

/**
 * charge() checks only the `sim_a_` prefix of a token, so no card has to be registered first.
 */
const card = 'sim_a_test';
let order = 0;
const nextOrder = () => `sim-test-${Date.now()}-${order++}`;

describe('simulated card provider', () => {
  it('charges a buy order once: a repeat gets the same charge, another amount is refused', async () => {
    const buyOrder = nextOrder();
    const first = await provider.charge({ cardToken: card, buyOrder, amount: 3500 });
    expect(first).toMatchObject({ ok: true });
    expect(await provider.charge({ cardToken: card, buyOrder, amount: 3500 })).toEqual(first);
    expect(await provider.charge({ cardToken: card, buyOrder, amount: 4000 })).toEqual({
      ok: false,
      reason: 'Orden de compra repetida',
    });
    const rows = await t.db
      .selectFrom('simulated_charges')
      .select('amount')
      .where('buy_order', '=', buyOrder)
      .execute();
    // One row of 3500: neither the repeat nor the refused 4000 added or changed anything.
    expect(rows.map((r) => Number(r.amount))).toEqual([3500]);
  });

  it('refunds a charge once, keeping the first refund, and knows no refund of an unknown one', async () => {
    const buyOrder = nextOrder();
    const charge = await provider.charge({ cardToken: card, buyOrder, amount: 1000 });
    if (!charge.ok) throw new Error('charge refused');
    const refund = { buyOrder, authorizationCode: charge.authorizationCode };
    await provider.refund(refund);
    // Read from the table because chargeStatus tells that a charge was refunded, but not when.
    const refundedAt = async () =>
      (
        await t.db
          .selectFrom('simulated_charges')
          .select('refunded_at')
          .where('buy_order', '=', buyOrder)
          .executeTakeFirstOrThrow()
      ).refunded_at;
    const first = await refundedAt();
    expect(first).not.toBeNull();
    // Moves the clock on, so a second refund that overwrote the time would show up as a different
    // value.
    await new Promise((r) => setTimeout(r, 5));
    await provider.refund(refund);
    expect(await refundedAt()).toEqual(first);
    expect(await provider.chargeStatus({ buyOrder })).toMatchObject({ state: 'refunded' });
    // Order and code must both match: here the code is wrong, and below a valid code comes with an
    // unknown order.
    await expect(provider.refund({ buyOrder, authorizationCode: 'otro' })).rejects.toThrow(
      /no simulated charge/,
    );
    await expect(
      provider.refund({ buyOrder: nextOrder(), authorizationCode: charge.authorizationCode }),
    ).rejects.toThrow(/no simulated charge/);
  });

  it('answers "none" for good: a charge of that buy order still on its way is declined', async () => {
    const slow = new SimulatedProvider(t.db, { delayMs: 300 });
    const buyOrder = nextOrder();
    // The floor checked below is 290 rather than 300, leaving some slack for timer and clock
    // rounding.
    const started = Date.now();
    // Not awaited on purpose: the charge waits out its 300 ms before inserting, so the undelayed
    // provider's question stores the voided row first and the charge then conflicts with it.
    const charging = slow.charge({ cardToken: card, buyOrder, amount: 2000 });
    expect(await provider.chargeStatus({ buyOrder })).toEqual({ state: 'none' });
    expect(await charging).toEqual({ ok: false, reason: 'Orden de compra anulada' });
    // The latency is the one asked for.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(await provider.chargeStatus({ buyOrder })).toEqual({ state: 'none' });
  });
});
