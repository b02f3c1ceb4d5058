/*
 * Registers the account routes on the Fastify app and leaves the work to app.accounts. A guard
 * runs before each handler, and the signed-in routes take the user id from the request's verified
 * auth, not from the body, so callers reach only their own record.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  meSchema,
  passwordChangeSchema,
  profileSchema,
  signUpSchema,
} from '../schemas/accounts.ts';
import { requireAppOrUser, requireUser, userAuth } from './guard.ts';

/** The signed-in user's record, sign-up and password change. */
export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/users/me', { preHandler: requireUser, schema: meSchema }, async (request) =>
    app.accounts.profile(userAuth(request).userId),
  );

  api.patch('/users/me', { preHandler: requireUser, schema: profileSchema }, async (request) =>
    app.accounts.editProfile(userAuth(request).userId, request.body),
  );

  api.post(
    '/users',
    {
      preHandler: requireAppOrUser,
      config: { errorShape: 'fields' },
      schema: signUpSchema,
    },
    async (request, reply) => {
      // request.ip follows Fastify's trustProxy setting, which therefore decides what address
      // sign-up is given. The client id falls back to the configured app client when the request's
      // auth holds none.
      const answer = await app.accounts.signUp(request.body.api_user, {
        address: request.ip,
        clientId: request.auth?.clientId ?? app.config.appClientId,
      });
      request.log.info({ userId: answer.user.id }, 'account created');
      return reply.code(201).send(answer);
    },
  );

  api.put(
    '/users',
    {
      preHandler: requireUser,
      config: { errorShape: 'fields' },
      schema: passwordChangeSchema,
    },
    async (request) => {
      const auth = userAuth(request);
      const answer = await app.accounts.changePassword(auth, request.body.api_user);
      request.log.info({ userId: auth.userId }, 'password changed');
      return answer;
    },
  );
}
