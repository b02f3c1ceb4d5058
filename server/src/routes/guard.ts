import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import { unauthorised } from '../errors.ts';
import { lookupAccessToken } from '../services/tokens.ts';

export type AuthContext =
  | { kind: 'app'; clientId: string }
  | { kind: 'user'; userId: number; clientId: string; familyId: string | null };

export type UserAuth = Extract<AuthContext, { kind: 'user' }>;

declare module 'fastify' {
  interface FastifyRequest {
    auth?: AuthContext;
  }
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

async function resolveAuth(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<AuthContext | null> {
  const token = bearerToken(request);
  if (!token) return null;
  const info = await lookupAccessToken(request.server.db, token);
  if (!info) return null;
  if (info.userId !== null) {
    // Later lines of this request, "request completed" included, say whose it was. The
    // request's logger is its own: bound in place, cheaper than yet another child.
    const own = request.log as Partial<Pick<Logger, 'setBindings'>>;
    if (own.setBindings) {
      own.setBindings({ userId: info.userId });
    } else {
      const log = request.log.child({ userId: info.userId });
      request.log = log;
      reply.log = log;
    }
  }
  return info.userId === null
    ? { kind: 'app', clientId: info.clientId }
    : { kind: 'user', userId: info.userId, clientId: info.clientId, familyId: info.familyId };
}

function refused() {
  return unauthorised({ 'www-authenticate': 'Bearer' });
}

/** A valid, unexpired user token. */
export async function requireUser(request: FastifyRequest, reply: FastifyReply) {
  const auth = await resolveAuth(request, reply);
  if (!auth || auth.kind !== 'user') throw refused();
  request.auth = auth;
}

/** The app's own client-credentials token, or a user token. */
export async function requireAppOrUser(request: FastifyRequest, reply: FastifyReply) {
  const auth = await resolveAuth(request, reply);
  if (!auth) throw refused();
  request.auth = auth;
}

/** Sets `request.auth` when a valid token comes; refuses nothing. */
export async function optionalUser(request: FastifyRequest, reply: FastifyReply) {
  const auth = await resolveAuth(request, reply);
  if (auth) request.auth = auth;
}

/** The signed-in user's auth, for handlers behind `requireUser`. */
export function userAuth(request: FastifyRequest): UserAuth {
  const auth = request.auth;
  if (!auth || auth.kind !== 'user') throw new Error('route is missing requireUser');
  return auth;
}
