import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireUser, userAuth } from '../auth/guard.ts';
import {
  giftCodes,
  swapCodes,
  validateCodes,
  type ValidationQueue,
} from '../sales/code-actions.ts';
import { Refusal } from '../sales/refusal.ts';
import { commerceSettings } from '../sales/settings.ts';
import { giftSchema, swapSchema, validateSchema } from '../schemas/sales.ts';

async function refusalsAs422<T>(reply: FastifyReply, work: () => Promise<T>) {
  try {
    return await work();
  } catch (err) {
    if (err instanceof Refusal) return reply.code(422).send({ errors: err.errors });
    throw err;
  }
}

export default async function saleDetails(app: FastifyInstance) {
  const settings = commerceSettings();
  if (settings.usesDevSecret && process.env.NODE_ENV === 'production') {
    app.log.warn('VALIDATOR_CODE_SECRET is not set: validator codes use the development key');
  }

  const validating: ValidationQueue = new Map();
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/users/sale_details/gift',
    {
      preHandler: requireUser,
      schema: giftSchema,
    },
    async (request, reply) =>
      refusalsAs422(reply, () =>
        giftCodes(app.db, {
          userId: userAuth(request).userId,
          address: request.ip,
          codes: request.body.codes,
          email: request.body.user_email,
          limits: app.limits,
        }),
      ),
  );

  api.post(
    '/users/sale_details/swap',
    {
      preHandler: requireUser,
      schema: swapSchema,
    },
    async (request, reply) =>
      refusalsAs422(reply, () =>
        swapCodes(app.db, {
          userId: userAuth(request).userId,
          codes: request.body.codes,
          targetLinePriceId: request.body.template_line_price_id,
          dialect: app.dialect,
        }),
      ),
  );

  api.post(
    '/users/sale_details/validate',
    {
      preHandler: requireUser,
      schema: validateSchema,
    },
    async (request, reply) =>
      refusalsAs422(reply, () =>
        validateCodes(app.db, {
          userId: userAuth(request).userId,
          codes: request.body.codes,
          address: request.ip,
          validatorCode: String(request.body.validator_code),
          secret: settings.validatorCodeSecret,
          limits: app.limits,
          dialect: app.dialect,
          eventDelayMs: app.config.validatorLimits.eventDelayMs,
          queue: validating,
        }),
      ),
  );
}
