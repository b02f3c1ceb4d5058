import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { DomainError } from '../errors.ts';
import { verifyAgainstNothing, verifyPassword } from '../lib/passwords.ts';
import { credentialsOf, normaliseEmail } from '../repositories/users.ts';
import { firstBlocked, tooManyAttemptsText, type Limits } from './limits.ts';
import { reserveSlot, sleep } from './throttle.ts';
import {
  checkClient,
  issueAppToken,
  issueTokenSet,
  rotateRefreshToken,
  type AppToken,
  type TokenSet,
} from './tokens.ts';

const SLOWED_DOWN = 'Demasiados intentos fallidos. Espera 1 minuto e inténtalo de nuevo.';

/** The token endpoint's refusals: OAuth's error code beside the app's `errors`. */
export function oauthError(
  status: number,
  error: string,
  message: string,
  headers?: Record<string, string>,
): DomainError {
  return new DomainError(status, [message], { oauth: error, headers });
}

export interface TokenRequest {
  grant_type: string;
  username?: string;
  password?: string;
  refresh_token?: string;
}

export interface TokenDeps {
  db: Kysely<Database>;
  config: Config;
  limits: Limits;
}

/** Checks the client's credentials; `basic` says they came in an HTTP Basic header. */
export async function authenticateClient(
  db: Kysely<Database>,
  client: { id: string; secret: string; basic: boolean } | null,
): Promise<string> {
  if (!client || !(await checkClient(db, client.id, client.secret))) {
    const headers = client?.basic ? { 'www-authenticate': 'Basic realm="valoria"' } : undefined;
    throw oauthError(401, 'invalid_client', 'Cliente no autorizado', headers);
  }
  return client.id;
}

/** One OAuth grant for an authenticated client. */
export async function grantToken(
  deps: TokenDeps,
  clientId: string,
  body: TokenRequest,
  caller: { address: string; log: FastifyBaseLogger },
): Promise<TokenSet | AppToken> {
  const { db, config, limits } = deps;
  switch (body.grant_type) {
    case 'client_credentials':
      return issueAppToken(db, config, clientId);

    case 'password': {
      if (!body.username || body.password === undefined) {
        throw oauthError(400, 'invalid_request', 'Faltan el correo o la contraseña');
      }
      const email = normaliseEmail(body.username);
      const pair = `${email}\n${caller.address}`;
      const blocked = await firstBlocked([
        [limits.signInPair, pair],
        [limits.signInAddress, caller.address],
      ]);
      if (blocked) {
        throw oauthError(422, 'too_many_attempts', tooManyAttemptsText(blocked), {
          'retry-after': String(Math.ceil(blocked.windowMs / 1000)),
        });
      }
      // Past its limit an account is slowed down, never locked: attempts from addresses it
      // has not signed in from take turns, spaced by up to a few seconds. Its owner, at an
      // address it knows, is not held up by somebody else's guesses.
      const failures = await limits.signInAccount.count(email);
      const excess = failures - config.attemptLimits.perAccount;
      if (excess >= 0 && !(await limits.signInKnown.isBlocked(pair))) {
        const longest = config.signInSlowdownMs;
        const wait = await reserveSlot(db, {
          secret: limits.secret,
          name: 'signin-account',
          key: email,
          spacingMs: Math.min(longest, Math.ceil(longest / 8) * 2 ** Math.min(excess, 10)),
          maxWaitMs: 2 * longest,
        });
        if (wait === null) {
          throw oauthError(422, 'too_many_attempts', SLOWED_DOWN, {
            'retry-after': String(Math.ceil((2 * longest) / 1000)),
          });
        }
        await sleep(wait);
      }
      const user = await credentialsOf(db, email);
      const ok = user
        ? await verifyPassword(user.password_hash, body.password)
        : (await verifyAgainstNothing(body.password), false);
      if (!user || !ok) {
        await limits.signInPair.fail(pair);
        await limits.signInAccount.fail(email);
        await limits.signInAddress.fail(caller.address);
        caller.log.info({ grant: 'password' }, 'sign-in refused');
        throw oauthError(400, 'invalid_grant', 'Correo o contraseña incorrectos');
      }
      await limits.signInPair.reset(pair);
      await limits.signInKnown.reset(pair);
      await limits.signInKnown.fail(pair);
      return issueTokenSet(db, config, clientId, user.id);
    }

    case 'refresh_token': {
      if (!body.refresh_token) {
        throw oauthError(400, 'invalid_request', 'Falta el token de renovación');
      }
      const result = await rotateRefreshToken(db, config, clientId, body.refresh_token);
      if (!result.ok) {
        if (result.reason === 'reused') {
          caller.log.warn('refresh token presented again: its family is revoked');
        }
        throw oauthError(400, 'invalid_grant', 'La sesión ha expirado');
      }
      return result.tokens;
    }

    default:
      throw oauthError(400, 'unsupported_grant_type', 'Tipo de autorización no admitido');
  }
}
