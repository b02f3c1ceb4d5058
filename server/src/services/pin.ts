import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { refusal } from '../errors.ts';
import { safeEqual } from '../lib/crypto.ts';
import { verifyPassword } from '../lib/passwords.ts';
import * as users from '../repositories/users.ts';
import { currentUser, publicUser, type PublicUser } from './accounts.ts';
import type { AttemptLimiter } from './attempts.ts';
import { giveBackAll, takeAll, tooManyAttemptsText, type Limits } from './limits.ts';

/** The app checks the PIN on the phone against this digest, so it is what the record holds. */
export function pinDigest(pin: string): string {
  return createHash('md5').update(pin, 'utf8').digest('hex');
}

const FOUR_DIGITS = /^\d{4}$/;

type PinError = Record<string, string>;

// The pad shows one message: PIN refusals are a list of field-to-text records.
function refuse(errors: PinError[] | string[]): never {
  throw refusal(errors);
}

/** Checks the new PIN and its confirmation; the first fault found, as the pad shows one. */
function newPinError(pin: string | undefined, confirmation: string | undefined): PinError | null {
  if (pin === undefined || !FOUR_DIGITS.test(pin)) return { pin: 'El PIN debe tener 4 dígitos' };
  if (confirmation !== pin) return { pin_confirmation: 'PINS no coinciden' };
  return null;
}

export interface PinDeps {
  db: Kysely<Database>;
  limits: Limits;
}

interface Caller {
  userId: number;
  address: string;
}

async function setPin(db: Kysely<Database>, userId: number, pin: string | null) {
  await users.setPin(db, userId, pin);
  const user = await users.findUser(db, userId);
  return { user: publicUser(user!) };
}

/** A first PIN; replacing one takes the current PIN (change) or the password (reset). */
export async function createPin(
  deps: PinDeps,
  userId: number,
  body: { pin?: string; pin_confirmation?: string },
): Promise<{ user: PublicUser }> {
  const user = await currentUser(deps.db, userId);
  if (user.pin) refuse([{ pin: 'Ya tienes un PIN; usa la opción para cambiarlo' }]);
  const error = newPinError(body.pin, body.pin_confirmation);
  if (error) refuse([error]);
  return setPin(deps.db, user.id, pinDigest(body.pin as string));
}

export async function changePin(
  deps: PinDeps,
  caller: Caller,
  body: { current_pin?: string; pin?: string; pin_confirmation?: string },
): Promise<{ user: PublicUser }> {
  const { db, limits } = deps;
  const accountKey = `user:${caller.userId}`;
  // Counted before the PIN is compared; given back unless it was wrong.
  const counted: [AttemptLimiter, string][] = [
    [limits.pinChangeAccount, accountKey],
    [limits.pinChangeAddress, caller.address],
  ];
  const blocked = await takeAll(counted);
  if (blocked) refuse([{ current_pin: tooManyAttemptsText(blocked) }]);

  const user = await currentUser(db, caller.userId).catch(async (err: unknown) => {
    await giveBackAll(counted);
    throw err;
  });
  const { current_pin, pin, pin_confirmation } = body;
  if (!user.pin) {
    await giveBackAll(counted);
    refuse([{ current_pin: 'Aún no tienes un PIN' }]);
  }
  if (current_pin === undefined || !safeEqual(pinDigest(current_pin), user.pin)) {
    refuse([{ current_pin: 'PIN actual incorrecto' }]);
  }
  await limits.pinChangeAddress.giveBack(caller.address);
  await limits.pinChangeAccount.reset(accountKey);
  const error = newPinError(pin, pin_confirmation);
  if (error) refuse([error]);
  if (pin === current_pin) refuse([{ pin: 'Debes ingresar un PIN distinto al antiguo' }]);
  return setPin(db, caller.userId, pinDigest(pin as string));
}

/** Clears the PIN with the account's password. */
export async function resetPin(
  deps: PinDeps,
  caller: Caller,
  password: string,
): Promise<{ user: PublicUser }> {
  const { db, limits } = deps;
  const accountKey = `user:${caller.userId}`;
  // Counted before the password is checked; the right one gives its attempt back.
  const counted: [AttemptLimiter, string][] = [
    [limits.pinResetAccount, accountKey],
    [limits.pinResetAddress, caller.address],
  ];
  const blocked = await takeAll(counted);
  if (blocked) refuse([tooManyAttemptsText(blocked)]);

  const user = await currentUser(db, caller.userId).catch(async (err: unknown) => {
    await giveBackAll(counted);
    throw err;
  });
  if (!(await verifyPassword(user.password_hash, password))) refuse(['Contraseña incorrecta']);
  await limits.pinResetAddress.giveBack(caller.address);
  await limits.pinResetAccount.reset(accountKey);
  return setPin(db, caller.userId, null);
}

/** The PIN's answers, over one app's database and limits. */
export function pinService(deps: PinDeps) {
  return {
    createPin: (userId: number, body: Parameters<typeof createPin>[2]) =>
      createPin(deps, userId, body),
    changePin: (caller: Caller, body: Parameters<typeof changePin>[2]) =>
      changePin(deps, caller, body),
    resetPin: (caller: Caller, password: string) => resetPin(deps, caller, password),
  };
}

export type PinService = ReturnType<typeof pinService>;
