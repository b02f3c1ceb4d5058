import type { FastifyInstance } from 'fastify';
import { inscriptionDesk, removeCard, startInscription } from '../services/payments.ts';
import { requireUser, userAuth } from './guard.ts';

export default async function payments(app: FastifyInstance) {
  const deps = { db: app.db, provider: app.provider, log: app.log };

  app.get('/payment_methods/initinscription', { preHandler: requireUser }, async (request) =>
    startInscription(deps, userAuth(request).userId),
  );

  // The provider knows only the desk: its pages are its own routes.
  await app.provider.routes(app, inscriptionDesk(deps));

  app.get('/payment_methods/removeuser', { preHandler: requireUser }, async (request) =>
    removeCard(deps, userAuth(request).userId),
  );
}
