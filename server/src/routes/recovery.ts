import type { FastifyInstance } from 'fastify';
import { openReset, requestRecovery, resetPassword } from '../services/recovery.ts';
import { schemaRefusal } from '../plugins/refusals.ts';
import { email, password } from './accounts.ts';
import { requireAppOrUser } from './guard.ts';
import { invalidLinkPage, resetDonePage, resetFormPage } from './reset-page.ts';

export interface RecoveryBody {
  api_user: { email?: string };
}

export interface ResetForm {
  token?: string;
  password?: string;
  password_confirmation?: string;
}

const resetTokenSchema = { type: 'string', maxLength: 200 } as const;

/** Password recovery: the request that mails a link, and the link's page and form. */
export default async function recoveryRoutes(app: FastifyInstance): Promise<void> {
  const deps = { db: app.db, config: app.config, limits: app.limits, mailer: app.mailer };

  app.post<{ Body: RecoveryBody }>(
    '/users/password',
    {
      preHandler: requireAppOrUser,
      config: { errorShape: 'fields' },
      schema: {
        body: {
          type: 'object',
          required: ['api_user'],
          properties: { api_user: { type: 'object', properties: { email } } },
        },
      },
    },
    async (request) =>
      requestRecovery(deps, request.body.api_user.email, { address: request.ip, log: request.log }),
  );

  app.get<{ Querystring: { token?: string } }>(
    '/users/password/edit',
    {
      schema: {
        querystring: { type: 'object', properties: { token: resetTokenSchema } },
      },
    },
    async (request, reply) => {
      reply.type('text/html; charset=utf-8');
      const token = request.query.token;
      if (!(await openReset(app.db, token))) return reply.code(400).send(invalidLinkPage());
      return reply.send(resetFormPage(token as string));
    },
  );

  app.post<{ Body: ResetForm }>(
    '/users/password/edit',
    {
      // The form is a page in a browser: its refusals are pages too.
      errorHandler: (error, request, reply) => {
        if (!error.validation) throw error;
        const refusal = schemaRefusal(error);
        const token = (request.body as ResetForm | undefined)?.token;
        reply.type('text/html; charset=utf-8');
        // Sent here, not handed back: this handler's type wants nothing returned.
        if (refusal.status === 422 && typeof token === 'string') {
          void reply.code(422).send(resetFormPage(token, [refusal.message]));
        } else {
          void reply.code(400).send(invalidLinkPage());
        }
      },
      schema: {
        body: {
          type: 'object',
          properties: {
            token: resetTokenSchema,
            password,
            password_confirmation: password,
          },
        },
      },
    },
    async (request, reply) => {
      reply.type('text/html; charset=utf-8');
      const outcome = await resetPassword(deps, request.body);
      if (outcome.end === 'invalid') return reply.code(400).send(invalidLinkPage());
      if (outcome.end === 'refused') {
        return reply.code(422).send(resetFormPage(request.body.token as string, outcome.messages));
      }
      request.log.info({ userId: outcome.userId }, 'password reset through e-mail link');
      return reply.send(resetDonePage());
    },
  );
}
