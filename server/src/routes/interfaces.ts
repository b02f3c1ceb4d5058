import type { FastifyInstance } from 'fastify';
import { requireAppOrUser } from './guard.ts';
import { DomainError } from '../errors.ts';
import { documents } from '../services/documents.ts';

export default async function interfacesRoutes(app: FastifyInstance): Promise<void> {
  const { theme, conditions } = documents();

  app.get('/interfaces/style', { preHandler: requireAppOrUser }, async (request) => {
    try {
      return await theme(app.config.themeFile);
    } catch (err) {
      request.log.error(
        { err, file: app.config.themeFile },
        'theme document missing or unreadable (THEME_FILE)',
      );
      throw new DomainError(500, ['El tema de la app no está disponible']);
    }
  });

  app.get('/interfaces/conditions', { preHandler: requireAppOrUser }, async (request) => {
    try {
      return await conditions(app.config.conditionsFile);
    } catch (err) {
      request.log.error(
        { err, file: app.config.conditionsFile },
        'conditions text missing or unreadable (CONDITIONS_FILE)',
      );
      throw new DomainError(500, ['Las condiciones no están disponibles']);
    }
  });
}
