import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { refusal, unauthorised } from '../errors.ts';
import { isPlainMailbox } from '../lib/mailbox.ts';
import { hashPassword, verifyPassword } from '../lib/passwords.ts';
import { endResetLinks } from '../repositories/password-resets.ts';
import * as users from '../repositories/users.ts';
import type { UserRow } from '../repositories/users.ts';
import type { PublicUser } from '../schemas/accounts.ts';
import { tooManyAttemptsText, type Limits } from './limits.ts';
import { issueTokenSet, revokeUserSessions, type TokenSet } from './tokens.ts';

export { normaliseEmail } from '../repositories/users.ts';

const MIN_PASSWORD = 8;
// Argon2 hashes anything, but there is no reason to let a request make it hash megabytes.
const MAX_PASSWORD = 128;

/** The user record as the app reads it; the card reference and the hash stay here. */
export type { PublicUser };

export function publicUser(row: UserRow): PublicUser {
  return {
    id: row.id,
    email: row.email,
    first_name: row.first_name,
    last_name: row.last_name,
    pin: row.pin,
    card_digits: row.card_digits,
    card_type: row.card_type,
  };
}

export type FieldErrors = Record<string, string[]>;

export function addError(errors: FieldErrors, field: string, message: string) {
  (errors[field] ??= []).push(message);
}

/** Refused with the errors as given (a record of field to texts, or a list of texts). */
export function refuse(errors: FieldErrors | string[]): never {
  throw refusal(errors);
}

export function passwordErrors(
  errors: FieldErrors,
  plain: string | undefined,
  confirmation: string | undefined,
) {
  if (!plain) addError(errors, 'password', 'Ingresa una contraseña');
  else if (plain.length < MIN_PASSWORD) {
    addError(errors, 'password', `La contraseña debe tener al menos ${MIN_PASSWORD} caracteres`);
  } else if (plain.length > MAX_PASSWORD) {
    addError(errors, 'password', `La contraseña no puede tener más de ${MAX_PASSWORD} caracteres`);
  }
  if (confirmation !== plain) {
    addError(errors, 'password_confirmation', 'La confirmación no coincide con la contraseña');
  }
}

export interface AccountDeps {
  db: Kysely<Database>;
  config: Config;
  limits: Limits;
}

/** The signed-in user's record; unauthorised once the account is gone. */
export async function currentUser(db: Kysely<Database>, userId: number): Promise<UserRow> {
  const user = await users.findUser(db, userId);
  if (!user) throw unauthorised();
  return user;
}

export async function profile(db: Kysely<Database>, userId: number) {
  return { user: publicUser(await currentUser(db, userId)) };
}

export async function editProfile(
  db: Kysely<Database>,
  userId: number,
  fields: { first_name?: string; last_name?: string },
) {
  const changes: { first_name?: string; last_name?: string } = {};
  const errors: string[] = [];
  for (const field of ['first_name', 'last_name'] as const) {
    const value = fields[field];
    if (value === undefined) continue;
    if (value.trim() === '') {
      errors.push(field === 'first_name' ? 'Ingresa tu nombre' : 'Ingresa tu apellido');
    }
    changes[field] = value.trim();
  }
  if (errors.length) refuse(errors);
  if (Object.keys(changes).length) await users.updateNames(db, userId, changes);
  return profile(db, userId);
}

export interface SignUp {
  first_name?: string;
  last_name?: string;
  email?: string;
  password?: string;
  password_confirmation?: string;
}

export async function signUp(
  deps: AccountDeps,
  fields: SignUp,
  caller: { address: string; clientId: string },
): Promise<{ meta: TokenSet; user: PublicUser }> {
  const { db, limits } = deps;
  const errors: FieldErrors = {};
  const firstName = fields.first_name?.trim() ?? '';
  const lastName = fields.last_name?.trim() ?? '';
  if (!firstName) addError(errors, 'first_name', 'Ingresa tu nombre');
  if (!lastName) addError(errors, 'last_name', 'Ingresa tu apellido');
  const address = users.normaliseEmail(fields.email ?? '');
  // A new address is one plain mailbox, stored as it will be mailed.
  if (!isPlainMailbox(address)) addError(errors, 'email', 'Ingresa un correo válido');
  passwordErrors(errors, fields.password, fields.password_confirmation);
  // Whether an address has an account is a probe like an unknown gift recipient: so many
  // answers per address, each counted before it is given. A free address goes on to the
  // count of accounts made below, so probing through it costs an account each time.
  if (!errors.email && (await users.findUserByEmail(db, address))) {
    const probes = limits.signUpProbeAddress;
    if (!(await probes.take(caller.address))) refuse({ email: [tooManyAttemptsText(probes)] });
    addError(errors, 'email', 'Este correo ya está registrado');
  }
  if (Object.keys(errors).length) refuse(errors);
  // Throw-away accounts are what per-account limits are walked around with: each one is
  // counted before it is made, and given back if it is not.
  if (!(await limits.signUpAddress.take(caller.address))) {
    refuse({ email: ['Se crearon demasiadas cuentas desde esta conexión. Inténtalo más tarde.'] });
  }

  const now = Date.now();
  let userId: number;
  try {
    const passwordHash = await hashPassword(fields.password as string);
    userId = await users.insertUser(db, {
      email: address,
      password_hash: passwordHash,
      first_name: firstName,
      last_name: lastName,
      pin: null,
      card_digits: null,
      card_type: null,
      card_token: null,
      created_at: now,
      updated_at: now,
    });
  } catch (err) {
    await limits.signUpAddress.giveBack(caller.address);
    // Two sign-ups with one address at the same moment: the second loses here.
    if (users.isUniqueViolation(err)) refuse({ email: ['Este correo ya está registrado'] });
    throw err;
  }
  const meta = await issueTokenSet(db, deps.config, caller.clientId, userId);
  const user = await users.findUser(db, userId);
  return { meta, user: publicUser(user!) };
}

export async function changePassword(
  deps: AccountDeps,
  caller: { userId: number; familyId: string | null },
  fields: { current_password?: string; password?: string; password_confirmation?: string },
): Promise<{ user: PublicUser }> {
  const { db, limits } = deps;
  const key = `user:${caller.userId}`;
  // Counted before the password is checked; the right one gives its attempt back.
  if (!(await limits.passwordChangeAccount.take(key))) {
    refuse([tooManyAttemptsText(limits.passwordChangeAccount)]);
  }
  const user = await currentUser(db, caller.userId).catch(async (err: unknown) => {
    await limits.passwordChangeAccount.giveBack(key);
    throw err;
  });

  const errors: FieldErrors = {};
  const currentOk =
    fields.current_password !== undefined &&
    (await verifyPassword(user.password_hash, fields.current_password));
  if (currentOk) await limits.passwordChangeAccount.reset(key);
  else addError(errors, 'current_password', 'La contraseña actual es incorrecta');
  passwordErrors(errors, fields.password, fields.password_confirmation);
  if (Object.keys(errors).length) refuse(errors);

  const passwordHash = await hashPassword(fields.password as string);
  await db.transaction().execute(async (trx) => {
    await users.setPasswordHash(trx, user.id, passwordHash);
    // A link mailed before the change must not undo it.
    await endResetLinks(trx, user.id);
  });
  // The caller stays signed in; every other session of the account ends.
  await revokeUserSessions(db, user.id, caller.familyId);
  return { user: publicUser(user) };
}

/** The account's answers, over one app's database, settings and limits. */
export function accountService(deps: AccountDeps) {
  return {
    profile: (userId: number) => profile(deps.db, userId),
    editProfile: (userId: number, fields: { first_name?: string; last_name?: string }) =>
      editProfile(deps.db, userId, fields),
    signUp: (fields: SignUp, caller: { address: string; clientId: string }) =>
      signUp(deps, fields, caller),
    changePassword: (
      caller: Parameters<typeof changePassword>[1],
      fields: Parameters<typeof changePassword>[2],
    ) => changePassword(deps, caller, fields),
  };
}

export type AccountService = ReturnType<typeof accountService>;
