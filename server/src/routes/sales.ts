import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireUser, userAuth } from './guard.ts';
import { loadHistory } from '../services/history.ts';
import { buy } from '../services/sales.ts';
import { historySchema, saleSchema } from '../schemas/sales.ts';

export { PURCHASE_PENDING_TEXT } from '../services/sales.ts';

export default async function sales(app: FastifyInstance) {
  const deps = app.purchases;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post('/sales', { preHandler: requireUser, schema: saleSchema }, async (request, reply) => {
    const { userId } = userAuth(request);
    const answer = await buy(deps, userId, request.body, request.headers['idempotency-key']);
    if (answer.retryAfter !== undefined) reply.header('retry-after', String(answer.retryAfter));
    // As the big payment APIs mark it: this answer is the key's, not a new purchase.
    if (answer.replayed) reply.header('idempotent-replayed', 'true');
    // Replayed as first sent, under the schema of its status.
    return reply.code(answer.status as 201).send(answer.body as never);
  });

  const history = { preHandler: requireUser, schema: historySchema };
  api.get('/users/sales', history, async (request) => {
    const { userId } = userAuth(request);
    return { sales: await loadHistory(app.db, userId) };
  });
}
