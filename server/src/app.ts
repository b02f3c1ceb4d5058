import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import AjvCompiler from '@fastify/ajv-compiler';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from 'fastify';
import type { Kysely } from 'kysely';
import type { DestinationStream } from 'pino';
import { ensureAppClient, pruneTokens } from './auth/tokens.ts';
import type { Config } from './config.ts';
import { isDatabaseBusy } from './db/busy.ts';
import type { Dialect } from './db/index.ts';
import type { Database } from './db/schema.ts';
import { createMailer, SmtpMailer, type Mailer } from './mail/mailer.ts';
import { pruneOutbox } from './mail/outbox.ts';
import { mailSettings } from './mail/settings.ts';
import { OutboxWorker, type OutboxWorkerOptions } from './mail/worker.ts';
import { metrics } from './metrics.ts';
import { installMetrics } from './plugins/metrics.ts';
import health from './plugins/health.ts';
import { createProvider } from './payments/index.ts';
import type { PaymentProvider } from './payments/provider.ts';
import { registerRoutes } from './routes/index.ts';
import { createLimits, type Limits } from './security/limits.ts';
import { pruneGuards } from './security/prune.ts';
import { faultHookFrom } from './sales/faults.ts';
import type { PurchaseDeps } from './sales/purchase.ts';
import { commerceSettings, type CommerceSettings } from './sales/settings.ts';
import { settleIntents } from './sales/settle.ts';
import { HASHED_FILE, precompressDir } from './web/precompress.ts';
import { holdsNul, refusalBody, schemaRefusal } from './web/refusals.ts';
import { securityHeaderOptions, securityHeaders } from './web/security-headers.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    config: Config;
    dialect: Dialect;
    mailer: Mailer;
    /** Sends the mail outbox; started by the server process, driven by hand in tests. */
    outbox: OutboxWorker;
    provider: PaymentProvider;
    limits: Limits;
    purchases: PurchaseDeps;
  }
}

export interface BuildOptions {
  config: Config;
  db: Kysely<Database>;
  dialect: Dialect;
  mailer?: Mailer;
  /** Worker settings over those of the environment (tests). */
  outbox?: Partial<Omit<OutboxWorkerOptions, 'db' | 'mailer' | 'log'>>;
  provider?: PaymentProvider;
  /** Write compressed copies of the app's files before serving them (off in tests). */
  precompress?: boolean;
  /** Where log lines go (tests capture them); standard output when absent. */
  logStream?: DestinationStream;
  /** Told of every route as it is added (tests walk them all). */
  onRoute?: (route: RouteOptions) => void;
  /** Overrides of the commerce settings read from the environment (tests). */
  commerce?: Partial<CommerceSettings>;
}

// Segments that look like tokens (inscription and reset links) are masked in logged paths.
const TOKEN_SEGMENT = /\/(?=[A-Za-z0-9_-]*[A-Z0-9])[A-Za-z0-9_-]{16,}(?=\/|$)/g;

export function loggablePath(url: string): string {
  const path = url.split('?')[0] ?? '';
  return path.replace(TOKEN_SEGMENT, '/:token');
}

const CORS_ALLOWED_HEADERS = 'authorization, content-type, accept, idempotency-key';

function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

/** Answered with 503 when a database lock stays taken past its bounded wait. */
export const BUSY_TEXT = 'El servicio está ocupado. Vuelve a intentarlo en unos segundos.';

/** The server's logger settings (also used by the benchmark's bare baseline). */
export function loggerOptions(config: Pick<Config, 'logLevel'>, stream?: DestinationStream) {
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    // Only what is needed to follow a request: never headers, bodies or query strings,
    // where tokens, passwords, PINs, codes and card data travel.
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: loggablePath(req.url),
        ip: req.ip,
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
    redact: {
      paths: [
        'password',
        'pin',
        'token',
        'code',
        'codes',
        '*.password',
        '*.pin',
        '*.token',
        '*.access_token',
        '*.refresh_token',
        '*.client_secret',
        '*.current_password',
        '*.pin_confirmation',
        '*.current_pin',
        '*.validator_code',
        '*.card_number',
        '*.codes',
        '*.authorization',
      ],
      censor: '[oculto]',
    },
  };
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config, db, dialect } = options;
  const ajvFactory = AjvCompiler();

  const app: FastifyInstance = Fastify({
    // A hop count trusts that many proxies nearest to the server, never every sender.
    trustProxy:
      typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // Addresses the router cannot take (bad percent-encoding, an overlong segment).
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply)
        .code(error.statusCode ?? 400)
        .send({ errors: ['La dirección no es válida'] });
    },
    bodyLimit: 256 * 1024,
    logger: loggerOptions(config, options.logStream),
    schemaController: {
      compilersFactory: {
        // Bodies are JSON and must carry the right types; only the texts of the address
        // (params, query) are converted to numbers and the like.
        buildValidator: (externalSchemas, ajvOptions) => {
          type AjvOptions = NonNullable<Parameters<typeof ajvFactory>[1]>;
          const given = (ajvOptions ?? {}) as AjvOptions;
          const base = {
            ...given,
            customOptions: { ...given.customOptions, allowUnionTypes: true },
          } as AjvOptions;
          const strict = ajvFactory(externalSchemas, {
            ...base,
            customOptions: { ...base.customOptions, coerceTypes: false, allErrors: false },
          } as AjvOptions);
          const lenient = ajvFactory(externalSchemas, base);
          return (route) => (route.httpPart === 'body' ? strict(route) : lenient(route));
        },
      },
    },
  });

  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('dialect', dialect);
  const mailer = options.mailer ?? createMailer({ ...config, outboxDir: config.outboxDir });
  app.decorate('mailer', mailer);
  const outbox = new OutboxWorker({
    ...mailSettings(),
    ...options.outbox,
    db,
    mailer,
    log: app.log.child({ part: 'mail' }),
  });
  app.decorate('outbox', outbox);
  app.addHook('onClose', async () => {
    await outbox.stop();
    if (!options.mailer && mailer instanceof SmtpMailer) mailer.close();
  });
  app.decorate('provider', options.provider ?? createProvider(config.paymentsProvider, db));
  const commerce = { ...commerceSettings(), ...options.commerce };
  app.decorate('purchases', {
    db,
    dialect,
    provider: app.provider,
    leaseMs: commerce.purchaseLeaseMs,
    instance: { name: `${hostname()}:${config.port}`, boot: randomBytes(8).toString('hex') },
    faults: faultHookFrom(),
    log: (err: unknown, message: string) => app.log.error({ err }, message),
  });
  app.decorate('limits', createLimits(db, config));
  if (config.usesDevAttemptKeySecret && process.env.NODE_ENV === 'production') {
    app.log.warn('ATTEMPT_KEY_SECRET is not set: failed-attempt records use the development key');
  }

  await ensureAppClient(db, config.appClientId, config.appClientSecret);

  // The same on every answer: worked out once, sent before any hook or handler can fail.
  const security = securityHeaders(securityHeaderOptions(config));
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of security) reply.raw.setHeader(name, value);
    done();
  });
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
  });
  await app.register(formbody);
  installMetrics(app);

  // The native app runs in a web view of its own origin and calls the API across origins; in
  // development so does the app opened under the loopback name it was not built for.
  const allowedOrigins = new Set([...config.corsOrigins, ...config.loopbackOrigins]);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !request.url.startsWith('/api/') || !allowedOrigins.has(origin)) {
      return;
    }
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply.header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE');
      // Every header the app sets: a purchase carries its Idempotency-Key.
      reply.header('access-control-allow-headers', CORS_ALLOWED_HEADERS);
      reply.header('access-control-max-age', '600');
      return reply.code(204).send();
    }
  });

  // PostgreSQL cannot hold a NUL in a text, and no honest client sends one.
  app.addHook('preValidation', async (request, reply) => {
    if (holdsNul(request.body) || holdsNul(request.query) || holdsNul(request.params)) {
      const shape = request.routeOptions.config?.errorShape ?? 'list';
      return reply
        .code(400)
        .send(refusalBody(shape, '', 'La solicitud contiene caracteres no válidos'));
    }
  });

  // API answers are per user: never cached by the browser or by proxies.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
    // Pictures are public and the native app's web view shows them from its own origin.
    if (String(reply.getHeader('content-type') ?? '').startsWith('image/')) {
      reply.header('cross-origin-resource-policy', 'cross-origin');
    }
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const shape = request.routeOptions.config?.errorShape ?? 'list';
    if (error.validation) {
      const refusal = schemaRefusal(error);
      return reply.code(refusal.status).send(refusalBody(shape, refusal.field, refusal.message));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
          ? 'El cuerpo de la solicitud no es JSON válido'
          : error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
            ? 'El cuerpo de la solicitud está vacío'
            : error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
              ? 'El cuerpo de la solicitud es demasiado grande'
              : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
                ? 'Tipo de contenido no admitido'
                : error.code?.startsWith('FST_')
                  ? 'La solicitud no es válida'
                  : error.message;
      return reply.code(status).send({ errors: [message] });
    }
    if (isDatabaseBusy(error)) {
      request.log.warn({ err: error }, 'database busy');
      return reply
        .code(503)
        .header('retry-after', '2')
        .send({ errors: [BUSY_TEXT] });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ errors: ['Error interno del servidor'] });
  });

  await app.register(health, { prefix: '/api' });
  await app.register(registerRoutes, { prefix: '/api' });

  const indexFile = join(config.appDistDir, 'index.html');
  const hasApp = existsSync(indexFile);
  if (hasApp) {
    if (options.precompress !== false) {
      // In the background: until a file's copies exist it is compressed on the fly.
      precompressDir(config.appDistDir)
        .then((n) => n && app.log.info({ files: n }, 'app files precompressed'))
        .catch((err: unknown) =>
          app.log.warn({ err }, 'could not precompress the app (read-only folder?)'),
        );
    }
    await app.register(fastifyStatic, {
      preCompressed: true,
      root: config.appDistDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (reply, path) => {
        const name = (path.split(/[\\/]/).pop() ?? '').replace(/\.(br|gz)$/, '');
        if (HASHED_FILE.test(name)) {
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        } else {
          reply.header('cache-control', 'no-cache');
        }
      },
    });
  } else {
    app.log.warn({ dir: config.appDistDir }, 'app build not found: only the API is served');
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path === '/api' || path.startsWith('/api/')) {
      return reply.code(404).send({ errors: ['No encontrado'] });
    }
    // Any other GET that asks for a page gets the app, which does its own navigation.
    const wantsPage = request.method === 'GET' && !/\.[a-z0-9]+$/i.test(path);
    if (hasApp && wantsPage) {
      return reply.header('cache-control', 'no-cache').type('text/html').sendFile('index.html');
    }
    if (!hasApp && wantsPage) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('La app no está compilada: ejecuta "npm run build -w app".');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('No encontrado');
  });

  // Expired tokens, reset links, old attempts, stored purchase answers and old finished mail
  // are dropped hourly.
  const pruner = setInterval(() => {
    pruneTokens(db).catch((err: unknown) => app.log.warn({ err }, 'token pruning failed'));
    pruneGuards(db).catch((err: unknown) => app.log.warn({ err }, 'pruning failed'));
    pruneOutbox(db).catch((err: unknown) => app.log.warn({ err }, 'mail outbox pruning failed'));
  }, 3600_000);
  pruner.unref();
  app.addHook('onClose', async () => clearInterval(pruner));

  // Purchases that a crash or an outage left half-way: settled at start and every interval.
  let settling: Promise<void> | null = null;
  const settle = () => {
    settling ??= settleIntents(app.purchases)
      .then((counts) => {
        if (counts.charges || counts.unsettled) app.log.info({ ...counts }, 'purchases settled');
      })
      .catch((err: unknown) => app.log.warn({ err }, 'settling purchases failed'))
      .finally(() => {
        metrics.settlingRuns.inc();
        settling = null;
      });
    return settling;
  };
  // settle() reports its own failures.
  const settler = setInterval(() => void settle(), commerce.settleIntervalMs);
  settler.unref();
  // Only once this process owns its port: until then another run may still hold it.
  app.addHook('onListen', async () => void settle());
  app.addHook('onClose', async () => {
    clearInterval(settler);
    await settling;
  });

  return app;
}
