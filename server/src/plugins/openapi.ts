import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openApiSchema } from '../schemas/operations.ts';

export const OPENAPI_PATH = '/api/openapi.json';

/**
 * The API's OpenAPI 3.1 document, built from the routes' own schemas. Registered before any
 * route, so that it sees them all; the app's static files stay out of it.
 */
async function openapi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Valoria API',
        description:
          'The reference server of the Valoria app. Refusals carry `errors`: a list of texts, ' +
          'a list of field-to-message records or a record of field to messages, as each route says.',
        version: '1',
      },
      components: {
        securitySchemes: {
          bearer: {
            type: 'http',
            scheme: 'bearer',
            description: 'An access token from POST /api/auth/token',
          },
        },
      },
    },
  });

  let document: string | undefined;
  app.get(OPENAPI_PATH, { schema: openApiSchema }, async (_request, reply) => {
    // Built once: the routes no longer change once the server answers.
    document ??= JSON.stringify(app.swagger());
    return reply.type('application/json; charset=utf-8').send(document);
  });
}

export default fp(openapi, { name: 'openapi' });
