import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { requireAppOrUser } from '../auth/guard.ts';
import { catalogueJson } from '../catalogue/catalogue.ts';
import { commerceSettings } from '../sales/settings.ts';

const IMAGES_DIR = fileURLToPath(new URL('../../assets/images/', import.meta.url));
const IMAGE_NAME = /^[a-z0-9][a-z0-9-]{0,80}\.(svg|png|jpg|jpeg|webp)$/;
const IMAGE_TYPES: Record<string, string> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

export default async function events(app: FastifyInstance) {
  const { catalogueCacheMs } = commerceSettings();
  app.get('/events', { preHandler: requireAppOrUser }, async (request, reply) => {
    const auth = request.auth!;
    const json = await catalogueJson(app.db, {
      userId: auth.kind === 'user' ? auth.userId : undefined,
      maxAgeMs: catalogueCacheMs,
    });
    return reply.type('application/json; charset=utf-8').send(json);
  });

  // Product and zone pictures. Names are checked against a strict pattern, so no request
  // can reach outside the folder.
  const cache = new Map<string, Buffer>();
  app.get<{ Params: { file: string } }>('/images/:file', async (request, reply) => {
    const { file } = request.params;
    if (!IMAGE_NAME.test(file)) return reply.code(404).send({ errors: ['No encontrado'] });
    let body = cache.get(file);
    if (!body) {
      try {
        body = await readFile(IMAGES_DIR + file);
      } catch {
        return reply.code(404).send({ errors: ['No encontrado'] });
      }
      if (cache.size < 500) cache.set(file, body);
    }
    const ext = file.slice(file.lastIndexOf('.') + 1);
    return reply
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type(IMAGE_TYPES[ext])
      .send(body);
  });
}
