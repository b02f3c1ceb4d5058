import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireUser, userAuth } from '../auth/guard.ts';
import { cardFormPage, finishPage } from '../payments/pages.ts';
import { TEST_CARD } from '../payments/simulated-provider.ts';
import { newOpaqueToken, sha256Hex } from '../sales/tokens.ts';

/** How long a card-registration link stays usable. */
export const INSCRIPTION_TTL_MS = 10 * 60 * 1000;

type Outcome = 'ok' | 'cancelled' | 'failed' | 'expired';

// Relative to ".../midinscription/<token>", so the pages work under any prefix.
const finishUrl = (outcome: Outcome) => `../finishinscription?status=${outcome}`;

function html(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(body);
}

export default async function payments(app: FastifyInstance) {
  const openInscription = (token: string) =>
    app.db
      .selectFrom('card_inscriptions as ci')
      .innerJoin('users as u', 'u.id', 'ci.user_id')
      .select(['ci.id', 'ci.user_id', 'ci.provider_token', 'u.email', 'u.card_token'])
      .where('ci.token_digest', '=', sha256Hex(token))
      .where('ci.finished_at', 'is', null)
      .where('ci.expires_at', '>', Date.now())
      .executeTakeFirst();

  app.get('/payment_methods/initinscription', { preHandler: requireUser }, async (request) => {
    const { userId } = userAuth(request);
    const user = await app.db
      .selectFrom('users')
      .select(['id', 'email'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const { providerToken } = await app.provider.startInscription({ userId, email: user.email });
    const token = newOpaqueToken();
    const now = Date.now();
    await app.db
      .insertInto('card_inscriptions')
      .values({
        token_digest: sha256Hex(token),
        user_id: userId,
        provider_token: providerToken,
        expires_at: now + INSCRIPTION_TTL_MS,
        finished_at: null,
        created_at: now,
      })
      .execute();
    return { token, expires_at: new Date(now + INSCRIPTION_TTL_MS).toISOString() };
  });

  // Opened by the in-app browser without a bearer header: the single-use token is the key.
  app.get<{ Params: { token: string } }>(
    '/payment_methods/midinscription/:token',
    async (request, reply) => {
      const inscription = await openInscription(request.params.token);
      if (!inscription) return reply.redirect(finishUrl('expired'), 303);
      return html(
        reply,
        200,
        cardFormPage({
          action: `./${encodeURIComponent(request.params.token)}`,
          email: inscription.email,
          card: TEST_CARD,
        }),
      );
    },
  );

  app.post<{ Params: { token: string }; Body: Record<string, string | undefined> }>(
    '/payment_methods/midinscription/:token',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            action: { type: 'string', enum: ['accept', 'cancel'] },
            card_number: { type: 'string', maxLength: 32 },
            card_expiry: { type: 'string', maxLength: 8 },
            card_cvv: { type: 'string', maxLength: 8 },
          },
        },
      },
    },
    async (request, reply) => {
      const { token } = request.params;
      const inscription = await openInscription(token);
      if (!inscription) return reply.redirect(finishUrl('expired'), 303);

      // Ends the attempt only if nobody else has: the token is good for one outcome.
      const close = async () => {
        const result = await app.db
          .updateTable('card_inscriptions')
          .set({ finished_at: Date.now() })
          .where('id', '=', inscription.id)
          .where('finished_at', 'is', null)
          .executeTakeFirst();
        return Number(result.numUpdatedRows) === 1;
      };

      const form = request.body ?? {};
      if (form.action !== 'accept') {
        await close();
        return reply.redirect(finishUrl('cancelled'), 303);
      }
      const outcome = await app.provider.finishInscription({
        providerToken: inscription.provider_token,
        form,
      });
      if (!outcome.ok) {
        // A typing mistake: show the form again, the link stays usable.
        return html(
          reply,
          422,
          cardFormPage({
            action: `./${encodeURIComponent(token)}`,
            email: inscription.email,
            card: {
              number: form.card_number ?? '',
              expiry: form.card_expiry ?? '',
              cvv: '',
            },
            error: outcome.reason,
          }),
        );
      }
      if (!(await close())) return reply.redirect(finishUrl('expired'), 303);

      const previous = inscription.card_token;
      await app.db
        .updateTable('users')
        .set({
          card_token: outcome.card.cardToken,
          card_type: outcome.card.cardType,
          card_digits: outcome.card.cardDigits,
          updated_at: Date.now(),
        })
        .where('id', '=', inscription.user_id)
        .execute();
      if (previous && previous !== outcome.card.cardToken) {
        await app.provider.removeCard({ cardToken: previous }).catch((err: unknown) => {
          request.log.warn({ err }, 'could not remove the replaced card at the provider');
        });
      }
      return reply.redirect(finishUrl('ok'), 303);
    },
  );

  app.get<{ Querystring: { status?: string } }>(
    '/payment_methods/finishinscription',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { status: { type: 'string', maxLength: 16 } },
        },
      },
    },
    async (request, reply) => html(reply, 200, finishPage(request.query.status ?? 'failed')),
  );

  app.get('/payment_methods/removeuser', { preHandler: requireUser }, async (request) => {
    const { userId } = userAuth(request);
    const user = await app.db
      .selectFrom('users')
      .select(['card_token'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    if (user.card_token) {
      await app.provider.removeCard({ cardToken: user.card_token });
      await app.db
        .updateTable('users')
        .set({ card_token: null, card_type: null, card_digits: null, updated_at: Date.now() })
        .where('id', '=', userId)
        .where('card_token', '=', user.card_token)
        .execute();
    }
    return { card_type: null, card_digits: null };
  });
}
