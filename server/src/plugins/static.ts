import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { notFound } from '../errors.ts';
import { HASHED_FILE, precompressDir } from './precompress.ts';

/**
 * The app's web build at `/`, and what is answered for any address no route takes: 404 under
 * /api, the app for a page, or a note when the app is not built.
 */
export default fp(
  async (app: FastifyInstance, opts: { precompress?: boolean }) => {
    const { appDistDir } = app.config;
    const hasApp = existsSync(join(appDistDir, 'index.html'));
    if (hasApp) {
      if (opts.precompress !== false) {
        // In the background: until a file's copies exist it is compressed on the fly.
        precompressDir(appDistDir)
          .then((n) => n && app.log.info({ files: n }, 'app files precompressed'))
          .catch((err: unknown) =>
            app.log.warn({ err }, 'could not precompress the app (read-only folder?)'),
          );
      }
      await app.register(fastifyStatic, {
        preCompressed: true,
        root: appDistDir,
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
      app.log.warn({ dir: appDistDir }, 'app build not found: only the API is served');
    }

    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0] ?? '';
      if (path === '/api' || path.startsWith('/api/')) {
        return reply.code(404).send(notFound().body());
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
  },
  { name: 'static' },
);
