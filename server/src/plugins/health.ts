import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { pendingMigrations } from '../db/index.ts';
import { healthSchema, readySchema } from '../schemas/operations.ts';

/** Liveness (/health) and readiness (/ready) for load balancers and orchestrators. */
// While the server shuts down Fastify itself answers 503 on connections still open.
export default async function health(app: FastifyInstance) {
  app.get('/health', { schema: healthSchema }, async () => ({ status: 'ok' }));

  app.get('/ready', { schema: readySchema }, async (request, reply) => {
    try {
      await sql`select 1`.execute(app.db);
    } catch (err) {
      request.log.warn({ err }, 'database unreachable');
      return reply.code(503).send({ errors: ['La base de datos no responde'] });
    }
    const pending = await pendingMigrations(app.db);
    if (pending.length > 0) {
      request.log.warn({ pending }, 'migrations not applied');
      return reply.code(503).send({ errors: ['La base de datos no está al día'] });
    }
    return { status: 'ready' };
  });
}
