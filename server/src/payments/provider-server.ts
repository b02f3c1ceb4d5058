// The simulated card provider as a service of its own, reached over HTTP: its charges live in
// its own database and complete even when the caller that asked for them is gone.
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { ChargeOutcome } from './provider.ts';
import { SimulatedProvider } from './simulated-provider.ts';

export interface ProviderServerOptions {
  db: Kysely<Database>;
  /** A fixed wait before each charge and refund completes, to rehearse a slow provider. */
  delayMs?: number;
  logLevel?: string;
}

const text = { type: 'string', minLength: 1, maxLength: 200 } as const;

/** The remote provider's routes over the in-process provider's rules, on its own database. */
export function buildProviderServer(options: ProviderServerOptions): FastifyInstance {
  const provider = new SimulatedProvider(options.db, { delayMs: options.delayMs ?? 0 });
  // Charges under way: a repeat of the buy order waits for the first, and a question about it
  // is answered "pending" until it is done, whatever became of the caller.
  const inFlight = new Map<string, Promise<ChargeOutcome>>();
  const app = Fastify({ logger: { level: options.logLevel ?? 'warn' } });

  app.get('/health', async () => ({ ok: true }));

  app.post('/inscriptions', async () => provider.startInscription());

  app.post<{ Body: { providerToken: string; form: Record<string, string | undefined> } }>(
    '/inscriptions/finish',
    {
      schema: {
        body: {
          type: 'object',
          required: ['providerToken', 'form'],
          properties: {
            providerToken: text,
            form: { type: 'object', additionalProperties: { type: 'string', maxLength: 200 } },
          },
        },
      },
    },
    async (request) => provider.finishInscription(request.body),
  );

  app.post<{ Body: { cardToken: string; buyOrder: string; amount: number } }>(
    '/charges',
    {
      schema: {
        body: {
          type: 'object',
          required: ['cardToken', 'buyOrder', 'amount'],
          properties: { cardToken: text, buyOrder: text, amount: { type: 'number' } },
        },
      },
    },
    async (request) => {
      const { buyOrder } = request.body;
      let charge = inFlight.get(buyOrder);
      if (!charge) {
        request.log.info({ buyOrder }, 'charge under way');
        charge = provider.charge(request.body).finally(() => inFlight.delete(buyOrder));
        inFlight.set(buyOrder, charge);
      }
      return charge;
    },
  );

  app.get<{ Params: { buyOrder: string } }>('/charges/:buyOrder', async (request) => {
    const { buyOrder } = request.params;
    // Asked while charging, it must not close the buy order as uncharged.
    if (inFlight.has(buyOrder)) return { state: 'pending' };
    return provider.chargeStatus({ buyOrder });
  });

  app.post<{ Params: { buyOrder: string }; Body: { authorizationCode: string } }>(
    '/charges/:buyOrder/refund',
    {
      schema: {
        body: {
          type: 'object',
          required: ['authorizationCode'],
          properties: { authorizationCode: text },
        },
      },
    },
    async (request, reply) => {
      const { buyOrder } = request.params;
      try {
        await provider.refund({ buyOrder, authorizationCode: request.body.authorizationCode });
      } catch (err) {
        return reply.code(404).send({ error: (err as Error).message });
      }
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { cardToken: string } }>(
    '/cards/remove',
    {
      schema: {
        body: { type: 'object', required: ['cardToken'], properties: { cardToken: text } },
      },
    },
    async (request, reply) => {
      await provider.removeCard(request.body);
      return reply.code(204).send();
    },
  );

  return app;
}
