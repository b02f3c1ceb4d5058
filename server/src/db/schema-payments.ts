import type { Generated } from 'kysely';

/** The states of a purchase; what each means and where it may go is `INTENT_STATES`. */
export type IntentState =
  'reserved' | 'charged' | 'refunding' | 'committed' | 'refunded' | 'closed';

export interface PurchaseIntentsTable {
  id: Generated<number>;
  user_id: number;
  session_id: number;
  buy_order: string;
  /** JSON: the priced lines as reserved, with the gifts taken (read through its schema). */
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
