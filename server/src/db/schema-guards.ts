import type { Generated } from 'kysely';

export interface ThrottlesTable {
  name: string;
  /** Keyed hash of the throttled key, as in `attempts`. */
  key_hash: string;
  next_at: number;
}

/** Attempts of one key under one limiter in its current window. */
export interface AttemptCountsTable {
  name: string;
  /** Keyed hash of the limited key, as in `attempts`. */
  key_hash: string;
  window_start: number;
  hits: number;
}

export interface CodeSwapsTable {
  id: Generated<number>;
  user_id: number;
  sale_detail_id: number;
  from_line_price_id: number;
  to_line_price_id: number;
  created_at: number;
}

export interface GuardTables {
  throttles: ThrottlesTable;
  attempt_counts: AttemptCountsTable;
  code_swaps: CodeSwapsTable;
}
