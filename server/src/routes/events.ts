import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireAppOrUser } from './guard.ts';
import { notFound } from '../errors.ts';
import { preferredEncoding } from '../lib/accept-encoding.ts';
import { eventsSchema, pictureSchema } from '../schemas/catalogue.ts';

export default async function events(app: FastifyInstance) {
  // Compressed here rather than by the server-wide plugin, so that the shared answer is
  // compressed once instead of on every request.
  const catalogue = {
    preHandler: requireAppOrUser,
    compress: false as const,
    schema: eventsSchema,
  };
  app.get('/events', catalogue, async (request, reply) => {
    const auth = request.auth!;
    const answer = await app.catalogue.answer({
      userId: auth.kind === 'user' ? auth.userId : undefined,
      encoding: preferredEncoding(request.headers['accept-encoding'], ['br', 'gzip']) ?? undefined,
    });
    reply.header('vary', 'accept-encoding');
    if (answer.encoding) reply.header('content-encoding', answer.encoding);
    return reply.type('application/json; charset=utf-8').send(answer.body);
  });

  // Product and zone pictures. Names are checked against a strict pattern, so no request
  // can reach outside the folder.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get('/images/:file', { schema: pictureSchema }, async (request, reply) => {
    const picture = await app.documents.picture(request.params.file);
    if (!picture) throw notFound();
    return reply
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type(picture.type)
      .send(picture.body);
  });
}
