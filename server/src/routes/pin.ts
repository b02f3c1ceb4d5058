import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { DomainError, unauthorised } from '../errors.ts';
import { requireUser, userAuth } from '../auth/guard.ts';
import { safeEqual } from '../auth/crypto.ts';
import { verifyPassword } from '../auth/passwords.ts';
import { findUser, publicUser } from '../auth/users.ts';
import { firstBlocked, tooManyAttemptsText } from '../security/limits.ts';

/** The app checks the PIN on the phone against this digest, so it is what the record holds. */
export function pinDigest(pin: string): string {
  return createHash('md5').update(pin, 'utf8').digest('hex');
}

const FOUR_DIGITS = /^\d{4}$/;
const pinText = { type: 'string', maxLength: 32 } as const;

type PinError = Record<string, string>;

function refuse(errors: PinError[] | string[]): never {
  throw new DomainError(422, errors);
}

/** Checks the new PIN and its confirmation; the first fault found, as the pad shows one. */
function newPinError(pin: string | undefined, confirmation: string | undefined): PinError | null {
  if (pin === undefined || !FOUR_DIGITS.test(pin)) return { pin: 'El PIN debe tener 4 dígitos' };
  if (confirmation !== pin) return { pin_confirmation: 'PINS no coinciden' };
  return null;
}

export default async function pinRoutes(app: FastifyInstance): Promise<void> {
  const limits = app.limits;

  const setPin = async (userId: number, pin: string | null) => {
    await app.db
      .updateTable('users')
      .set({ pin, updated_at: Date.now() })
      .where('id', '=', userId)
      .execute();
    const user = await findUser(app.db, userId);
    return { user: publicUser(user!) };
  };

  app.post<{ Body: { pin?: string; pin_confirmation?: string } }>(
    '/users/pin',
    {
      preHandler: requireUser,
      config: { errorShape: 'fieldList' },
      schema: {
        body: {
          type: 'object',
          properties: { pin: pinText, pin_confirmation: pinText },
        },
      },
    },
    async (request) => {
      const user = await findUser(app.db, userAuth(request).userId);
      if (!user) throw unauthorised();
      // Replacing an existing PIN takes the current one (PATCH) or the password (reset).
      if (user.pin) refuse([{ pin: 'Ya tienes un PIN; usa la opción para cambiarlo' }]);
      const error = newPinError(request.body.pin, request.body.pin_confirmation);
      if (error) refuse([error]);
      return setPin(user.id, pinDigest(request.body.pin as string));
    },
  );

  app.patch<{ Body: { current_pin?: string; pin?: string; pin_confirmation?: string } }>(
    '/users/pin',
    {
      preHandler: requireUser,
      config: { errorShape: 'fieldList' },
      schema: {
        body: {
          type: 'object',
          properties: { current_pin: pinText, pin: pinText, pin_confirmation: pinText },
        },
      },
    },
    async (request) => {
      const { userId } = userAuth(request);
      const accountKey = `user:${userId}`;
      const blocked = await firstBlocked([
        [limits.pinChangeAccount, accountKey],
        [limits.pinChangeAddress, request.ip],
      ]);
      if (blocked) refuse([{ current_pin: tooManyAttemptsText(blocked) }]);

      const user = await findUser(app.db, userId);
      if (!user) throw unauthorised();
      if (!user.pin) refuse([{ current_pin: 'Aún no tienes un PIN' }]);
      const { current_pin, pin, pin_confirmation } = request.body;
      if (current_pin === undefined || !safeEqual(pinDigest(current_pin), user.pin)) {
        await limits.pinChangeAccount.fail(accountKey);
        await limits.pinChangeAddress.fail(request.ip);
        refuse([{ current_pin: 'PIN actual incorrecto' }]);
      }
      const error = newPinError(pin, pin_confirmation);
      if (error) refuse([error]);
      if (pin === current_pin) {
        refuse([{ pin: 'Debes ingresar un PIN distinto al antiguo' }]);
      }
      await limits.pinChangeAccount.reset(accountKey);
      return setPin(userId, pinDigest(pin as string));
    },
  );

  app.post<{ Body: { password: string } }>(
    '/users/pin/reset',
    {
      preHandler: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['password'],
          properties: { password: { type: 'string', maxLength: 1024 } },
        },
      },
    },
    async (request) => {
      const { userId } = userAuth(request);
      const accountKey = `user:${userId}`;
      const blocked = await firstBlocked([
        [limits.pinResetAccount, accountKey],
        [limits.pinResetAddress, request.ip],
      ]);
      if (blocked) refuse([tooManyAttemptsText(blocked)]);

      const user = await findUser(app.db, userId);
      if (!user) throw unauthorised();
      if (!(await verifyPassword(user.password_hash, request.body.password))) {
        await limits.pinResetAccount.fail(accountKey);
        await limits.pinResetAddress.fail(request.ip);
        refuse(['Contraseña incorrecta']);
      }
      await limits.pinResetAccount.reset(accountKey);
      request.log.info({ userId }, 'PIN cleared with the account password');
      return setPin(userId, null);
    },
  );
}
