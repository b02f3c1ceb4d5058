import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireUser, userAuth } from './guard.ts';
import { preferredEncoding } from '../services/history-cache.ts';
import { historySchema, saleSchema } from '../schemas/sales.ts';

export { PURCHASE_PENDING_TEXT } from '../services/sales.ts';

export default async function sales(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post('/sales', { preHandler: requireUser, schema: saleSchema }, async (request, reply) => {
    const { userId } = userAuth(request);
    const answer = await app.sales.buy(userId, request.body, request.headers['idempotency-key']);
    if (answer.retryAfter !== undefined) reply.header('retry-after', String(answer.retryAfter));
    // As the big payment APIs mark it: this answer is the key's, not a new purchase.
    if (answer.replayed) reply.header('idempotent-replayed', 'true');
    // Replayed as first sent, under the schema of its status.
    return reply.code(answer.status as 201).send(answer.body as never);
  });

  // The whole history, however long (the app's codes live in it).
  const history = { preHandler: requireUser, schema: historySchema };
  api.get('/users/sales', history, async (request, reply) => {
    const { userId } = userAuth(request);
    const wanted = preferredEncoding(request.headers['accept-encoding']);
    const { body, encoding } = await app.sales.history(userId, wanted);
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(body as never);
  });
}
