import type { Generated } from 'kysely';

/**
 * `pending`: recorded, the card maybe charged; `charged`: the provider took the money;
 * `refunding`: the sale was refused and the money is on its way back. These three are open
 * and settling finishes them. `committed`, `refunded` and `closed` (never charged) are final.
 */
export type IntentState = 'pending' | 'charged' | 'refunding' | 'committed' | 'refunded' | 'closed';

export interface PurchaseIntentsTable {
  id: Generated<number>;
  user_id: number;
  session_id: number;
  buy_order: string;
  /** JSON: the priced lines as checked before the charge. */
  lines: string;
  full_amount: number;
  service_charge: number;
  card_token: string;
  card_type: string;
  card_digits: string;
  state: IntentState;
  authorization_code: string | null;
  sale_id: number | null;
  /** JSON list of the texts a refused purchase answers. */
  refusal: string | null;
  /** Until then one process works on the intent and settling leaves it alone. */
  lease_until: number;
  /** The process holding the lease: its name (host and port) and the run it belongs to. */
  owner: string;
  owner_boot: string;
  last_error: string | null;
  created_at: number;
  updated_at: number;
}

/** Charges as the simulated card provider keeps them. */
export interface SimulatedChargesTable {
  id: Generated<number>;
  buy_order: string;
  card_token: string;
  amount: number;
  authorization_code: string;
  refunded_at: number | null;
  created_at: number;
}

export interface PaymentTables {
  purchase_intents: PurchaseIntentsTable;
  simulated_charges: SimulatedChargesTable;
}
