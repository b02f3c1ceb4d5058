/*
 * Registers three POST endpoints that act on codes from past purchases: gift, swap and validate. A
 * request passes requireUser first; the handler then maps the snake_case body to the arguments of
 * app.codes and returns its result as the answer. The acting user's id comes from the request's
 * authentication, so a body can't name another user as the one acting.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireUser, userAuth } from './guard.ts';
import { giftSchema, swapSchema, validateSchema } from '../schemas/sales.ts';

export default async function saleDetails(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/users/sale_details/gift',
    { preHandler: requireUser, schema: giftSchema },
    async (request) =>
      app.codes.gift({
        userId: userAuth(request).userId,
        address: request.ip,
        codes: request.body.codes,
        email: request.body.user_email,
      }),
  );

  api.post(
    '/users/sale_details/swap',
    { preHandler: requireUser, schema: swapSchema },
    async (request) =>
      app.codes.swap({
        userId: userAuth(request).userId,
        codes: request.body.codes,
        targetLinePriceId: request.body.template_line_price_id,
      }),
  );

  // The validator code is turned into a string, so the service gets text whatever type the schema
  // lets through.
  api.post(
    '/users/sale_details/validate',
    { preHandler: requireUser, schema: validateSchema },
    async (request) =>
      app.codes.validate({
        userId: userAuth(request).userId,
        codes: request.body.codes,
        address: request.ip,
        validatorCode: String(request.body.validator_code),
      }),
  );
}
