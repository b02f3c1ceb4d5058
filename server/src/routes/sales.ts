import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireUser, userAuth } from '../auth/guard.ts';
import { metrics } from '../metrics.ts';
import { loadHistory } from '../sales/history.ts';
import { withIdempotency, IN_PROGRESS_TEXT, type StoredAnswer } from '../sales/idempotency.ts';
import { purchase, type PurchaseOutcome } from '../sales/purchase.ts';
import { Refusal } from '../sales/refusal.ts';
import { settleIntent } from '../sales/settle.ts';
import { historySchema, saleSchema } from '../schemas/sales.ts';

/** Answered while a purchase's outcome is not known yet; its key will answer the outcome. */
export const PURCHASE_PENDING_TEXT =
  'Tu compra está en proceso. Vuelve a intentarlo en unos segundos.';

function answerOf(outcome: PurchaseOutcome): StoredAnswer {
  if (outcome.kind === 'sold') return { status: 201, body: { sale: outcome.sale } };
  if (outcome.kind === 'refused') return { status: 422, body: { errors: outcome.errors } };
  // Never 422 here: the app would drop its key, and a retry could charge twice.
  return { status: 503, body: { errors: [PURCHASE_PENDING_TEXT] }, retryAfter: 5 };
}

export default async function sales(app: FastifyInstance) {
  const deps = app.purchases;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/sales',
    {
      preHandler: requireUser,
      schema: saleSchema,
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
          metrics.purchases.inc({ outcome: err instanceof Refusal ? 'refused' : 'failed' });
          if (err instanceof Refusal) return { status: 422, body: { errors: err.errors } };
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
              return { status: 409, body: { errors: [IN_PROGRESS_TEXT] }, retryAfter: 5 };
            },
          })
        : await buy();
      if (answer.retryAfter !== undefined) reply.header('retry-after', String(answer.retryAfter));
      // Replayed as first sent, under the schema of its status.
      return reply.code(answer.status as 201).send(answer.body as never);
    },
  );

  const history = { preHandler: requireUser, schema: historySchema };
  api.get('/users/sales', history, async (request) => {
    const { userId } = userAuth(request);
    return { sales: await loadHistory(app.db, userId) };
  });
}
