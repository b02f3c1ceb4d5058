/*
 * Mounts the start of card registration and the card removal behind requireUser, handing the
 * signed-in user's id to app.payments, and in between lets the payment provider register its own
 * routes with the payments desk to work through.
 */
import type { FastifyInstance } from 'fastify';
import { initInscriptionSchema, removeCardSchema } from '../schemas/payments.ts';
import { requireUser, userAuth } from './guard.ts';

export default async function payments(app: FastifyInstance) {
  const init = { preHandler: requireUser, schema: initInscriptionSchema };
  app.get('/payment_methods/initinscription', init, async (request) =>
    app.payments.startInscription(userAuth(request).userId),
  );

  // The provider knows only the desk: its pages are its own routes.
  await app.provider.routes(app, app.payments.desk);

  const remove = { preHandler: requireUser, schema: removeCardSchema };
  app.get('/payment_methods/removeuser', remove, async (request) =>
    app.payments.removeCard(userAuth(request).userId),
  );
}
