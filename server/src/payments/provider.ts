// The card-on-file service as the server sees it: register a card once, then charge it by reference.

export interface CardOnFile {
  /** The provider's reference to the card; never leaves the server. */
  cardToken: string;
  cardType: string;
  /** Last four digits. */
  cardDigits: string;
}

export type InscriptionOutcome = { ok: true; card: CardOnFile } | { ok: false; reason: string };

export type ChargeOutcome = { ok: true; authorizationCode: string } | { ok: false; reason: string };

/** What the provider holds for a buy order: nothing, a charge, or a charge given back. */
export type ChargeStatus =
  { state: 'none' } | { state: 'charged' | 'refunded'; authorizationCode: string; amount: number };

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
  /** Asks whether a buy order was charged, for purchases whose answer was lost. */
  chargeStatus(input: { buyOrder: string }): Promise<ChargeStatus>;
  /** Reverses a charge whose sale could not be recorded; a repeat does nothing more. */
  refund(input: {
    cardToken: string;
    buyOrder: string;
    authorizationCode: string;
    amount: number;
  }): Promise<void>;
  removeCard(input: { cardToken: string }): Promise<void>;
}
