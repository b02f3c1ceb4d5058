import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { tokenSchema, type TokenBody } from '../schemas/auth.ts';

/** Client credentials from the body, or from an HTTP Basic header as OAuth also allows. */
function clientCredentials(request: Pick<FastifyRequest, 'headers'> & { body: TokenBody }) {
  const { client_id, client_secret } = request.body;
  if (client_id !== undefined && client_secret !== undefined) {
    return { id: client_id, secret: client_secret, basic: false };
  }
  const header = request.headers.authorization;
  const match = header ? /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header) : null;
  if (match) {
    const decoded = Buffer.from(match[1]!, 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon > 0) {
      try {
        const id = decodeURIComponent(decoded.slice(0, colon));
        const secret = decodeURIComponent(decoded.slice(colon + 1));
        // No client has a NUL in its credentials, and PostgreSQL cannot even compare one.
        if (`${id}${secret}`.includes('\u0000')) return { id: '', secret: '', basic: true };
        return { id, secret, basic: true };
      } catch {
        // Bad percent-encoding: no credentials at all.
        return { id: '', secret: '', basic: true };
      }
    }
  }
  return null;
}

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const options = { schema: tokenSchema, config: { errorShape: 'oauth' as const } };
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post('/auth/token', options, async (request, reply) => {
    reply.header('pragma', 'no-cache');
    const clientId = await app.signIn.authenticateClient(clientCredentials(request));
    return app.signIn.grantToken(clientId, request.body, { address: request.ip, log: request.log });
  });
}
