import type { FastifyReply } from 'fastify';
import { DomainError, errorBody, type ErrorList } from '../errors.ts';
import type { SaleAnswer } from '../services/history.ts';
import type { AnswerCodec, KeyedAnswer, StoredAnswer } from '../services/idempotency.ts';
import type { BuyAnswer } from '../services/sales.ts';

/** Answered while a purchase's outcome is not known yet; its key will answer the outcome. */
export const PURCHASE_PENDING_TEXT =
  'Tu compra está en proceso. Vuelve a intentarlo en unos segundos.';
export const IN_PROGRESS_TEXT = 'La compra anterior aún está en proceso';
export const KEY_REUSED_TEXT = 'La clave de idempotencia ya se usó para otra compra';

/** Seconds the app is told to wait before asking a pending purchase's key again. */
const PENDING_RETRY_S = 5;

interface Wire {
  status: number;
  body: unknown;
  retryAfterS?: number;
}

function wireOf(answer: BuyAnswer): Wire {
  switch (answer.kind) {
    case 'sold':
      return { status: 201, body: { sale: answer.sale } };
    case 'refused':
      return { status: 422, body: errorBody(answer.errors) };
    case 'pending':
      // Never 422 here: the app would drop its key, and a retry could charge twice.
      return {
        status: 503,
        body: errorBody([PURCHASE_PENDING_TEXT]),
        retryAfterS: PENDING_RETRY_S,
      };
    case 'failed':
      return { status: answer.error.status, body: answer.error.body() };
  }
}

const isTextList = (errors: unknown): errors is string[] =>
  Array.isArray(errors) && errors.every((e) => typeof e === 'string');

/**
 * A purchase's answer as its key keeps it: the status and body first sent, so that a replay
 * (by this version or by the one that wrote the row) is the same answer again.
 */
export const saleAnswerCodec: AnswerCodec<BuyAnswer> = {
  save(answer) {
    const wire = wireOf(answer);
    // An answer that says "try later" is never the key's last word.
    return wire.retryAfterS === undefined ? { status: wire.status, body: wire.body } : null;
  },
  load({ status, body }: StoredAnswer): BuyAnswer {
    const stored = body as { sale?: SaleAnswer; errors?: ErrorList };
    if (status === 201 && stored.sale) return { kind: 'sold', sale: stored.sale };
    if (status === 422 && isTextList(stored.errors)) {
      return { kind: 'refused', errors: stored.errors };
    }
    return { kind: 'failed', error: new DomainError(status, stored.errors ?? []) };
  },
};

/** Sends a purchase's answer: its status, Retry-After when it says "not yet", and the replay mark. */
export function sendBuyAnswer(reply: FastifyReply, keyed: KeyedAnswer<BuyAnswer>) {
  let wire: Wire;
  if (keyed.kind === 'busy') {
    wire = { status: 409, body: errorBody([IN_PROGRESS_TEXT]), retryAfterS: keyed.retryAfterS };
  } else if (keyed.kind === 'reused') {
    wire = { status: 422, body: errorBody([KEY_REUSED_TEXT]) };
  } else {
    wire = wireOf(keyed.answer);
    // As the big payment APIs mark it: this answer is the key's, not a new purchase.
    if (keyed.replayed) reply.header('idempotent-replayed', 'true');
  }
  if (wire.retryAfterS !== undefined) reply.header('retry-after', String(wire.retryAfterS));
  // Under the schema of its status, as first sent.
  return reply.code(wire.status).send(wire.body);
}
