import type { FastifyInstance } from 'fastify';
import { requireUser, userAuth } from './guard.ts';
import { giftCodes, swapCodes, validateCodes, type ValidationQueue } from '../services/codes.ts';
import { int32 } from './schema-parts.ts';

const codes = {
  type: 'array',
  minItems: 1,
  maxItems: 100,
  items: { type: 'string', minLength: 1, maxLength: 64 },
} as const;

export default async function saleDetails(app: FastifyInstance) {
  const settings = app.config.commerce;
  if (settings.usesDevSecret && app.config.production) {
    app.log.warn('VALIDATOR_CODE_SECRET is not set: validator codes use the development key');
  }

  const validating: ValidationQueue = new Map();

  app.post<{ Body: { codes: string[]; user_email: string } }>(
    '/users/sale_details/gift',
    {
      preHandler: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['codes', 'user_email'],
          properties: { codes, user_email: { type: 'string', maxLength: 320 } },
        },
      },
    },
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

  app.post<{ Body: { codes: string[]; template_line_price_id: number } }>(
    '/users/sale_details/swap',
    {
      preHandler: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['codes', 'template_line_price_id'],
          properties: { codes, template_line_price_id: int32 },
        },
      },
    },
    async (request) =>
      swapCodes(app.db, {
        userId: userAuth(request).userId,
        codes: request.body.codes,
        targetLinePriceId: request.body.template_line_price_id,
        dialect: app.dialect,
      }),
  );

  app.post<{ Body: { codes: string[]; validator_code: string | number } }>(
    '/users/sale_details/validate',
    {
      preHandler: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['codes', 'validator_code'],
          properties: {
            codes,
            // The pad sends its digits as text; a number is taken too.
            validator_code: { anyOf: [{ type: 'string', maxLength: 16 }, int32] },
          },
        },
      },
    },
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
