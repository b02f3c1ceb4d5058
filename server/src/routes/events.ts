import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { requireAppOrUser } from '../auth/guard.ts';
import { catalogueAnswer, type Encoding } from '../catalogue/catalogue.ts';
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

/** br, then gzip, among the encodings the client accepts (a q of 0 refuses one). */
export function preferredEncoding(header: string | string[] | undefined): Encoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return undefined;
}

export default async function events(app: FastifyInstance) {
  const { catalogueCacheMs } = commerceSettings();
  // Compressed here rather than by the server-wide plugin, so that the shared answer is
  // compressed once instead of on every request.
  app.get('/events', { preHandler: requireAppOrUser, compress: false }, async (request, reply) => {
    const auth = request.auth!;
    const answer = await catalogueAnswer(app.db, {
      userId: auth.kind === 'user' ? auth.userId : undefined,
      maxAgeMs: catalogueCacheMs,
      encoding: preferredEncoding(request.headers['accept-encoding']),
    });
    reply.header('vary', 'accept-encoding');
    if (answer.encoding) reply.header('content-encoding', answer.encoding);
    return reply.type('application/json; charset=utf-8').send(answer.body);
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
      .type(IMAGE_TYPES[ext] ?? 'application/octet-stream')
      .send(body);
  });
}
