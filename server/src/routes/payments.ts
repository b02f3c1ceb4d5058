import type { FastifyInstance } from 'fastify';
import { requireUser, userAuth } from '../auth/guard.ts';
import type { InscriptionDesk } from '../payments/provider.ts';
import { newOpaqueToken, sha256Hex } from '../sales/tokens.ts';
import { initInscriptionSchema, removeCardSchema } from '../schemas/payments.ts';

/** How long a card-registration link stays usable. */
export const INSCRIPTION_TTL_MS = 10 * 60 * 1000;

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

  // Ends the attempt only if nobody else has: the token is good for one outcome.
  const close = async (id: number) => {
    const result = await app.db
      .updateTable('card_inscriptions')
      .set({ finished_at: Date.now() })
      .where('id', '=', id)
      .where('finished_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  };

  const init = { preHandler: requireUser, schema: initInscriptionSchema };
  app.get('/payment_methods/initinscription', init, async (request) => {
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

  // The provider's own pages drive each attempt through these; they see no table of ours.
  const desk: InscriptionDesk = {
    async open(token) {
      const inscription = await openInscription(token);
      return inscription && { email: inscription.email };
    },
    async cancel(token) {
      const inscription = await openInscription(token);
      if (inscription) await close(inscription.id);
    },
    async finish(token, form) {
      const inscription = await openInscription(token);
      if (!inscription) return { end: 'expired' };
      const outcome = await app.provider.finishInscription({
        providerToken: inscription.provider_token,
        form,
      });
      if (!outcome.ok) return { end: 'refused', reason: outcome.reason };
      if (!(await close(inscription.id))) return { end: 'expired' };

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
          app.log.warn({ err }, 'could not remove the replaced card at the provider');
        });
      }
      return { end: 'ok' };
    },
  };
  await app.provider.routes(app, desk);

  const remove = { preHandler: requireUser, schema: removeCardSchema };
  app.get('/payment_methods/removeuser', remove, async (request) => {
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
