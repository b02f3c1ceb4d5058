import type { Kysely } from 'kysely';
import { mainHandle } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { DomainError, isRefusal } from '../errors.ts';
import { metrics } from '../lib/metric-registry.ts';
import { HistoryCache, type Encoding } from './history-cache.ts';
import type { SaleAnswer } from './history.ts';
import { withIdempotency, type AnswerCodec, type KeyedAnswer } from './idempotency.ts';
import { purchase, type PurchaseDeps, type PurchaseOutcome } from './purchase.ts';
import { settleIntent } from './settle.ts';

export interface SaleRequest {
  session_id: number;
  line_prices: { id: number; quantity: number }[];
}

/** How a purchase ended, as far as its buyer is told. */
export type BuyAnswer =
  | { kind: 'sold'; sale: SaleAnswer }
  /** Refused before any money moved, or refunded: the texts say why. */
  | { kind: 'refused'; errors: string[] }
  /** Not known yet (the card provider has not said): the key will answer the outcome. */
  | { kind: 'pending' }
  /** Stopped by a rule that is not a refusal of the purchase itself. */
  | { kind: 'failed'; error: DomainError };

function answerOf(outcome: PurchaseOutcome): BuyAnswer {
  if (outcome.kind === 'unsettled') return { kind: 'pending' };
  return outcome;
}

/**
 * A purchase as the app asks for it. With a key, a repeat gets the first answer (or the settled
 * outcome of a purchase cut short), kept in the form `codec` gives it.
 */
export async function buy(
  deps: PurchaseDeps,
  userId: number,
  body: SaleRequest,
  key: string | undefined,
  codec: AnswerCodec<BuyAnswer>,
): Promise<KeyedAnswer<BuyAnswer>> {
  const run = async (keyId?: number): Promise<BuyAnswer> => {
    try {
      // No turns to wait for: the stock is reserved before the card is charged, so a buyer
      // who loses a race is refused before any money moves, however many run at once.
      const outcome = await purchase(
        deps,
        { userId, sessionId: body.session_id, lines: body.line_prices },
        keyId,
      );
      metrics.purchases.inc({ outcome: outcome.kind });
      return answerOf(outcome);
    } catch (err) {
      metrics.purchases.inc({ outcome: isRefusal(err) ? 'refused' : 'failed' });
      // Kept with the key like any other answer.
      if (isRefusal(err)) return { kind: 'refused', errors: err.errors };
      if (err instanceof DomainError) return { kind: 'failed', error: err };
      throw err;
    }
  };
  if (!key) return { kind: 'answered', answer: await run(), replayed: false };
  // The key's statements wait on no line's row: on the main pool they answer a repeat at once
  // while buyers queue on the purchases' own connections for a product in a rush.
  return withIdempotency(mainHandle(deps.db), userId, key, body, run, {
    codec,
    staleAfterMs: deps.leaseMs,
    log: deps.log,
    resolveIntent: async (intentId) => {
      const outcome = await settleIntent(deps, intentId);
      if (outcome === null) return null;
      // Someone is still working on it.
      if (outcome.kind === 'unsettled') return { kind: 'busy', retryAfterS: 5 };
      return { kind: 'settled', answer: answerOf(outcome) };
    },
  });
}

/**
 * Buying, over one app's purchase dependencies, and the history, read over `db` (not the
 * purchases' own connections) and kept ready-made while unchanged (the app's codes live in
 * it, however long it is).
 */
export function saleService(deps: PurchaseDeps, db: Kysely<Database>) {
  const histories = new HistoryCache();
  return {
    buy: (
      userId: number,
      body: SaleRequest,
      key: string | undefined,
      codec: AnswerCodec<BuyAnswer>,
    ) => buy(deps, userId, body, key, codec),
    history: (userId: number, encoding: Encoding | null) => histories.answer(db, userId, encoding),
  };
}

export type SaleService = ReturnType<typeof saleService>;
