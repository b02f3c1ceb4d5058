/*
 * Lets a signed-in user create, change or reset a PIN, leaving the work to app.pins and taking the
 * user id from the authenticated request, not from the body.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { newPinSchema, pinChangeSchema, pinResetSchema } from '../schemas/pin.ts';
import { requireUser, userAuth } from './guard.ts';

/**
 * Changing and resetting also pass the address, which createPin does not get. Fastify's request.ip
 * is the connecting socket's address unless trustProxy is set.
 */
const caller = (request: FastifyRequest) => ({
  userId: userAuth(request).userId,
  address: request.ip,
});

export default async function pinRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/users/pin',
    {
      preHandler: requireUser,
      config: { errorShape: 'fieldList' },
      schema: newPinSchema,
    },
    async (request) => app.pins.createPin(userAuth(request).userId, request.body),
  );

  api.patch(
    '/users/pin',
    {
      preHandler: requireUser,
      config: { errorShape: 'fieldList' },
      schema: pinChangeSchema,
    },
    async (request) => app.pins.changePin(caller(request), request.body),
  );

  api.post(
    '/users/pin/reset',
    { preHandler: requireUser, schema: pinResetSchema },
    async (request) => {
      const answer = await app.pins.resetPin(caller(request), request.body.password);
      // Reached only when resetPin has not thrown, so a refused password leaves no such entry.
      request.log.info({ userId: answer.user.id }, 'PIN cleared with the account password');
      return answer;
    },
  );
}
