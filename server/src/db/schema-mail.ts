import type { Generated } from 'kysely';

export type OutboxStatus = 'pending' | 'sent' | 'failed';

export interface MailOutboxTable {
  id: Generated<number>;
  /** Which template renders the payload. */
  kind: string;
  recipient: string;
  /** JSON of the facts the template needs, taken when the row was written. */
  payload: string;
  /** Random part of the Message-ID: the same on every attempt. */
  message_key: string;
  /** Keeps a message that must exist once (one receipt per sale) from being queued twice. */
  dedupe_key: string | null;
  status: OutboxStatus;
  /** 0 for receipts, 1 for gift notes: sent in this order. */
  priority: Generated<number>;
  /** Attempts started, including any cut short by a crash. */
  attempts: number;
  next_attempt_at: number;
  /** While in the future, a worker owns the row; a dead worker's claim runs out. */
  claimed_until: number | null;
  claim_token: string | null;
  last_error: string | null;
  created_at: number;
  sent_at: number | null;
}

export interface MailTables {
  mail_outbox: MailOutboxTable;
}
