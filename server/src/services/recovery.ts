import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { randomToken, sha256Hex } from '../lib/crypto.ts';
import { hashPassword } from '../lib/passwords.ts';
import type { Mailer } from '../mail/mailer.ts';
import * as resets from '../repositories/password-resets.ts';
import { isPlainMailbox } from '../lib/mailbox.ts';
import * as users from '../repositories/users.ts';
import { passwordErrors, refuse, type FieldErrors } from './accounts.ts';
import { tooManyAttemptsText, type Limits } from './limits.ts';
import { revokeUserSessions } from './tokens.ts';

export interface RecoveryDeps {
  db: Kysely<Database>;
  config: Config;
  limits: Limits;
  mailer: Mailer;
}

export const RECOVERY_ANSWER = {
  message:
    'Si el correo está registrado, te enviaremos las instrucciones para recuperar tu contraseña.',
};

/**
 * Mails a single-use link to a registered address; answers the same whether the address is
 * known or not.
 */
export async function requestRecovery(
  deps: RecoveryDeps,
  email: string | undefined,
  caller: { address: string; log: FastifyBaseLogger },
): Promise<typeof RECOVERY_ANSWER> {
  const { db, config, limits, mailer } = deps;
  const { log } = caller;
  const address = users.normaliseEmail(email ?? '');
  if (!isPlainMailbox(address)) refuse({ email: ['no es válido'] });
  // Every request counts, so that nobody can flood an inbox through this server; each is
  // counted before anything is looked up or sent.
  if (!(await limits.recoveryAddress.take(caller.address))) {
    refuse([tooManyAttemptsText(limits.recoveryAddress)]);
  }

  const user = await users.findUserByEmail(db, address);
  const mailboxFull = user ? !(await limits.recoveryMailbox.take(address)) : false;
  if (user && mailboxFull) {
    log.warn({ userId: user.id }, 'recovery mail not sent: too many for this address');
  }
  if (user && !mailboxFull) {
    const token = randomToken();
    const now = Date.now();
    // Earlier links keep working until they expire: a request by somebody else must not
    // kill the one the owner is about to open. Using any of them ends them all.
    await resets.insertReset(db, {
      tokenHash: sha256Hex(token),
      userId: user.id,
      expiresAt: now + config.passwordResetTtl * 1000,
      now,
    });
    const origin = config.publicUrl ?? `http://localhost:${config.port}`;
    const link = `${origin}/api/users/password/edit?token=${encodeURIComponent(token)}`;
    const minutes = Math.round(config.passwordResetTtl / 60);
    // Not awaited: a known address must not answer slower than an unknown one.
    mailer
      .send({
        to: user.email,
        subject: 'Recupera tu contraseña de Valoria',
        text:
          `Hola ${user.first_name}:\n\n` +
          `Recibimos una solicitud para cambiar la contraseña de tu cuenta Valoria.\n` +
          `Para elegir una nueva, abre este enlace (vale por ${minutes} minutos y una sola vez):\n\n` +
          `${link}\n\n` +
          `Si no pediste este cambio, ignora este correo: tu contraseña sigue igual.\n`,
      })
      .then(() => log.info({ userId: user.id }, 'recovery mail sent'))
      .catch((err: unknown) => log.error({ err, userId: user.id }, 'recovery mail failed'));
  }
  return RECOVERY_ANSWER;
}

/** The open link behind a token, if any. */
export async function openReset(db: Kysely<Database>, token: string | undefined) {
  if (!token) return undefined;
  return resets.findOpenReset(db, sha256Hex(token));
}

export type ResetOutcome =
  { end: 'invalid' } | { end: 'refused'; messages: string[] } | { end: 'done'; userId: number };

/** Sets the password through a mailed link, which ends with every other open one. */
export async function resetPassword(
  deps: Pick<RecoveryDeps, 'db' | 'limits'>,
  form: { token?: string; password?: string; password_confirmation?: string },
): Promise<ResetOutcome> {
  const { db, limits } = deps;
  const reset = await openReset(db, form.token);
  if (!reset) return { end: 'invalid' };
  const errors: FieldErrors = {};
  passwordErrors(errors, form.password, form.password_confirmation);
  if (Object.keys(errors).length) return { end: 'refused', messages: Object.values(errors).flat() };
  const passwordHash = await hashPassword(form.password as string);
  const done = await db.transaction().execute(async (trx) => {
    if (!(await resets.claimReset(trx, reset.id))) return false;
    await users.setPasswordHash(trx, reset.user_id, passwordHash);
    await revokeUserSessions(trx, reset.user_id);
    await resets.endResetLinks(trx, reset.user_id);
    return true;
  });
  if (!done) return { end: 'invalid' };
  const user = await users.findUser(db, reset.user_id);
  if (user) await limits.signInAccount.reset(user.email);
  return { end: 'done', userId: reset.user_id };
}

/** Password recovery, over one app's database, settings, limits and mailer. */
export function recoveryService(deps: RecoveryDeps) {
  return {
    requestRecovery: (
      email: string | undefined,
      caller: { address: string; log: FastifyBaseLogger },
    ) => requestRecovery(deps, email, caller),
    openReset: (token: string | undefined) => openReset(deps.db, token),
    resetPassword: (form: Parameters<typeof resetPassword>[1]) => resetPassword(deps, form),
  };
}

export type RecoveryService = ReturnType<typeof recoveryService>;
