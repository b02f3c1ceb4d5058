import type { Sale } from './models';

/** What is known of a purchase whose answer was lost. */
export type PurchaseCheck = 'verifying' | 'done' | 'notDone';

/** The sales of the history when a purchase was sent, so that a sale made by it can be told. */
export interface SalesSnapshot {
  /** Identities of the sales then in the history; null when it was not loaded. */
  known: ReadonlySet<string> | null;
  /** When the purchase was sent (ms since the epoch). */
  at: number;
}

/**
 * Without a loaded history to compare with, a sale counts as new when it was made at most this
 * long before the purchase was sent (the phone's and the server's clocks may disagree).
 */
export const CLOCK_MARGIN_MS = 10 * 60_000;

/** A sale's codes are its own: together they name it. */
export function saleIdentity(sale: Sale): string {
  const codes = (sale.sale_details ?? []).map((detail) => detail.code).sort();
  return codes.length ? codes.join(' ') : `${sale.buy_order ?? ''}@${sale.created_at ?? ''}`;
}

export function snapshotOf(history: Sale[] | null | undefined, at: number): SalesSnapshot {
  return { known: history ? new Set(history.map(saleIdentity)) : null, at };
}

/**
 * Whether the reloaded history holds a sale the snapshot did not, with `quantity` units of the
 * line price: the lost purchase.
 */
export function purchaseWentThrough(
  history: readonly Sale[],
  linePriceId: number,
  quantity: number,
  before: SalesSnapshot,
): boolean {
  return history.some((sale) => {
    if (isOlder(sale, before)) return false;
    const units = (sale.sale_details ?? []).filter(
      (detail) => detail.line_price?.id === linePriceId,
    ).length;
    return units === quantity;
  });
}

function isOlder(sale: Sale, before: SalesSnapshot): boolean {
  if (before.known) return before.known.has(saleIdentity(sale));
  const made = sale.created_at ? Date.parse(sale.created_at) : Number.NaN;
  return !Number.isNaN(made) && made < before.at - CLOCK_MARGIN_MS;
}
