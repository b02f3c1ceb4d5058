import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  ChargeOutcome,
  ChargeStatus,
  InscriptionDesk,
  InscriptionOutcome,
  PaymentProvider,
} from '../payments/provider.ts';
import { buy, createShop, patron, type Patron, type Shop } from '../testing/shop.ts';
import { createTestApp, type TestApp } from '../testing/harness.ts';

/** A provider unlike the simulated one in every visible way: its page speaks JSON, its cards are its own. */
class FakeProvider implements PaymentProvider {
  readonly name = 'fake';
  readonly started: { userId: number; email: string }[] = [];
  readonly removed: string[] = [];
  /**
   * Keyed by buy order, so an order has at most one charge.
   */
  readonly charges = new Map<string, { cardToken: string; amount: number; code: string }>();
  /**
   * Counts approved cards only, and gives each its own token and digits.
   */
  private cards = 0;

  async startInscription(input: { userId: number; email: string }) {
    this.started.push(input);
    // The attempt is recorded first, so the numbering starts at 1.
    return { providerToken: `fake-attempt-${this.started.length}` };
  }

  async finishInscription(input: {
    providerToken: string;
    form: Record<string, string | undefined>;
  }): Promise<InscriptionOutcome> {
    // Only the number "good" is accepted. A refusal returns before the counter moves, so it uses
    // up no card number.
    if (input.form.pan !== 'good') return { ok: false, reason: 'fake says no' };
    this.cards += 1;
    return {
      ok: true,
      card: {
        cardToken: `fake-card-${this.cards}-${input.providerToken}`,
        cardType: 'FakeCard',
        cardDigits: `000${this.cards}`,
      },
    };
  }

  async charge(input: {
    cardToken: string;
    buyOrder: string;
    amount: number;
  }): Promise<ChargeOutcome> {
    // A repeated buy order keeps its first charge. With one charge stored, a repeat works out F2
    // here, but the code returned is the stored F1.
    const code = `F${this.charges.size + 1}`;
    // The spread also stores `buyOrder`, which the map's type does not mention but the purchase
    // test expects in its exact comparison.
    if (!this.charges.has(input.buyOrder)) this.charges.set(input.buyOrder, { ...input, code });
    return { ok: true, authorizationCode: this.charges.get(input.buyOrder)!.code };
  }

  async chargeStatus(input: { buyOrder: string }): Promise<ChargeStatus> {
    const charge = this.charges.get(input.buyOrder);
    if (!charge) return { state: 'none' };
    return { state: 'charged', authorizationCode: charge.code, amount: charge.amount };
  }

  async refund(): Promise<void> {
    // Throwing keeps an unexpected refund from passing as a success.
    throw new Error('no refund expected');
  }

  async removeCard(input: { cardToken: string }): Promise<void> {
    this.removed.push(input.cardToken);
  }

  /**
   * The desk holds the state of each link, so these pages only translate between HTTP and its
   * `open`, `cancel` and `finish`.
   */
  routes(app: FastifyInstance, desk: InscriptionDesk): void {
    // Any JSON: these pages are the fake provider's own business.
    const anything = { type: 'object', additionalProperties: true };
    app.get<{ Params: { token: string } }>(
      '/payment_methods/midinscription/:token',
      { schema: { response: { 200: anything, 410: anything } } },
      async (request, reply) => {
        // A link already used or cancelled opens as nothing and is answered 410.
        const open = await desk.open(request.params.token);
        return open ? { fake_page_for: open.email } : reply.code(410).send({ gone: true });
      },
    );
    app.post<{ Params: { token: string }; Body: Record<string, string> }>(
      '/payment_methods/midinscription/:token',
      { schema: { response: { 200: anything } } },
      async (request) => {
        // Cancelling goes straight to the desk, so `finishInscription` never sees this value.
        if (request.body.pan === 'cancel') {
          await desk.cancel(request.params.token);
          return { end: 'cancelled' };
        }
        // The desk's result is sent as it is, which is where the `end` values checked by the tests
        // come from.
        return desk.finish(request.params.token, request.body);
      },
    );
  }
}

let t: TestApp;
let fake: FakeProvider;
let shop: Shop;

beforeAll(async () => {
  // The factory also assigns `fake`, so the tests inspect the very instance that the app calls.
  t = await createTestApp({ provider: () => (fake = new FakeProvider()) });
  shop = await createShop(t);
});
afterAll(async () => t?.close());

async function start(who: Patron): Promise<string> {
  const res = await t.app.inject({
    method: 'GET',
    url: '/api/payment_methods/initinscription',
    headers: who.headers,
  });
  expect(res.statusCode).toBe(200);
  return res.json().token;
}

/**
 * Returns the whole response, since some tests need the status and others the body. `send` below
 * returns only the parsed body.
 */
const page = (token: string) =>
  t.app.inject({ method: 'GET', url: `/api/payment_methods/midinscription/${token}` });

const send = async (token: string, pan: string) =>
  (
    await t.app.inject({
      method: 'POST',
      url: `/api/payment_methods/midinscription/${token}`,
      payload: { pan },
    })
  ).json();

/**
 * Reads the row directly, because the tests need the stored card token as well as the type and
 * digits.
 */
const cardOf = (id: number) =>
  t.db
    .selectFrom('users')
    .select(['card_type', 'card_digits', 'card_token'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

describe('payment routes on any provider', () => {
  // A refusal leaves the link open for another try: the page still answers 200 after "bad".
  // Success uses it up, so a second "good" ends as expired and leaves the stored card unchanged.
  it('registers a card through the provider’s own page, once per link', async () => {
    const who = await patron(t);
    const token = await start(who);
    expect(fake.started.at(-1)).toEqual({ userId: who.id, email: who.email });
    expect((await page(token)).json()).toEqual({ fake_page_for: who.email });

    expect(await send(token, 'bad')).toEqual({ end: 'refused', reason: 'fake says no' });
    expect((await cardOf(who.id)).card_token).toBeNull();
    expect((await page(token)).statusCode).toBe(200);

    expect(await send(token, 'good')).toEqual({ end: 'ok' });
    const card = await cardOf(who.id);
    expect(card).toMatchObject({ card_type: 'FakeCard' });
    // The ending shows that the provider's own token from the start of the inscription came back
    // to it at the finish.
    expect(card.card_token).toMatch(/^fake-card-\d+-fake-attempt-/);

    expect(await send(token, 'good')).toEqual({ end: 'expired' });
    expect((await page(token)).statusCode).toBe(410);
    expect((await cardOf(who.id)).card_token).toBe(card.card_token);
  });

  it('closes a cancelled link without a card', async () => {
    const who = await patron(t);
    const token = await start(who);
    expect(await send(token, 'cancel')).toEqual({ end: 'cancelled' });
    expect((await page(token)).statusCode).toBe(410);
    expect(await send(token, 'good')).toEqual({ end: 'expired' });
    expect((await cardOf(who.id)).card_token).toBeNull();
  });

  // Each registration needs a new link. The second card replaces the first, which must then be
  // removed at the provider too, not just overwritten in the user's row.
  it('removes the replaced card and the card given up at the provider', async () => {
    const who = await patron(t);
    await send(await start(who), 'good');
    const first = (await cardOf(who.id)).card_token!;
    await send(await start(who), 'good');
    const second = (await cardOf(who.id)).card_token!;
    expect(second).not.toBe(first);
    expect(fake.removed).toContain(first);

    const res = await t.app.inject({
      method: 'GET',
      url: '/api/payment_methods/removeuser',
      headers: who.headers,
    });
    expect(res.json()).toEqual({ card_type: null, card_digits: null });
    // The list is shared by all the tests, so the last entry is checked rather than the whole
    // list.
    expect(fake.removed.at(-1)).toBe(second);
    expect(await cardOf(who.id)).toEqual({ card_type: null, card_digits: null, card_token: null });
  });

  it('charges a purchase on the card the provider registered', async () => {
    const who = await patron(t);
    await send(await start(who), 'good');
    const { card_token } = await cardOf(who.id);
    const res = await buy(t, who, shop.sessionId, [{ id: shop.lp.soda, quantity: 2 }]);
    expect(res.statusCode).toBe(201);
    const { sale } = res.json();
    expect(sale).toMatchObject({ last4_card_digits: expect.stringMatching(/^000\d$/) });
    // The amount charged is the price plus the service charge, on the token stored for the user,
    // and the sale carries the authorisation code that the provider gave.
    expect(fake.charges.get(sale.buy_order)).toEqual({
      cardToken: card_token,
      buyOrder: sale.buy_order,
      amount: sale.full_amount + sale.service_charge,
      code: sale.authorization_code,
    });
  });
});
