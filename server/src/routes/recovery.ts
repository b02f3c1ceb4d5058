/*
 * Serves password recovery in two stages: an API call asks for the mail, then a browser opens the
 * link and posts a form to the same path. The token goes from the link's query into a hidden form
 * field and comes back in the body, so the two page routes need no login. A bad token ends in a
 * 400 page, while a refused password gets the form again with 422.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  recoverySchema,
  resetPageSchema,
  resetSchema,
  type ResetForm,
} from '../schemas/recovery.ts';
import { schemaRefusal } from '../plugins/refusals.ts';
import { requireAppOrUser } from './guard.ts';
import { invalidLinkPage, resetDonePage, resetFormPage } from './reset-page.ts';

/** Password recovery: the request that mails a link, and the link's page and form. */
export default async function recoveryRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/users/password',
    {
      preHandler: requireAppOrUser,
      config: { errorShape: 'fields' },
      schema: recoverySchema,
    },
    async (request) =>
      app.recovery.requestRecovery(request.body.api_user.email, {
        address: request.ip,
        log: request.log,
      }),
  );

  api.get('/users/password/edit', { schema: resetPageSchema }, async (request, reply) => {
    reply.type('text/html; charset=utf-8');
    const token = request.query.token;
    // The token may be missing from the query and is passed on as it came. Past this check it is
    // used as a string, hence the cast below.
    if (!(await app.recovery.openReset(token))) return reply.code(400).send(invalidLinkPage());
    return reply.send(resetFormPage(token as string));
  });

  api.post(
    '/users/password/edit',
    {
      // The form is a page in a browser: its refusals are pages too.
      errorHandler: (error, request, reply) => {
        // Only schema failures become pages here; anything else is rethrown to the enclosing error
        // handler.
        if (!error.validation) throw error;
        const refusal = schemaRefusal(error);
        const token = (request.body as ResetForm | undefined)?.token;
        reply.type('text/html; charset=utf-8');
        // Sent here, not handed back: this handler's type wants nothing returned.
        if (refusal.status === 422 && typeof token === 'string') {
          // The new form keeps the token, so the user can correct the password without opening the
          // mail again.
          void reply.code(422).send(resetFormPage(token, [refusal.message]));
        } else {
          void reply.code(400).send(invalidLinkPage());
        }
      },
      schema: resetSchema,
    },
    async (request, reply) => {
      reply.type('text/html; charset=utf-8');
      const outcome = await app.recovery.resetPassword(request.body);
      if (outcome.end === 'invalid') return reply.code(400).send(invalidLinkPage());
      if (outcome.end === 'refused') {
        return reply.code(422).send(resetFormPage(request.body.token as string, outcome.messages));
      }
      request.log.info({ userId: outcome.userId }, 'password reset through e-mail link');
      return reply.send(resetDonePage());
    },
  );
}
