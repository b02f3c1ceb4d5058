import type { FastifyInstance } from 'fastify';
import { requireUser, userAuth } from './guard.ts';
import { loadHistory } from '../services/history.ts';
import { buy, type SaleRequest } from '../services/sales.ts';
import { int32 } from './schema-parts.ts';

export type SaleBody = SaleRequest;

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

export { PURCHASE_PENDING_TEXT } from '../services/sales.ts';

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
      const answer = await buy(deps, userId, request.body, request.headers['idempotency-key']);
      if (answer.retryAfter !== undefined) reply.header('retry-after', String(answer.retryAfter));
      return reply.code(answer.status).send(answer.body);
    },
  );

  app.get('/users/sales', { preHandler: requireUser }, async (request) => {
    const { userId } = userAuth(request);
    return { sales: await loadHistory(app.db, userId) };
  });
}
