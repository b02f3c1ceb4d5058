// The simulated provider run as its own service answers as the in-process one does, and a
// charge asked of it completes even when the caller is gone.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/schema.ts';
import { freshDatabase, type FreshDatabase } from '../testing/harness.ts';
import type { PaymentProvider } from './provider.ts';
import { buildProviderServer } from './provider-server.ts';
import { RemoteSimulatedProvider } from './remote-provider.ts';
import { DECLINED_CARD_NUMBER, SimulatedProvider, TEST_CARD } from './simulated-provider.ts';

/**
 * Each entry keeps the handle needed to clean up a database together with the function that closes
 * its connection, because afterAll needs both, in that order.
 */
const opened: { fresh: FreshDatabase; close: () => Promise<void> }[] = [];
const servers: FastifyInstance[] = [];
const subjects: Record<string, PaymentProvider> = {};
/**
 * Kept apart from `subjects` because its tests also need the bare URL, to send a request they can
 * abandon, and the service's own database, to read what was stored.
 */
let slow: { provider: RemoteSimulatedProvider; url: string; db: Kysely<Database> };

async function database() {
  const fresh = await freshDatabase();
  const { db, close } = await fresh.open();
  opened.push({ fresh, close });
  return db;
}

/**
 * Starts a provider service on a database of its own and returns a client for it. Port 0 lets the
 * system pick a free port, so the two services started below cannot collide; listen() resolves to
 * the address actually bound, which the client needs.
 */
async function remote(delayMs: number) {
  const db = await database();
  const server = buildProviderServer({ db, delayMs, logLevel: 'silent' });
  servers.push(server);
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  return { provider: new RemoteSimulatedProvider({ url }), url, db };
}

beforeAll(async () => {
  subjects['in-process'] = new SimulatedProvider(await database());
  subjects.remote = (await remote(0)).provider;
  // The 300 ms delay leaves a window in which a test can hang up, ask for the status or repeat the
  // order while the charge is still under way.
  slow = await remote(300);
});
afterAll(async () => {
  // Servers go first, since they still hold the databases closed in the next loop.
  for (const server of servers) await server.close();
  for (const { fresh, close } of opened) {
    await close();
    await fresh.cleanup();
  }
});

let order = 0;
/**
 * The counter keeps two orders made in the same millisecond apart. A reused buy order would get
 * the earlier test's stored charge instead of a new one.
 */
const nextOrder = () => `prov-test-${Date.now()}-${order++}`;

/**
 * Takes a card through both inscription steps and returns its token. A refusal throws with its
 * reason here, so a later charge does not fail for a cause that is harder to read.
 */
async function registered(provider: PaymentProvider, number: string = TEST_CARD.number) {
  const { providerToken } = await provider.startInscription({ userId: 1, email: 'a@b.cl' });
  const outcome = await provider.finishInscription({
    providerToken,
    form: { card_number: number, card_expiry: TEST_CARD.expiry, card_cvv: TEST_CARD.cvv },
  });
  if (!outcome.ok) throw new Error(`card refused: ${outcome.reason}`);
  return outcome.card.cardToken;
}

describe.each(['in-process', 'remote'])('the simulated provider, %s', (name) => {
  // Looked up when a test runs, not when it is declared: describe.each registers the cases before
  // beforeAll has filled `subjects`.
  const under = () => subjects[name]!;

  // The second number is the test card with its last digit raised from 3 to 4, which takes the
  // Luhn sum from 60 to 61, no longer a multiple of 10. The third starts with 51, inside the 51 to
  // 55 range that is reported as MasterCard.
  it.each([
    ['a good card', TEST_CARD.number, { ok: true, card: { cardType: 'Visa', cardDigits: '6623' } }],
    [
      'a failed check digit',
      '4051885600446624',
      { ok: false, reason: 'Número de tarjeta inválido' },
    ],
    ['a MasterCard', '5186059559590568', { ok: true, card: { cardType: 'MasterCard' } }],
  ])('registers %s as the in-process provider does', async (_l, number, expected) => {
    const provider = under();
    const { providerToken } = await provider.startInscription({ userId: 1, email: 'a@b.cl' });
    const outcome = await provider.finishInscription({
      providerToken,
      form: { card_number: number, card_expiry: TEST_CARD.expiry, card_cvv: TEST_CARD.cvv },
    });
    // A partial match, because a successful outcome also carries a random cardToken that no fixed
    // expectation could name.
    expect(outcome).toMatchObject(expected);
  });

  it('charges a buy order once, tells its state, and refunds it once', async () => {
    const provider = under();
    const cardToken = await registered(provider);
    const buyOrder = nextOrder();
    const first = await provider.charge({ cardToken, buyOrder, amount: 3500 });
    if (!first.ok) throw new Error('charge refused');
    // Every charge call that gets as far as storing draws a new authorization code, so an equal
    // answer shows that the stored charge was returned. The 4000 that follows meets the stored
    // 3500 and is refused.
    expect(await provider.charge({ cardToken, buyOrder, amount: 3500 })).toEqual(first);
    expect(await provider.charge({ cardToken, buyOrder, amount: 4000 })).toEqual({
      ok: false,
      reason: 'Orden de compra repetida',
    });
    expect(await provider.chargeStatus({ buyOrder })).toEqual({
      state: 'charged',
      authorizationCode: first.authorizationCode,
      amount: 3500,
    });
    const refund = {
      cardToken,
      buyOrder,
      authorizationCode: first.authorizationCode,
      amount: 3500,
    };
    await provider.refund(refund);
    // The second refund finds the same row and resolves quietly, so a caller may retry a refund
    // whose answer was lost.
    await provider.refund(refund);
    expect(await provider.chargeStatus({ buyOrder })).toMatchObject({ state: 'refunded' });
    // No row matches a fresh buy order, so the refund must reject. The message is left open
    // because the remote client words its errors in its own way.
    await expect(provider.refund({ ...refund, buyOrder: nextOrder() })).rejects.toThrow();
  });

  it('closes a buy order it answered "none" about: a charge of it arriving later is declined', async () => {
    const provider = under();
    const cardToken = await registered(provider);
    const buyOrder = nextOrder();
    // Asking is also a write: it stores a voided row for a buy order that has none. The charge
    // below then conflicts with that row, so swapping the two calls would make the charge succeed.
    expect(await provider.chargeStatus({ buyOrder })).toEqual({ state: 'none' });
    expect(await provider.charge({ cardToken, buyOrder, amount: 1000 })).toEqual({
      ok: false,
      reason: 'Orden de compra anulada',
    });
    expect(await provider.chargeStatus({ buyOrder })).toEqual({ state: 'none' });
  });

  it('declines every charge on the declined card, and records none', async () => {
    const provider = under();
    // This number passes the Luhn check (8 + 2 = 10) and registers, but its token starts with
    // `sim_d_`. charge() accepts only `sim_a_` tokens and declines before it writes anything.
    const cardToken = await registered(provider, DECLINED_CARD_NUMBER);
    const buyOrder = nextOrder();
    expect(await provider.charge({ cardToken, buyOrder, amount: 1000 })).toEqual({
      ok: false,
      reason: 'Pago rechazado',
    });
    expect(await provider.chargeStatus({ buyOrder })).toEqual({ state: 'none' });
  });
});

describe('the simulated provider as its own service', () => {
  it('completes a charge whose caller has gone, and answers about it only once it is done', async () => {
    const cardToken = await registered(slow.provider);
    const buyOrder = nextOrder();
    // The caller gives up (its process dies) while the provider is charging.
    const gone = fetch(`${slow.url}/charges`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ cardToken, buyOrder, amount: 2500 }),
      signal: AbortSignal.timeout(50),
    });
    // The abort comes after 50 ms of a 300 ms charge, leaving roughly 250 ms for the question
    // below to find it still pending.
    await expect(gone).rejects.toThrow();
    // Asked while charging: not yet an answer, and the buy order stays open for the charge.
    expect(await slow.provider.chargeStatus({ buyOrder })).toEqual({ state: 'pending' });
    let status = await slow.provider.chargeStatus({ buyOrder });
    // The loop sets no limit itself; a charge that stayed pending would end in the runner's test
    // timeout.
    while (status.state === 'pending') {
      await new Promise((r) => setTimeout(r, 20));
      status = await slow.provider.chargeStatus({ buyOrder });
    }
    expect(status).toMatchObject({ state: 'charged', amount: 2500 });
    // Read straight from the service's database: a single row of 2500 shows that the abandoned
    // charge was stored once and that the early question did not void it.
    const rows = await slow.db
      .selectFrom('simulated_charges')
      .select('amount')
      .where('buy_order', '=', buyOrder)
      .execute();
    expect(rows.map((r) => Number(r.amount))).toEqual([2500]);
  });

  it('answers a repeat of a buy order under way with that same charge', async () => {
    const cardToken = await registered(slow.provider);
    const buyOrder = nextOrder();
    // Both requests leave before either is answered, so the second should reach the service within
    // the first one's 300 ms delay.
    const [a, b] = await Promise.all([
      slow.provider.charge({ cardToken, buyOrder, amount: 700 }),
      slow.provider.charge({ cardToken, buyOrder, amount: 700 }),
    ]);
    expect(a).toMatchObject({ ok: true });
    expect(b).toEqual(a);
  });

  it('fails loudly, never with a made-up answer, when the provider is not there', async () => {
    // Nothing is expected to listen on this port, so fetch fails and the client turns that into
    // its "did not answer" error. The 2000 ms limit replaces the 120 s default in case the
    // connection hangs instead of being refused.
    const nobody = new RemoteSimulatedProvider({
      url: 'http://127.0.0.1:9',
      requestTimeoutMs: 2000,
    });
    await expect(nobody.chargeStatus({ buyOrder: nextOrder() })).rejects.toThrow(/did not answer/);
  });
});
