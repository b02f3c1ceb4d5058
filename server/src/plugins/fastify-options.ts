import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyHttpOptions, FastifyRequest } from 'fastify';
import type { Server } from 'node:http';
import type { DestinationStream } from 'pino';
import type { Config } from '../config.ts';
import { frameworkErrors } from './errors.ts';

// Segments that look like tokens (inscription and reset links) are masked in logged paths.
const TOKEN_SEGMENT = /\/(?=[A-Za-z0-9_-]*[A-Z0-9])[A-Za-z0-9_-]{16,}(?=\/|$)/g;

export function loggablePath(url: string): string {
  const path = url.split('?')[0] ?? '';
  return path.replace(TOKEN_SEGMENT, '/:token');
}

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

function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

/** What Fastify itself is built with: proxies, body size, logger, validation. */
export function fastifyOptions(config: Config, logStream?: DestinationStream) {
  const ajvFactory = AjvCompiler();
  return {
    // A hop count trusts that many proxies nearest to the server, never every sender.
    trustProxy:
      typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    frameworkErrors,
    bodyLimit: 256 * 1024,
    // A client sending slowly gets its whole request in within requestTimeout or is cut off
    // with 408, so trickled bodies cannot hold the descriptors; the socket's own silence may
    // last longer, for an answer that waits on the card provider.
    requestTimeout: config.http.requestTimeoutMs,
    connectionTimeout: config.http.connectionTimeoutMs,
    keepAliveTimeout: config.http.keepAliveTimeoutMs,
    maxRequestsPerSocket: config.http.maxRequestsPerSocket,
    http: {
      headersTimeout: config.http.headersTimeoutMs,
      // How often Node looks for requests past their time; its default is 30 s.
      connectionsCheckingInterval: Math.min(5_000, Math.ceil(config.http.requestTimeoutMs / 4)),
    },
    logger: loggerOptions(config, logStream),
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
  } satisfies FastifyHttpOptions<Server>;
}
