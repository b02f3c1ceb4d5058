import { createHash } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireUser, userAuth } from '../auth/guard.ts';
import { safeEqual } from '../auth/crypto.ts';
import { verifyPassword } from '../auth/passwords.ts';
import { findUser, publicUser } from '../auth/users.ts';
import { firstBlocked, tooManyAttemptsText } from '../security/limits.ts';
import { newPinSchema, pinChangeSchema, pinResetSchema } from '../schemas/pin.ts';

/** The app checks the PIN on the phone against this digest, so it is what the record holds. */
export function pinDigest(pin: string): string {
  return createHash('md5').update(pin, 'utf8').digest('hex');
}

const FOUR_DIGITS = /^\d{4}$/;

type PinError = Record<string, string>;

function refuse(reply: FastifyReply, errors: PinError[] | string[]) {
  return reply.code(422).send({ errors });
}

/** Checks the new PIN and its confirmation; the first fault found, as the pad shows one. */
function newPinError(pin: string | undefined, confirmation: string | undefined): PinError | null {
  if (pin === undefined || !FOUR_DIGITS.test(pin)) return { pin: 'El PIN debe tener 4 dígitos' };
  if (confirmation !== pin) return { pin_confirmation: 'PINS no coinciden' };
  return null;
}

export default async function pinRoutes(app: FastifyInstance): Promise<void> {
  const limits = app.limits;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  const setPin = async (userId: number, pin: string | null) => {
    await app.db
      .updateTable('users')
      .set({ pin, updated_at: Date.now() })
      .where('id', '=', userId)
      .execute();
    const user = await findUser(app.db, userId);
    return { user: publicUser(user!) };
  };

  api.post(
    '/users/pin',
    {
      preHandler: requireUser,
      config: { errorShape: 'fieldList' },
      schema: newPinSchema,
    },
    async (request, reply) => {
      const user = await findUser(app.db, userAuth(request).userId);
      if (!user) return reply.code(401).send({ errors: ['No autorizado'] });
      // Replacing an existing PIN takes the current one (PATCH) or the password (reset).
      if (user.pin)
        return refuse(reply, [{ pin: 'Ya tienes un PIN; usa la opción para cambiarlo' }]);
      const error = newPinError(request.body.pin, request.body.pin_confirmation);
      if (error) return refuse(reply, [error]);
      return setPin(user.id, pinDigest(request.body.pin as string));
    },
  );

  api.patch(
    '/users/pin',
    {
      preHandler: requireUser,
      config: { errorShape: 'fieldList' },
      schema: pinChangeSchema,
    },
    async (request, reply) => {
      const { userId } = userAuth(request);
      const accountKey = `user:${userId}`;
      const blocked = await firstBlocked([
        [limits.pinChangeAccount, accountKey],
        [limits.pinChangeAddress, request.ip],
      ]);
      if (blocked) return refuse(reply, [{ current_pin: tooManyAttemptsText(blocked) }]);

      const user = await findUser(app.db, userId);
      if (!user) return reply.code(401).send({ errors: ['No autorizado'] });
      if (!user.pin) return refuse(reply, [{ current_pin: 'Aún no tienes un PIN' }]);
      const { current_pin, pin, pin_confirmation } = request.body;
      if (current_pin === undefined || !safeEqual(pinDigest(current_pin), user.pin)) {
        await limits.pinChangeAccount.fail(accountKey);
        await limits.pinChangeAddress.fail(request.ip);
        return refuse(reply, [{ current_pin: 'PIN actual incorrecto' }]);
      }
      const error = newPinError(pin, pin_confirmation);
      if (error) return refuse(reply, [error]);
      if (pin === current_pin) {
        return refuse(reply, [{ pin: 'Debes ingresar un PIN distinto al antiguo' }]);
      }
      await limits.pinChangeAccount.reset(accountKey);
      return setPin(userId, pinDigest(pin as string));
    },
  );

  api.post(
    '/users/pin/reset',
    {
      preHandler: requireUser,
      schema: pinResetSchema,
    },
    async (request, reply) => {
      const { userId } = userAuth(request);
      const accountKey = `user:${userId}`;
      const blocked = await firstBlocked([
        [limits.pinResetAccount, accountKey],
        [limits.pinResetAddress, request.ip],
      ]);
      if (blocked) return refuse(reply, [tooManyAttemptsText(blocked)]);

      const user = await findUser(app.db, userId);
      if (!user) return reply.code(401).send({ errors: ['No autorizado'] });
      if (!(await verifyPassword(user.password_hash, request.body.password))) {
        await limits.pinResetAccount.fail(accountKey);
        await limits.pinResetAddress.fail(request.ip);
        return refuse(reply, ['Contraseña incorrecta']);
      }
      await limits.pinResetAccount.reset(accountKey);
      request.log.info({ userId }, 'PIN cleared with the account password');
      return setPin(userId, null);
    },
  );
}
