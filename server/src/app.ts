import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import type { Kysely } from 'kysely';
import type { DestinationStream } from 'pino';
import type { CommerceSettings, Config, MailSettings } from './config.ts';
import type { Dialect } from './db/index.ts';
import type { Database } from './db/schema.ts';
import cacheControl from './plugins/cache-control.ts';
import compress from './plugins/compress.ts';
import cors from './plugins/cors.ts';
import database from './plugins/database.ts';
import errors from './plugins/errors.ts';
import { fastifyOptions } from './plugins/fastify-options.ts';
import formbody from './plugins/formbody.ts';
import health from './plugins/health.ts';
import metrics from './plugins/metrics.ts';
import openapi from './plugins/openapi.ts';
import securityHeaders from './plugins/security-headers.ts';
import staticApp from './plugins/static.ts';
import { registerRoutes } from './routes/index.ts';
import services, { type ServiceOptions } from './services/index.ts';
import jobs from './services/jobs.ts';

export { BUSY_TEXT } from './plugins/errors.ts';
export { loggablePath, loggerOptions } from './plugins/fastify-options.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
  }
}

export interface BuildOptions extends ServiceOptions {
  config: Config;
  db: Kysely<Database>;
  /** The handle of lock-taking work (purchases, settling); `db` when absent. */
  locking?: Kysely<Database>;
  dialect: Dialect;
  /** Write compressed copies of the app's files before serving them (off in tests). */
  precompress?: boolean;
  /** Where log lines go (tests capture them); standard output when absent. */
  logStream?: DestinationStream;
  /** Told of every route as it is added (tests walk them all). */
  onRoute?: (route: RouteOptions) => void;
  /** Overrides of the commerce settings read from the environment (tests). */
  commerce?: Partial<CommerceSettings>;
  /** Overrides of the mail settings read from the environment (tests). */
  mail?: Partial<MailSettings>;
  /** Called on the bare instance before anything else is added (tests add their hooks). */
  instrument?: (app: FastifyInstance) => void;
}

/**
 * The server, in layers: the outside world's plugins (database, security headers,
 * compression, forms, errors, the OpenAPI document, metrics, CORS, caching), then the app's
 * services over its repositories, then the routes under /api, the app's files and the background jobs. An
 * explicit list rather than a folder scan: each hook runs in the order it is added, and the
 * order is part of the behaviour (headers before anything can fail, metrics and the document
 * before the routes they count and describe, the catch-all for unknown addresses last).
 */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const config: Config = {
    ...options.config,
    commerce: { ...options.config.commerce, ...options.commerce },
    mail: { ...options.config.mail, ...options.mail },
  };
  const app: FastifyInstance = Fastify(fastifyOptions(config, options.logStream));
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  options.instrument?.(app);
  app.decorate('config', config);

  await app.register(database, {
    db: options.db,
    locking: options.locking ?? options.db,
    dialect: options.dialect,
  });
  await app.register(services, options);
  // The document before metrics: it describes the routes added after it, /metrics among them.
  const outside = [
    securityHeaders,
    errors,
    compress,
    formbody,
    openapi,
    metrics,
    cors,
    cacheControl,
  ];
  for (const plugin of outside) await app.register(plugin);
  await app.register(health, { prefix: '/api' });
  await app.register(registerRoutes, { prefix: '/api' });
  await app.register(staticApp, { precompress: options.precompress });
  await app.register(jobs);
  return app;
}
