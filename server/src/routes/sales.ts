import type { FastifyInstance } from 'fastify';
import { requireUser, userAuth } from './guard.ts';
import { metrics } from '../plugins/metric-registry.ts';
import { loadHistory } from '../services/history.ts';
import { withIdempotency, IN_PROGRESS_TEXT, type StoredAnswer } from '../services/idempotency.ts';
import { purchase, type PurchaseOutcome } from '../services/purchase.ts';
import { DomainError, errorBody, isRefusal } from '../errors.ts';
import { settleIntent } from '../services/settle.ts';
import { int32 } from './schema-parts.ts';

interface SaleBody {
  session_id: number;
  line_prices: { id: number; quantity: number }[];
}

const saleBody = {
  type: 'object',
  required: ['session_id', 'line_prices'],
  properties: {
    session_id: int32,
    line_prices: {
      type: 'array',
      maxItems: 50,
      items: {
        type: 'object',
        required: ['id', 'quantity'],
        properties: { id: int32, quantity: int32 },
      },
    },
  },
} as const;

/** Answered while a purchase's outcome is not known yet; its key will answer the outcome. */
export const PURCHASE_PENDING_TEXT =
  'Tu compra está en proceso. Vuelve a intentarlo en unos segundos.';

function answerOf(outcome: PurchaseOutcome): StoredAnswer {
  if (outcome.kind === 'sold') return { status: 201, body: { sale: outcome.sale } };
  if (outcome.kind === 'refused') return { status: 422, body: errorBody(outcome.errors) };
  // Never 422 here: the app would drop its key, and a retry could charge twice.
  return { status: 503, body: errorBody([PURCHASE_PENDING_TEXT]), retryAfter: 5 };
}

export default async function sales(app: FastifyInstance) {
  const deps = app.purchases;

  app.post<{ Body: SaleBody; Headers: { 'idempotency-key'?: string } }>(
    '/sales',
    {
      preHandler: requireUser,
      schema: {
        body: saleBody,
        headers: {
          type: 'object',
          properties: { 'idempotency-key': { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      const { userId } = userAuth(request);
      const body = request.body;
      const buy = async (keyId?: number): Promise<StoredAnswer> => {
        try {
          const outcome = await purchase(
            deps,
            { userId, sessionId: body.session_id, lines: body.line_prices },
            keyId,
          );
          metrics.purchases.inc({ outcome: outcome.kind });
          return answerOf(outcome);
        } catch (err) {
          metrics.purchases.inc({ outcome: isRefusal(err) ? 'refused' : 'failed' });
          if (err instanceof DomainError) return { status: err.status, body: err.body() };
          throw err;
        }
      };
      const key = request.headers['idempotency-key'];
      const answer = key
        ? await withIdempotency(app.db, userId, key, body, buy, {
            staleAfterMs: deps.leaseMs,
            resolveIntent: async (intentId) => {
              const outcome = await settleIntent(deps, intentId);
              if (outcome === null) return null;
              if (outcome.kind !== 'unsettled') return answerOf(outcome);
              // Someone is still working on it.
              return { status: 409, body: errorBody([IN_PROGRESS_TEXT]), retryAfter: 5 };
            },
          })
        : await buy();
      if (answer.retryAfter !== undefined) reply.header('retry-after', String(answer.retryAfter));
      return reply.code(answer.status).send(answer.body);
    },
  );

  app.get('/users/sales', { preHandler: requireUser }, async (request) => {
    const { userId } = userAuth(request);
    return { sales: await loadHistory(app.db, userId) };
  });
}
