import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { verifyAgainstNothing, verifyPassword } from '../auth/passwords.ts';
import { checkClient, issueAppToken, issueTokenSet, rotateRefreshToken } from '../auth/tokens.ts';
import { firstBlocked, tooManyAttemptsText } from '../security/limits.ts';
import { normaliseEmail } from '../auth/users.ts';
import { reserveSlot, sleep } from '../security/throttle.ts';

const SLOWED_DOWN = 'Demasiados intentos fallidos. Espera 1 minuto e inténtalo de nuevo.';

interface TokenBody {
  grant_type: string;
  client_id?: string;
  client_secret?: string;
  username?: string;
  password?: string;
  refresh_token?: string;
  scope?: string;
}

const text = { type: 'string', maxLength: 512 } as const;

const tokenSchema = {
  body: {
    type: 'object',
    required: ['grant_type'],
    properties: {
      grant_type: { type: 'string', maxLength: 64 },
      client_id: text,
      client_secret: text,
      username: { type: 'string', maxLength: 254 },
      password: { type: 'string', maxLength: 1024 },
      refresh_token: text,
      scope: text,
    },
  },
} as const;

function oauthError(
  reply: FastifyReply,
  status: number,
  error: string,
  message: string,
): FastifyReply {
  return reply.code(status).send({ error, error_description: message, errors: [message] });
}

/** Client credentials from the body, or from an HTTP Basic header as OAuth also allows. */
function clientCredentials(request: FastifyRequest<{ Body: TokenBody }>) {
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
        return {
          id: decodeURIComponent(decoded.slice(0, colon)),
          secret: decodeURIComponent(decoded.slice(colon + 1)),
          basic: true,
        };
      } catch {
        // Bad percent-encoding: no credentials at all.
        return { id: '', secret: '', basic: true };
      }
    }
  }
  return null;
}

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const limits = app.limits;
  const ttl = app.config;

  const options = { schema: tokenSchema, config: { errorShape: 'oauth' as const } };
  app.post<{ Body: TokenBody }>('/auth/token', options, async (request, reply) => {
    reply.header('pragma', 'no-cache');
    const client = clientCredentials(request);
    if (!client || !(await checkClient(app.db, client.id, client.secret))) {
      if (client?.basic) reply.header('www-authenticate', 'Basic realm="valoria"');
      return oauthError(reply, 401, 'invalid_client', 'Cliente no autorizado');
    }
    const body = request.body;

    switch (body.grant_type) {
      case 'client_credentials':
        return issueAppToken(app.db, ttl, client.id);

      case 'password': {
        if (!body.username || body.password === undefined) {
          return oauthError(reply, 400, 'invalid_request', 'Faltan el correo o la contraseña');
        }
        const email = normaliseEmail(body.username);
        const pair = `${email}\n${request.ip}`;
        const blocked = await firstBlocked([
          [limits.signInPair, pair],
          [limits.signInAddress, request.ip],
        ]);
        if (blocked) {
          reply.header('retry-after', String(Math.ceil(blocked.windowMs / 1000)));
          return oauthError(reply, 422, 'too_many_attempts', tooManyAttemptsText(blocked));
        }
        // Past its limit an account is slowed down, never locked: attempts from addresses it
        // has not signed in from take turns, spaced by up to a few seconds. Its owner, at an
        // address it knows, is not held up by somebody else's guesses.
        const failures = await limits.signInAccount.count(email);
        const excess = failures - app.config.attemptLimits.perAccount;
        if (excess >= 0 && !(await limits.signInKnown.isBlocked(pair))) {
          const longest = app.config.signInSlowdownMs;
          const wait = await reserveSlot(app.db, {
            secret: limits.secret,
            name: 'signin-account',
            key: email,
            spacingMs: Math.min(longest, Math.ceil(longest / 8) * 2 ** Math.min(excess, 10)),
            maxWaitMs: 2 * longest,
          });
          if (wait === null) {
            reply.header('retry-after', String(Math.ceil((2 * longest) / 1000)));
            return oauthError(reply, 422, 'too_many_attempts', SLOWED_DOWN);
          }
          await sleep(wait);
        }
        const user = await app.db
          .selectFrom('users')
          .select(['id', 'password_hash'])
          .where('email', '=', email)
          .executeTakeFirst();
        const ok = user
          ? await verifyPassword(user.password_hash, body.password)
          : (await verifyAgainstNothing(body.password), false);
        if (!user || !ok) {
          await limits.signInPair.fail(pair);
          await limits.signInAccount.fail(email);
          await limits.signInAddress.fail(request.ip);
          request.log.info({ grant: 'password' }, 'sign-in refused');
          return oauthError(reply, 400, 'invalid_grant', 'Correo o contraseña incorrectos');
        }
        await limits.signInPair.reset(pair);
        await limits.signInKnown.reset(pair);
        await limits.signInKnown.fail(pair);
        return issueTokenSet(app.db, ttl, client.id, user.id);
      }

      case 'refresh_token': {
        if (!body.refresh_token) {
          return oauthError(reply, 400, 'invalid_request', 'Falta el token de renovación');
        }
        const result = await rotateRefreshToken(app.db, ttl, client.id, body.refresh_token);
        if (!result.ok) {
          if (result.reason === 'reused') {
            request.log.warn('refresh token presented again: its family is revoked');
          }
          return oauthError(reply, 400, 'invalid_grant', 'La sesión ha expirado');
        }
        return result.tokens;
      }

      default:
        return oauthError(reply, 400, 'unsupported_grant_type', 'Tipo de autorización no admitido');
    }
  });
}
