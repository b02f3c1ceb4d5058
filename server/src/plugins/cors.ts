import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

const CORS_ALLOWED_HEADERS = 'authorization, content-type, accept, idempotency-key';

/**
 * The native app runs in a web view of its own origin and calls the API across origins; in
 * development so does the app opened under the loopback name it was not built for.
 */
export default fp(
  async (app: FastifyInstance) => {
    const allowedOrigins = new Set([...app.config.corsOrigins, ...app.config.loopbackOrigins]);
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !request.url.startsWith('/api/') || !allowedOrigins.has(origin)) {
        return;
      }
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      // Headers the app reads from an answer: whether a purchase was replayed, when to retry.
      reply.header('access-control-expose-headers', 'Idempotent-Replayed, Retry-After');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        reply.header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE');
        // Every header the app sets: a purchase carries its Idempotency-Key.
        reply.header('access-control-allow-headers', CORS_ALLOWED_HEADERS);
        reply.header('access-control-max-age', '600');
        return reply.code(204).send();
      }
    });
  },
  { name: 'cors' },
);
