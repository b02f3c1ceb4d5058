import type { FastifyInstance } from 'fastify';
import { initInscriptionSchema, removeCardSchema } from '../schemas/payments.ts';
import { inscriptionDesk, removeCard, startInscription } from '../services/payments.ts';
import { requireUser, userAuth } from './guard.ts';

export default async function payments(app: FastifyInstance) {
  const deps = { db: app.db, provider: app.provider, log: app.log };

  const init = { preHandler: requireUser, schema: initInscriptionSchema };
  app.get('/payment_methods/initinscription', init, async (request) =>
    startInscription(deps, userAuth(request).userId),
  );

  // The provider knows only the desk: its pages are its own routes.
  await app.provider.routes(app, inscriptionDesk(deps));

  const remove = { preHandler: requireUser, schema: removeCardSchema };
  app.get('/payment_methods/removeuser', remove, async (request) =>
    removeCard(deps, userAuth(request).userId),
  );
}
