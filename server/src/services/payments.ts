import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { newOpaqueToken, sha256Hex } from '../lib/codes.ts';
import type { InscriptionDesk, InscriptionOutcome, PaymentProvider } from '../payments/provider.ts';
import * as inscriptions from '../repositories/card-inscriptions.ts';
import * as users from '../repositories/users.ts';

/** How long a card-registration link stays usable. */
export const INSCRIPTION_TTL_MS = 10 * 60 * 1000;

export interface PaymentDeps {
  db: Kysely<Database>;
  provider: PaymentProvider;
  log: FastifyBaseLogger;
}

/** Opens a card registration at the provider; the app opens the provider's page with the token. */
export async function startInscription(deps: PaymentDeps, userId: number) {
  const user = await users.findUser(deps.db, userId);
  if (!user) throw new Error(`no user ${userId}`);
  const { providerToken } = await deps.provider.startInscription({ userId, email: user.email });
  const token = newOpaqueToken();
  const now = Date.now();
  await inscriptions.insertInscription(deps.db, {
    tokenDigest: sha256Hex(token),
    userId,
    providerToken,
    expiresAt: now + INSCRIPTION_TTL_MS,
    now,
  });
  return { token, expires_at: new Date(now + INSCRIPTION_TTL_MS).toISOString() };
}

/** What the provider's own pages drive each attempt through; they see no table of ours. */
export function inscriptionDesk(deps: PaymentDeps): InscriptionDesk {
  const { db, provider } = deps;
  const openInscription = (token: string) => inscriptions.findOpenInscription(db, sha256Hex(token));
  return {
    async open(token) {
      const inscription = await openInscription(token);
      return inscription && { email: inscription.email };
    },
    async cancel(token) {
      const inscription = await openInscription(token);
      if (inscription) await inscriptions.finishInscription(db, inscription.id);
    },
    async finish(token, form) {
      const inscription = await openInscription(token);
      if (!inscription) return { end: 'expired' };
      // The link closes before the provider sees the card: a second form posted meanwhile
      // finds it used, and never registers a card that nobody would keep.
      if (!(await inscriptions.finishInscription(db, inscription.id))) return { end: 'expired' };
      let outcome: InscriptionOutcome;
      try {
        outcome = await provider.finishInscription({
          providerToken: inscription.provider_token,
          form,
        });
      } catch (err) {
        await inscriptions.reopenInscription(db, inscription.id);
        throw err;
      }
      if (!outcome.ok) {
        // A typing mistake: the link stays usable for another try.
        await inscriptions.reopenInscription(db, inscription.id);
        return { end: 'refused', reason: outcome.reason };
      }

      const previous = inscription.card_token;
      await users.setCard(db, inscription.user_id, outcome.card);
      if (previous && previous !== outcome.card.cardToken) {
        await provider.removeCard({ cardToken: previous }).catch((err: unknown) => {
          deps.log.warn({ err }, 'could not remove the replaced card at the provider');
        });
      }
      return { end: 'ok' };
    },
  };
}

/** Removes the user's card at the provider and from the record. */
export async function removeCard(deps: PaymentDeps, userId: number) {
  const card = await users.cardOf(deps.db, userId);
  if (!card) throw new Error(`no user ${userId}`);
  if (card.card_token) {
    await deps.provider.removeCard({ cardToken: card.card_token });
    await users.clearCard(deps.db, userId, card.card_token);
  }
  return { card_type: null, card_digits: null };
}

/** The stored card's answers, and the desk the provider's pages work with. */
export function paymentService(deps: PaymentDeps) {
  return {
    startInscription: (userId: number) => startInscription(deps, userId),
    removeCard: (userId: number) => removeCard(deps, userId),
    desk: inscriptionDesk(deps),
  };
}

export type PaymentService = ReturnType<typeof paymentService>;
