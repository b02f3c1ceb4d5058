import type { FastifyInstance } from 'fastify';
import { requireUser, userAuth } from '../auth/guard.ts';
import { loadHistory } from '../sales/history.ts';
import { withIdempotency, type StoredAnswer } from '../sales/idempotency.ts';
import { purchase } from '../sales/purchase.ts';
import { Refusal } from '../sales/refusal.ts';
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

export default async function sales(app: FastifyInstance) {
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
      const buy = async (): Promise<StoredAnswer> => {
        try {
          const sale = await purchase(
            { db: app.db, dialect: app.dialect, provider: app.provider },
            { userId, sessionId: body.session_id, lines: body.line_prices },
          );
          return { status: 201, body: { sale } };
        } catch (err) {
          if (err instanceof Refusal) return { status: 422, body: { errors: err.errors } };
          throw err;
        }
      };
      const key = request.headers['idempotency-key'];
      const answer = key ? await withIdempotency(app.db, userId, key, body, buy) : await buy();
      return reply.code(answer.status).send(answer.body);
    },
  );

  app.get('/users/sales', { preHandler: requireUser }, async (request) => {
    const { userId } = userAuth(request);
    return { sales: await loadHistory(app.db, userId) };
  });
}
