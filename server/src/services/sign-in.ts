import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { isServerFault, oauthRefusal } from '../errors.ts';
import { verifyAgainstNothing, verifyPassword } from '../lib/passwords.ts';
import { credentialsOf, normaliseEmail } from '../repositories/users.ts';
import type { AttemptLimiter } from './attempts.ts';
import { giveBackSoon, takeAll, tooManyAttemptsText, type Limits } from './limits.ts';
import { sleep } from './throttle.ts';
import {
  checkClient,
  issueAppToken,
  issueTokenSet,
  rotateRefreshToken,
  type AppToken,
  type TokenSet,
} from './tokens.ts';

/**
 * Wait of a sign-in from an address new to the account, `excess` failures from such addresses
 * past the account's limit: a quarter of a second, doubling with each, up to `longestMs`.
 */
export function signInDelay(excess: number, longestMs: number): number {
  return Math.min(longestMs, 250 * 2 ** Math.min(excess, 20));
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
    throw oauthRefusal('invalid_client', 'Cliente no autorizado', { basic: client?.basic });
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
        throw oauthRefusal('invalid_request', 'Faltan el correo o la contraseña');
      }
      const email = normaliseEmail(body.username);
      const pair = `${email}\n${caller.address}`;
      // Each attempt is counted before the password is looked at, so a burst gets no further
      // than the limit; the right password gives its attempts back.
      const counted: [AttemptLimiter, string][] = [
        [limits.signInPair, pair],
        [limits.signInAddress, caller.address],
      ];
      // An attempt the database took but could not say so is owed back too: the take may have
      // been written before the connection went.
      const blocked = await takeAll(counted).catch((err: unknown) => {
        giveBackSoon(counted);
        throw err;
      });
      if (blocked) {
        throw oauthRefusal('too_many_attempts', tooManyAttemptsText(blocked), {
          retryAfterS: Math.ceil(blocked.windowMs / 1000),
        });
      }
      try {
        return await checkPassword(
          deps,
          clientId,
          { email, pair, password: body.password },
          caller,
        );
      } catch (err) {
        // A refusal was an attempt; a failure of the server's was not.
        if (isServerFault(err)) giveBackSoon(counted);
        throw err;
      }
    }

    case 'refresh_token': {
      if (!body.refresh_token) {
        throw oauthRefusal('invalid_request', 'Falta el token de renovación');
      }
      const result = await rotateRefreshToken(db, config, clientId, body.refresh_token);
      if (!result.ok) {
        if (result.reason === 'reused') {
          caller.log.warn('refresh token presented again: its family is revoked');
        }
        throw oauthRefusal('invalid_grant', 'La sesión ha expirado');
      }
      return result.tokens;
    }

    default:
      throw oauthRefusal('unsupported_grant_type', 'Tipo de autorización no admitido');
  }
}

/** The password of one sign-in whose attempt is counted; tokens, or the refusal. */
async function checkPassword(
  deps: TokenDeps,
  clientId: string,
  attempt: { email: string; pair: string; password: string },
  caller: { address: string; log: FastifyBaseLogger },
): Promise<TokenSet> {
  const { db, config, limits } = deps;
  const { email, pair } = attempt;
  // Past its limit an account is slowed down, never locked: a sign-in from an address it
  // has not used waits longer with every failure from such addresses, then is checked like
  // any other. Its owner, anywhere, gets in with the right password, which ends the wait;
  // at an address it knows, somebody else's guesses do not hold it up at all.
  const known = await limits.signInKnown.isBlocked(pair);
  if (!known) {
    const excess = (await limits.signInAccount.count(email)) - config.attemptLimits.perAccount;
    if (excess >= 0) await sleep(signInDelay(excess, config.signInSlowdownMs));
  }
  const user = await credentialsOf(db, email);
  const ok = user
    ? await verifyPassword(user.password_hash, attempt.password)
    : (await verifyAgainstNothing(attempt.password), false);
  if (!user || !ok) {
    if (!known) await limits.signInAccount.record(email);
    caller.log.info({ grant: 'password' }, 'sign-in refused');
    throw oauthRefusal('invalid_grant', 'Correo o contraseña incorrectos');
  }
  await limits.signInPair.reset(pair);
  await limits.signInAddress.giveBack(caller.address);
  await limits.signInAccount.reset(email);
  await limits.signInKnown.reset(pair);
  await limits.signInKnown.record(pair);
  return issueTokenSet(db, config, clientId, user.id);
}

/** Client checks and grants, over one app's database, settings and limits. */
export function signInService(deps: TokenDeps) {
  return {
    authenticateClient: (client: Parameters<typeof authenticateClient>[1]) =>
      authenticateClient(deps.db, client),
    grantToken: (
      clientId: string,
      body: TokenRequest,
      caller: { address: string; log: FastifyBaseLogger },
    ) => grantToken(deps, clientId, body, caller),
  };
}

export type SignInService = ReturnType<typeof signInService>;
