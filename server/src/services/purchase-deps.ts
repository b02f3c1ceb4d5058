import type { Kysely } from 'kysely';
import type { Dialect } from '../db/index.ts';
import type { REFUND_REASONS } from '../lib/metric-registry.ts';
import type { Database } from '../db/schema.ts';
import type { PaymentProvider } from '../payments/provider.ts';
import type { FaultHook } from './faults.ts';
import type { SaleAnswer } from './history.ts';

// What every step of a purchase works with, and what it answers.

export interface PurchaseRequest {
  userId: number;
  sessionId: number;
  lines: { id: number; quantity: number }[];
}

export interface PurchaseDeps {
  db: Kysely<Database>;
  dialect: Dialect;
  provider: PaymentProvider;
  /** How long the process that records an intent keeps it before settling may take over. */
  leaseMs: number;
  /** A charge not answered by then has an unknown outcome, which settling finds out. */
  chargeTimeoutMs: number;
  /** Queue the buyer's receipt with each sale (MAIL_RECEIPTS). */
  receipts: boolean;
  /**
   * This process: `name` is its host and port, `boot` this run. Only one process can listen on
   * a host's port, so intents held under this name by an earlier run belong to a process that
   * has died, and are settled at once instead of when their lease runs out.
   */
  instance: { name: string; boot: string };
  now?: () => number;
  faults?: FaultHook;
  /** Where errors that end in an unsettled purchase are reported. */
  log?: (err: unknown, message: string) => void;
}

/** A sale, a refusal that took no money (or gave it back), or an outcome not known yet. */
export type PurchaseOutcome =
  | { kind: 'sold'; sale: SaleAnswer }
  | { kind: 'refused'; errors: string[] }
  | { kind: 'unsettled' };

export const UNSETTLED: PurchaseOutcome = { kind: 'unsettled' };

export const REVERSED_TEXT = 'No se pudo completar la compra; el cargo fue reversado';
export const SESSION_CLOSED_REFUND_TEXT = 'La sesión ya no está disponible; el cargo fue reversado';

/** Why money was given back, as `valoria_refunds_total` counts it. */
export type RefundReason = (typeof REFUND_REASONS)[number];

export const nowOf = (deps: Pick<PurchaseDeps, 'now'>) => (deps.now ?? Date.now)();

/** What the answer shows of a line price besides what the sale itself records. */
export interface LineView {
  product: { name: string; image: string; description: string } | null;
  zone: { name: string; image: string };
}

/** What the live purchase read before the sale, so that its answer needs no reload. */
export interface SaleView {
  sessionAvailable: boolean;
  lines: Map<number, LineView>;
  /** The line prices as they stood when the stock was taken. */
  prices: Map<number, { price: number; commission: number }>;
}

/** What `recordIn` wrote, enough to answer without reading the sale back. */
export interface CommittedSale {
  id: number;
  createdAt: number;
  details: { id: number; code: string; lineId: number; price: number; commission: number }[];
}
