// The card-on-file service as the server sees it: register a card once, then charge it by reference.
import type { FastifyInstance } from 'fastify';

export interface CardOnFile {
  /** The provider's reference to the card; never leaves the server. */
  cardToken: string;
  cardType: string;
  /** Last four digits. */
  cardDigits: string;
}

export type InscriptionOutcome = { ok: true; card: CardOnFile } | { ok: false; reason: string };

export type ChargeOutcome = { ok: true; authorizationCode: string } | { ok: false; reason: string };

/**
 * What the provider holds for a buy order: a charge, a charge given back, nothing, or a charge
 * still under way. `none` is final: once answered, no charge of that buy order can succeed
 * any more (the provider closes it). `pending` is not an answer yet: ask again later.
 */
export type ChargeStatus =
  | { state: 'none' }
  | { state: 'pending' }
  | { state: 'charged' | 'refunded'; authorizationCode: string; amount: number };

/** How an attempt ends, as the finish page shows it. */
export type InscriptionEnd = 'ok' | 'cancelled' | 'failed' | 'expired';

/** What the app offers a provider's own pages: its single-use inscription links. */
export interface InscriptionDesk {
  /** The open attempt behind a link, or nothing once it is used up or out of time. */
  open(token: string): Promise<{ email: string } | undefined>;
  /** Ends the attempt without a card. */
  cancel(token: string): Promise<void>;
  /**
   * Hands what the provider's page sent to the provider and, if it took the card, stores it
   * on the user. A refusal leaves the link usable for another try.
   */
  finish(
    token: string,
    form: Record<string, string | undefined>,
  ): Promise<{ end: 'ok' | 'expired' } | { end: 'refused'; reason: string }>;
}

export interface PaymentProvider {
  readonly name: string;
  /** Opens a registration attempt; the answer is the provider's key for it. */
  startInscription(input: { userId: number; email: string }): Promise<{ providerToken: string }>;
  /** Completes the attempt with what the provider's card page sent back. */
  finishInscription(input: {
    providerToken: string;
    form: Record<string, string | undefined>;
  }): Promise<InscriptionOutcome>;
  /** Charges once per buy order: a repeat answers the first charge. */
  charge(input: { cardToken: string; buyOrder: string; amount: number }): Promise<ChargeOutcome>;
  /**
   * Asks whether a buy order was charged, for purchases whose answer was lost; answering `none`
   * closes the buy order against a charge still on its way.
   */
  chargeStatus(input: { buyOrder: string }): Promise<ChargeStatus>;
  /** Reverses a charge whose sale could not be recorded; a repeat does nothing more. */
  refund(input: {
    cardToken: string;
    buyOrder: string;
    authorizationCode: string;
    amount: number;
  }): Promise<void>;
  removeCard(input: { cardToken: string }): Promise<void>;
  /**
   * Adds the pages the app's in-app browser opens for a registration,
   * `payment_methods/midinscription/<token>` and `payment_methods/finishinscription`, each
   * with the schema of its answers (they are documented with the API, and a response schema
   * is what serialises them).
   */
  routes(app: FastifyInstance, desk: InscriptionDesk): Promise<void> | void;
}
