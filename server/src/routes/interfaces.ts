import type { FastifyInstance } from 'fastify';
import { requireAppOrUser } from './guard.ts';
import { DomainError } from '../errors.ts';
import { conditionsSchema, styleSchema } from '../schemas/interfaces.ts';

export default async function interfacesRoutes(app: FastifyInstance): Promise<void> {
  // The app's look, nobody's data: answered to any caller, so that a first launch (no token
  // yet) or one whose token has expired gets it in one round trip. The bearer header the app
  // still sends is not looked at.
  app.get('/interfaces/style', { schema: styleSchema }, async (request) => {
    try {
      return await app.documents.theme();
    } catch (err) {
      request.log.error(
        { err, file: app.config.themeFile },
        'theme document missing or unreadable (THEME_FILE)',
      );
      throw new DomainError(500, ['El tema de la app no está disponible']);
    }
  });

  const terms = { preHandler: requireAppOrUser, schema: conditionsSchema };
  app.get('/interfaces/conditions', terms, async (request) => {
    try {
      return await app.documents.conditions();
    } catch (err) {
      request.log.error(
        { err, file: app.config.conditionsFile },
        'conditions text missing or unreadable (CONDITIONS_FILE)',
      );
      throw new DomainError(500, ['Las condiciones no están disponibles']);
    }
  });
}
