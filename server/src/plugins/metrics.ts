import { createHash, timingSafeEqual } from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { unauthorised } from '../errors.ts';
import { metricsSchema } from '../schemas/operations.ts';
import { metrics, registry } from '../lib/metric-registry.ts';

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

// Judged by the socket, not request.ip: a forwarded header is the client's word. A proxy on this
// machine connects from loopback too, so anything it forwarded is not taken as local.
function localCaller(request: FastifyRequest): boolean {
  const forwarded = request.headers['x-forwarded-for'] ?? request.headers.forwarded;
  return !forwarded && isLoopback(request.socket.remoteAddress);
}

function bearer(request: FastifyRequest): string | undefined {
  const match = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '');
  return match?.[1]?.trim();
}

/**
 * Counts every answer by route pattern (never the raw address, where tokens travel) and serves
 * the figures at /metrics to this machine, or to whoever presents METRICS_TOKEN.
 * Installed on the root instance before the routes, so its hook sees them all.
 */
export function installMetrics(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? 'unmatched',
      status: String(reply.statusCode),
    };
    metrics.requests.inc(labels);
    metrics.requestDuration.observe(labels, reply.elapsedTime / 1000);
    if (reply.statusCode >= 400 && reply.statusCode < 500) metrics.refusals.inc(labels);
  });

  const token = app.config.metricsToken;
  app.get('/metrics', { schema: metricsSchema }, async (request, reply) => {
    const given = bearer(request);
    const allowed = token && given ? sameSecret(given, token) : localCaller(request);
    if (!allowed) {
      if (token) {
        throw unauthorised({ 'www-authenticate': 'Bearer' });
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('No encontrado');
    }
    return reply
      .header('cache-control', 'no-store')
      .type(registry.contentType)
      .send(await registry.metrics());
  });
}

export default fp(async (app: FastifyInstance) => installMetrics(app), { name: 'metrics' });
