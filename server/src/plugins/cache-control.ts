import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export default fp(
  async (app: FastifyInstance) => {
    app.addHook('onSend', async (request, reply, payload) => {
      // API answers are per user: never cached by the browser or by proxies.
      if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) {
        reply.header('cache-control', 'no-store');
      }
      // Pictures are public and the native app's web view shows them from its own origin.
      if (String(reply.getHeader('content-type') ?? '').startsWith('image/')) {
        reply.header('cross-origin-resource-policy', 'cross-origin');
      }
      return payload;
    });
  },
  { name: 'cache-control' },
);
