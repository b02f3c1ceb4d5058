import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import type { Config } from '../config.ts';

// Angular's critical-CSS inlining loads the stylesheet with this handler; allow only it.
const STYLESHEET_ONLOAD_HASH = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;

export const securityHeaderOptions = (config: Pick<Config, 'loopbackOrigins'>): HelmetOptions => ({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'script-src-attr': ["'unsafe-hashes'", STYLESHEET_ONLOAD_HASH],
      // Ionic and Angular animations set inline styles.
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'", 'data:'],
      // Only this server: in development also under its other loopback name.
      'connect-src': ["'self'", ...config.loopbackOrigins],
      // The card pages open in a frame of the app on the web.
      'frame-src': ["'self'"],
      'frame-ancestors': ["'self'"],
      'form-action': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'manifest-src': ["'self'"],
      'worker-src': ["'self'"],
    },
  },
  frameguard: { action: 'sameorigin' },
  crossOriginEmbedderPolicy: false,
  referrerPolicy: { policy: 'no-referrer' },
  strictTransportSecurity: { maxAge: 15552000, includeSubDomains: true },
});

/**
 * The headers helmet sends with these options, as it names them and in its order, worked out
 * once: they are the same on every answer, and helmet would otherwise build them all again (the
 * policy text too) for each one. Values that depend on the request (functions) cannot be.
 */
export function securityHeaders(options: HelmetOptions): [name: string, value: string][] {
  const csp = options.contentSecurityPolicy;
  const values = typeof csp === 'object' ? Object.values(csp.directives ?? {}) : [];
  if (values.flat().some((v) => typeof v === 'function')) {
    throw new Error('per-request policy values cannot be sent precomputed');
  }
  let headers: [string, string][] = [];
  const recorder = {
    setHeader(name: string, value: unknown) {
      recorder.removeHeader(name);
      headers.push([name, String(value)]);
    },
    removeHeader(name: string) {
      headers = headers.filter(([n]) => n.toLowerCase() !== name.toLowerCase());
    },
  };
  let finished = false;
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw new Error('helmet did not set its headers', { cause: err });
    finished = true;
  });
  if (!finished) throw new Error('helmet did not set its headers at once');
  return headers;
}

/** Helmet's headers on every answer: worked out once, sent before any hook or handler can fail. */
export default fp(
  async (app: FastifyInstance) => {
    const security = securityHeaders(securityHeaderOptions(app.config));
    app.addHook('onRequest', (_request, reply, done) => {
      for (const [name, value] of security) reply.raw.setHeader(name, value);
      done();
    });
  },
  { name: 'security-headers' },
);
