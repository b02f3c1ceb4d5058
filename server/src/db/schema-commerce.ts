import type { Generated } from 'kysely';

// Timestamps are epoch milliseconds; booleans are 0/1 integers (same on SQLite and PostgreSQL).

export interface EventsTable {
  id: Generated<number>;
  name: string;
  starts_at: number;
  /** Null: the event has no end and stays current. */
  ends_at: number | null;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  event_id: number;
  name: string;
  starts_at: number;
  /** 0 once the session is over or closed: its codes can no longer be used. */
  available: number;
  room_name: string;
}

export interface ZonesTable {
  id: Generated<number>;
  session_id: number;
  name: string;
  image: string;
  position: number;
}

export interface ProductsTable {
  id: Generated<number>;
  name: string;
  image: string;
  description: string;
}

export interface LinePricesTable {
  id: Generated<number>;
  zone_id: number;
  product_id: number | null;
  price: number;
  commission: number;
  /** Units left; null for unlimited. */
  stock: number | null;
  /** Units one user may buy in total; null for unlimited. */
  limit_per_user: number | null;
  position: number;
  on_sale: number;
}

export interface GiftsTable {
  id: Generated<number>;
  line_price_id: number;
  name: string;
  /** Gifts left; null for unlimited. */
  stock: number | null;
}

export interface SalesTable {
  id: Generated<number>;
  user_id: number;
  session_id: number;
  buy_order: string;
  full_amount: number;
  service_charge: number;
  authorization_code: string;
  card_digits: string;
  card_type: string;
  quantity: number;
  created_at: number;
}

export interface SaleDetailsTable {
  id: Generated<number>;
  sale_id: number;
  /** Current line price (changes on a swap). */
  line_price_id: number;
  /** Line price as bought; per-user limits count against it. */
  bought_line_price_id: number;
  code: string;
  /** The buyer; stays the buyer when the code is given away. */
  user_id: number;
  is_gift: number;
  recipient_user_id: number | null;
  recipient_email: string | null;
  burner: number;
  full_amount: number;
  service_charge: number;
  validator_id: number | null;
  used_at: number | null;
}

export interface ValidatorsTable {
  id: Generated<number>;
  name: string;
  /** Keyed digest (HMAC-SHA256) of the five-digit code. */
  code_digest: string;
  created_at: number;
}

export interface ValidatorEventsTable {
  validator_id: number;
  event_id: number;
}

export interface CardInscriptionsTable {
  id: Generated<number>;
  /** SHA-256 of the single-use token handed to the app. */
  token_digest: string;
  user_id: number;
  provider_token: string;
  expires_at: number;
  /** Null while open; set when accepted, cancelled or failed. */
  finished_at: number | null;
  created_at: number;
}

export interface IdempotencyKeysTable {
  id: Generated<number>;
  user_id: number;
  key: string;
  request_digest: string;
  /** Null while the first request is still running. */
  status_code: number | null;
  response: string | null;
  created_at: number;
  /** The purchase this key started, once recorded. */
  intent_id: number | null;
}

export interface CommerceTables {
  events: EventsTable;
  sessions: SessionsTable;
  zones: ZonesTable;
  products: ProductsTable;
  line_prices: LinePricesTable;
  gifts: GiftsTable;
  sales: SalesTable;
  sale_details: SaleDetailsTable;
  validators: ValidatorsTable;
  validator_events: ValidatorEventsTable;
  card_inscriptions: CardInscriptionsTable;
  idempotency_keys: IdempotencyKeysTable;
}
