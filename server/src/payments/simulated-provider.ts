import { randomBytes } from 'node:crypto';
import type { Insertable, Kysely } from 'kysely';
import { prepared } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import type { SimulatedChargesTable } from '../db/schema-payments.ts';
import type { FastifyInstance } from 'fastify';
import type {
  ChargeOutcome,
  ChargeStatus,
  InscriptionDesk,
  InscriptionOutcome,
  PaymentProvider,
} from './provider.ts';
import { simulatedPages } from './simulated-pages.ts';

/** Prefilled on the simulated card page; registers and charges normally. */
export const TEST_CARD = { number: '4051885600446623', expiry: '12/30', cvv: '123' } as const;
/** The authorization code of a buy order closed without a charge (never a real code). */
export const VOIDED = '';

/** Registers fine, but every charge on it is declined. */
export const DECLINED_CARD_NUMBER = '4000000000000002';

/**
 * Walks from the rightmost digit and doubles every second one. For 4000000000000002 the 2 counts
 * as it is and the leading 4 doubles to 8, so the sum is 10 and the number passes. An empty string
 * would pass too, with sum 0, so the caller checks the length first.
 */
function luhnValid(digits: string): boolean {
  let sum = 0;
  let double = false;
  for (let i = digits.length - 1; i >= 0; i--) {
    let d = digits.charCodeAt(i) - 48;
    if (double) {
      d *= 2;
      // Same as adding the two digits of the product: 7 doubles to 14, and 14 - 9 = 5 = 1 + 4.
      if (d > 9) d -= 9;
    }
    sum += d;
    double = !double;
  }
  return sum % 10 === 0;
}

function cardTypeOf(digits: string): string {
  if (digits.startsWith('4')) return 'Visa';
  if (/^5[1-5]/.test(digits) || /^2[2-7]/.test(digits)) return 'MasterCard';
  if (/^3[47]/.test(digits)) return 'AmericanExpress';
  if (/^3(0[0-5]|[68])/.test(digits)) return 'Diners';
  return 'Tarjeta';
}

function expiryValid(text: string, now: Date): boolean {
  const m = /^(\d{2})\/(\d{2})$/.exec(text.trim());
  if (!m) return false;
  const month = Number(m[1]);
  const year = 2000 + Number(m[2]);
  if (month < 1 || month > 12) return false;
  // Months are counted on one scale, so a card stays good through its printed month: 12/30 gives
  // 2030 * 12 + 12 = 24372, equal to December 2030 in UTC. getUTCMonth starts at 0, hence the + 1.
  return year * 12 + month >= now.getUTCFullYear() * 12 + now.getUTCMonth() + 1;
}

type Db = Kysely<Database>;

const insertCharge = prepared((db: Db, values: Insertable<SimulatedChargesTable>) =>
  db
    .insertInto('simulated_charges')
    .values(values)
    .onConflict((oc) => oc.column('buy_order').doNothing())
    .returning(['amount', 'authorization_code']),
);

const refundCharge = prepared((db: Db, buyOrder: string, authorizationCode: string, at: number) =>
  db
    .updateTable('simulated_charges')
    .set((eb) => ({ refunded_at: eb.fn.coalesce('refunded_at', eb.val(at)) }))
    .where('buy_order', '=', buyOrder)
    .where('authorization_code', '=', authorizationCode)
    .returning('id'),
);

/**
 * A stand-in for the card-on-file service for development and tests: it accepts any card
 * that passes the Luhn check and has a future expiry. Its charges live in their own table,
 * committed apart from the sales, the way a real provider keeps them on its side: a crash
 * of this server loses none of them.
 */
export class SimulatedProvider implements PaymentProvider {
  readonly name = 'simulated';
  readonly removedCards: string[] = [];
  /** A fixed latency of every charge and refund (SIMULATED_CHARGE_DELAY_MS), to rehearse a slow provider. */
  readonly delayMs: number;

  constructor(
    private readonly db: Kysely<Database>,
    options: { delayMs?: number } = {},
  ) {
    this.delayMs = options.delayMs ?? 0;
  }

  #latency(): Promise<void> | undefined {
    return this.delayMs > 0 ? new Promise((r) => setTimeout(r, this.delayMs)) : undefined;
  }

  async startInscription(): Promise<{ providerToken: string }> {
    return { providerToken: `sim_ins_${randomBytes(12).toString('hex')}` };
  }

  async finishInscription(input: {
    providerToken: string;
    form: Record<string, string | undefined>;
  }): Promise<InscriptionOutcome> {
    const digits = (input.form.card_number ?? '').replace(/[\s-]/g, '');
    if (!/^\d{13,19}$/.test(digits) || !luhnValid(digits)) {
      return { ok: false, reason: 'Número de tarjeta inválido' };
    }
    if (!expiryValid(input.form.card_expiry ?? '', new Date())) {
      return { ok: false, reason: 'Fecha de vencimiento inválida' };
    }
    if (!/^\d{3,4}$/.test((input.form.card_cvv ?? '').trim())) {
      return { ok: false, reason: 'Código de seguridad inválido' };
    }
    // The answer to later charges is fixed here: charge accepts the sim_a_ prefix and declines
    // anything else before touching the table.
    const declined = digits === DECLINED_CARD_NUMBER;
    return {
      ok: true,
      card: {
        cardToken: `sim_${declined ? 'd' : 'a'}_${randomBytes(12).toString('hex')}`,
        cardType: cardTypeOf(digits),
        cardDigits: digits.slice(-4),
      },
    };
  }

  async charge(input: {
    cardToken: string;
    buyOrder: string;
    amount: number;
  }): Promise<ChargeOutcome> {
    if (!input.cardToken.startsWith('sim_a_')) return { ok: false, reason: 'Pago rechazado' };
    if (!Number.isSafeInteger(input.amount) || input.amount <= 0) {
      return { ok: false, reason: 'Monto inválido' };
    }
    await this.#latency();
    const authorizationCode = String(100000 + (randomBytes(4).readUInt32BE() % 900000));
    // A repeated buy order gets the charge already made, never a second one.
    const stored =
      (
        await insertCharge(this.db, {
          buy_order: input.buyOrder,
          card_token: input.cardToken,
          amount: input.amount,
          authorization_code: authorizationCode,
          refunded_at: null,
          created_at: Date.now(),
        })
      ).rows[0] ??
      (await this.db
        .selectFrom('simulated_charges')
        .select(['amount', 'authorization_code'])
        .where('buy_order', '=', input.buyOrder)
        .executeTakeFirstOrThrow());
    if (stored.authorization_code === VOIDED)
      return { ok: false, reason: 'Orden de compra anulada' };
    if (Number(stored.amount) !== input.amount) {
      return { ok: false, reason: 'Orden de compra repetida' };
    }
    return { ok: true, authorizationCode: stored.authorization_code };
  }

  async chargeStatus(input: { buyOrder: string }): Promise<ChargeStatus> {
    // No charge yet: the buy order is closed, so that one still on its way is declined and
    // "none" stays true.
    await this.db
      .insertInto('simulated_charges')
      .values({
        buy_order: input.buyOrder,
        card_token: '',
        amount: 0,
        authorization_code: VOIDED,
        refunded_at: null,
        created_at: Date.now(),
      })
      .onConflict((oc) => oc.column('buy_order').doNothing())
      .execute();
    const row = await this.db
      .selectFrom('simulated_charges')
      .select(['amount', 'authorization_code', 'refunded_at'])
      .where('buy_order', '=', input.buyOrder)
      .executeTakeFirstOrThrow();
    if (row.authorization_code === VOIDED) return { state: 'none' };
    return {
      state: row.refunded_at === null ? 'charged' : 'refunded',
      authorizationCode: row.authorization_code,
      amount: Number(row.amount),
    };
  }

  async refund(input: { buyOrder: string; authorizationCode: string }): Promise<void> {
    await this.#latency();
    // Refunding again keeps the first refund's time.
    const [row] = (await refundCharge(this.db, input.buyOrder, input.authorizationCode, Date.now()))
      .rows;
    if (!row) throw new Error(`no simulated charge for buy order ${input.buyOrder}`);
  }

  async removeCard(input: { cardToken: string }): Promise<void> {
    this.removedCards.push(input.cardToken);
  }

  routes(app: FastifyInstance, desk: InscriptionDesk): void {
    simulatedPages(app, desk, TEST_CARD);
  }
}
