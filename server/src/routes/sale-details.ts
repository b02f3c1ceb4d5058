import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireUser, userAuth } from './guard.ts';
import { giftCodes, swapCodes, validateCodes, type ValidationQueue } from '../services/codes.ts';
import { giftSchema, swapSchema, validateSchema } from '../schemas/sales.ts';

export default async function saleDetails(app: FastifyInstance) {
  const settings = app.config.commerce;
  if (settings.usesDevSecret && app.config.production) {
    app.log.warn('VALIDATOR_CODE_SECRET is not set: validator codes use the development key');
  }

  const validating: ValidationQueue = new Map();
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/users/sale_details/gift',
    { preHandler: requireUser, schema: giftSchema },
    async (request) =>
      giftCodes(app.db, {
        userId: userAuth(request).userId,
        address: request.ip,
        codes: request.body.codes,
        email: request.body.user_email,
        limits: app.limits,
        messages: app.config.mail.receipts,
      }),
  );

  api.post(
    '/users/sale_details/swap',
    { preHandler: requireUser, schema: swapSchema },
    async (request) =>
      swapCodes(app.db, {
        userId: userAuth(request).userId,
        codes: request.body.codes,
        targetLinePriceId: request.body.template_line_price_id,
        dialect: app.dialect,
      }),
  );

  api.post(
    '/users/sale_details/validate',
    { preHandler: requireUser, schema: validateSchema },
    async (request) =>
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
  );
}
