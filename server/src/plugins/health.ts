import type { FastifyInstance } from 'fastify';
import { pendingMigrations } from '../db/index.ts';
import { DomainError } from '../errors.ts';
import { ping } from '../repositories/health.ts';
import { healthSchema, readySchema } from '../schemas/operations.ts';

/** Liveness (/health) and readiness (/ready) for load balancers and orchestrators. */
// While the server shuts down Fastify itself answers 503 on connections still open.
export default async function health(app: FastifyInstance) {
  app.get('/health', { schema: healthSchema }, async () => ({ status: 'ok' }));

  app.get('/ready', { schema: readySchema }, async (request) => {
    try {
      await ping(app.db);
    } catch (err) {
      request.log.warn({ err }, 'database unreachable');
      throw new DomainError(503, ['La base de datos no responde']);
    }
    const pending = await pendingMigrations(app.db);
    if (pending.length > 0) {
      request.log.warn({ pending }, 'migrations not applied');
      throw new DomainError(503, ['La base de datos no está al día']);
    }
    return { status: 'ready' };
  });
}
