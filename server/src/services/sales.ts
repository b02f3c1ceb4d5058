import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { DomainError, errorBody, isRefusal } from '../errors.ts';
import { metrics } from '../lib/metric-registry.ts';
import { HistoryCache, type Encoding } from './history-cache.ts';
import { IN_PROGRESS_TEXT, withIdempotency, type StoredAnswer } from './idempotency.ts';
import { purchase, type PurchaseDeps, type PurchaseOutcome } from './purchase.ts';
import { settleIntent } from './settle.ts';

/** Answered while a purchase's outcome is not known yet; its key will answer the outcome. */
export const PURCHASE_PENDING_TEXT =
  'Tu compra está en proceso. Vuelve a intentarlo en unos segundos.';

export interface SaleRequest {
  session_id: number;
  line_prices: { id: number; quantity: number }[];
}

function answerOf(outcome: PurchaseOutcome): StoredAnswer {
  if (outcome.kind === 'sold') return { status: 201, body: { sale: outcome.sale } };
  if (outcome.kind === 'refused') return { status: 422, body: errorBody(outcome.errors) };
  // Never 422 here: the app would drop its key, and a retry could charge twice.
  return { status: 503, body: errorBody([PURCHASE_PENDING_TEXT]), retryAfter: 5 };
}

/**
 * A purchase as the app asks for it: answered as stored for replay, so that a repeat with the
 * same Idempotency-Key gets the first answer (or the settled outcome of a purchase cut short).
 */
export async function buy(
  deps: PurchaseDeps,
  userId: number,
  body: SaleRequest,
  key?: string,
): Promise<StoredAnswer> {
  const run = async (keyId?: number): Promise<StoredAnswer> => {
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
      // Stored with the key like any other answer.
      if (err instanceof DomainError) return { status: err.status, body: err.body() };
      throw err;
    }
  };
  if (!key) return run();
  return withIdempotency(deps.db, userId, key, body, run, {
    staleAfterMs: deps.leaseMs,
    log: deps.log,
    resolveIntent: async (intentId) => {
      const outcome = await settleIntent(deps, intentId);
      if (outcome === null) return null;
      if (outcome.kind !== 'unsettled') return answerOf(outcome);
      // Someone is still working on it.
      return { status: 409, body: errorBody([IN_PROGRESS_TEXT]), retryAfter: 5 };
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
    buy: (userId: number, body: SaleRequest, key?: string) => buy(deps, userId, body, key),
    history: (userId: number, encoding: Encoding | null) => histories.answer(db, userId, encoding),
  };
}

export type SaleService = ReturnType<typeof saleService>;
