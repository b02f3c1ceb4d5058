import type { FastifyInstance, FastifyRequest } from 'fastify';
import { changePin, createPin, resetPin } from '../services/pin.ts';
import { requireUser, userAuth } from './guard.ts';

const pinText = { type: 'string', maxLength: 32 } as const;

const caller = (request: FastifyRequest) => ({
  userId: userAuth(request).userId,
  address: request.ip,
});

export default async function pinRoutes(app: FastifyInstance): Promise<void> {
  const deps = { db: app.db, limits: app.limits };

  app.post<{ Body: { pin?: string; pin_confirmation?: string } }>(
    '/users/pin',
    {
      preHandler: requireUser,
      config: { errorShape: 'fieldList' },
      schema: {
        body: {
          type: 'object',
          properties: { pin: pinText, pin_confirmation: pinText },
        },
      },
    },
    async (request) => createPin(deps, userAuth(request).userId, request.body),
  );

  app.patch<{ Body: { current_pin?: string; pin?: string; pin_confirmation?: string } }>(
    '/users/pin',
    {
      preHandler: requireUser,
      config: { errorShape: 'fieldList' },
      schema: {
        body: {
          type: 'object',
          properties: { current_pin: pinText, pin: pinText, pin_confirmation: pinText },
        },
      },
    },
    async (request) => changePin(deps, caller(request), request.body),
  );

  app.post<{ Body: { password: string } }>(
    '/users/pin/reset',
    {
      preHandler: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['password'],
          properties: { password: { type: 'string', maxLength: 1024 } },
        },
      },
    },
    async (request) => {
      const answer = await resetPin(deps, caller(request), request.body.password);
      request.log.info({ userId: answer.user.id }, 'PIN cleared with the account password');
      return answer;
    },
  );
}
