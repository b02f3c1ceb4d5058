import type { FastifyInstance } from 'fastify';
import { changePassword, editProfile, profile, signUp, type SignUp } from '../services/accounts.ts';
import { requireAppOrUser, requireUser, userAuth } from './guard.ts';

const name = { type: 'string', maxLength: 100 } as const;
export const password = { type: 'string', maxLength: 1024 } as const;
export const email = { type: 'string', maxLength: 320 } as const;

export interface SignUpBody {
  api_user: SignUp;
}

export interface PasswordChangeBody {
  api_user: { current_password?: string; password?: string; password_confirmation?: string };
}

/** The signed-in user's record, sign-up and password change. */
export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const deps = { db: app.db, config: app.config, limits: app.limits };

  app.get('/users/me', { preHandler: requireUser }, async (request) =>
    profile(app.db, userAuth(request).userId),
  );

  app.patch<{ Body: { first_name?: string; last_name?: string } }>(
    '/users/me',
    {
      preHandler: requireUser,
      schema: {
        body: {
          type: 'object',
          properties: { first_name: name, last_name: name },
        },
      },
    },
    async (request) => editProfile(app.db, userAuth(request).userId, request.body),
  );

  app.post<{ Body: SignUpBody }>(
    '/users',
    {
      preHandler: requireAppOrUser,
      config: { errorShape: 'fields' },
      schema: {
        body: {
          type: 'object',
          required: ['api_user'],
          properties: {
            api_user: {
              type: 'object',
              properties: {
                first_name: name,
                last_name: name,
                email,
                password,
                password_confirmation: password,
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const answer = await signUp(deps, request.body.api_user, {
        address: request.ip,
        clientId: request.auth?.clientId ?? app.config.appClientId,
      });
      request.log.info({ userId: answer.user.id }, 'account created');
      return reply.code(201).send(answer);
    },
  );

  app.put<{ Body: PasswordChangeBody }>(
    '/users',
    {
      preHandler: requireUser,
      config: { errorShape: 'fields' },
      schema: {
        body: {
          type: 'object',
          required: ['api_user'],
          properties: {
            api_user: {
              type: 'object',
              properties: {
                current_password: password,
                password,
                password_confirmation: password,
              },
            },
          },
        },
      },
    },
    async (request) => {
      const auth = userAuth(request);
      const answer = await changePassword(deps, auth, request.body.api_user);
      request.log.info({ userId: auth.userId }, 'password changed');
      return answer;
    },
  );
}
