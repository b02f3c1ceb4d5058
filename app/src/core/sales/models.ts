/** Units on sale, a per-user limit or a gift's stock that means "no limit". */
export const UNLIMITED = Number.MAX_SAFE_INTEGER;

export interface Gift {
  name: string;
  /** Normalised: UNLIMITED when the server sent no limit. */
  stock: number;
  [field: string]: unknown;
}

/** One purchasable line price. The unit price shown is `price` + `commission`. */
export interface ProductEntry {
  id: number;
  sessionId: number;
  name: string;
  image: string;
  description: string;
  price: number;
  commission: number;
  gifts: Gift[];
  stock: number;
  limit: number;
  position: number;
}

/**
 * Category name (a venue zone's name) to its entries, in display order: names made only of
 * digits without a leading zero first, in rising numeric order, then the rest as created.
 */
export type Catalogue = Map<string, ProductEntry[]>;

/** The purchased codes of one line price that the signed-in user can still use. */
export interface RedeemableItem {
  linePriceId: number;
  price: number;
  commission: number;
  /** Shared with the screens, which remove used codes in place. */
  codes: string[];
  name: string;
  description: string;
  image: string | null;
}

// ---- Server answers, as far as the app reads them ----

export interface ApiProduct {
  name: string;
  image: string;
  description: string;
  [field: string]: unknown;
}

export interface ApiGift {
  name: string;
  stock: unknown;
  [field: string]: unknown;
}

export interface ApiLinePrice {
  id: number;
  product?: ApiProduct | null;
  price: number;
  commission: number;
  gifts?: ApiGift[] | null;
  stock?: unknown;
  limit_per_user?: unknown;
  position: number;
  [field: string]: unknown;
}

export interface ApiZone {
  name: string;
  image?: string | null;
  line_prices: ApiLinePrice[];
  [field: string]: unknown;
}

export interface ApiSession {
  id: number;
  available?: boolean;
  room: { zones: ApiZone[]; [field: string]: unknown };
  [field: string]: unknown;
}

export interface ApiEvent {
  id?: number;
  name?: string;
  sessions: ApiSession[];
  [field: string]: unknown;
}

export interface EventsAnswer {
  events: ApiEvent[];
  [field: string]: unknown;
}

/** One purchased unit (code) of a sale. */
export interface SaleDetail {
  line_price?: {
    id: number;
    product?: { name: string; description: string; image: string; [field: string]: unknown } | null;
    zone?: { image?: string | null; [field: string]: unknown } | null;
    [field: string]: unknown;
  } | null;
  burner?: boolean;
  is_gift?: boolean;
  recipient_email?: string | null;
  user_id?: number | string | null;
  code: string;
  full_amount: number;
  service_charge: number;
  [field: string]: unknown;
}

/** A sale of the purchase history (and the `sale` of a purchase answer). */
export interface Sale {
  session?: { available?: boolean; [field: string]: unknown } | null;
  sale_details: SaleDetail[];
  created_at?: string;
  full_amount?: number;
  service_charge?: number;
  authorization_code?: string | null;
  buy_order?: string | number | null;
  last4_card_digits?: string | null;
  quantity?: number;
  [field: string]: unknown;
}

export interface SalesAnswer {
  sales: Sale[];
  [field: string]: unknown;
}

export interface ConditionsAnswer {
  content?: string | null;
  [field: string]: unknown;
}

/** The body the product detail builds for a purchase. */
export interface PurchaseBody {
  session_id: number;
  line_prices: { id: number; quantity: number }[];
}

export interface PurchaseAnswer {
  sale: Sale;
  [field: string]: unknown;
}

// ---- Channel states: payload absent = not loaded yet, null = last load failed ----

export interface ProductsState {
  err: boolean;
  products?: Catalogue | null;
}

export interface HistoryState {
  err: boolean;
  history?: Sale[] | null;
}

export interface RedeemableState {
  err: boolean;
  redeemable?: RedeemableItem[] | null;
}

/** The answer of a code validation at the venue, as far as the receipt reads it (the staff's name). */
export interface ValidatorAnswer {
  name?: unknown;
  [field: string]: unknown;
}
