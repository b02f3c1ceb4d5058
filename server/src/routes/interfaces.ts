import { readFile, stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { requireAppOrUser } from '../auth/guard.ts';
import { conditionsSchema, styleSchema } from '../schemas/interfaces.ts';

/** Reads a file, reusing the last read while the file is unchanged on disk. */
function cachedFile<T>(parse: (text: string) => T) {
  let cache: { path: string; mtimeMs: number; value: T } | undefined;
  return async (path: string): Promise<T> => {
    const info = await stat(path);
    if (cache && cache.path === path && cache.mtimeMs === info.mtimeMs) return cache.value;
    const value = parse(await readFile(path, 'utf8'));
    cache = { path, mtimeMs: info.mtimeMs, value };
    return value;
  };
}

export default async function interfacesRoutes(app: FastifyInstance): Promise<void> {
  const theme = cachedFile((text) => {
    const doc = JSON.parse(text) as unknown;
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) {
      throw new Error('the theme document must be a JSON object');
    }
    // The file may hold the answer itself ({ style: … }) or just the document.
    return 'style' in doc ? doc : { style: doc };
  });
  const conditions = cachedFile((text) => ({ content: text }));

  const style = { preHandler: requireAppOrUser, schema: styleSchema };
  app.get('/interfaces/style', style, async (request, reply) => {
    try {
      return await theme(app.config.themeFile);
    } catch (err) {
      request.log.error(
        { err, file: app.config.themeFile },
        'theme document missing or unreadable (THEME_FILE)',
      );
      return reply.code(500).send({ errors: ['El tema de la app no está disponible'] });
    }
  });

  const terms = { preHandler: requireAppOrUser, schema: conditionsSchema };
  app.get('/interfaces/conditions', terms, async (request, reply) => {
    try {
      return await conditions(app.config.conditionsFile);
    } catch (err) {
      request.log.error(
        { err, file: app.config.conditionsFile },
        'conditions text missing or unreadable (CONDITIONS_FILE)',
      );
      return reply.code(500).send({ errors: ['Las condiciones no están disponibles'] });
    }
  });
}
