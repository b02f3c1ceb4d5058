import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireUser, userAuth } from './guard.ts';
import { preferredEncoding } from '../lib/accept-encoding.ts';
import { saleAnswerCodec, sendBuyAnswer } from './sale-answers.ts';
import { historySchema, saleSchema } from '../schemas/sales.ts';

export default async function sales(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post('/sales', { preHandler: requireUser, schema: saleSchema }, async (request, reply) => {
    const { userId } = userAuth(request);
    const key = request.headers['idempotency-key'];
    const answer = await app.sales.buy(userId, request.body, key, saleAnswerCodec);
    return sendBuyAnswer(reply, answer);
  });

  // The whole history, however long (the app's codes live in it). Compressed here, from the
  // cache's kept copies, and only here: the server-wide plugin would compress what the client
  // asked to get as it is.
  const history = { preHandler: requireUser, compress: false as const, schema: historySchema };
  api.get('/users/sales', history, async (request, reply) => {
    const { userId } = userAuth(request);
    const wanted = preferredEncoding(request.headers['accept-encoding'], ['br', 'gzip']);
    const { body, encoding } = await app.sales.history(userId, wanted);
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(body as never);
  });
}
