import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { createAttemptLimiter, minutesText, type AttemptLimiter } from './attempts.ts';

export interface Limits {
  /** Wrong passwords of one account from one address: the only sign-in refusal per account. */
  signInPair: AttemptLimiter;
  /** Wrong passwords of one account from anywhere: past the limit, sign-ins slow down. */
  signInAccount: AttemptLimiter;
  /** High ceiling per address, so that a venue's shared address stays open. */
  signInAddress: AttemptLimiter;
  /** Addresses from which an account signed in: they skip the account's slow-down. */
  signInKnown: AttemptLimiter;
  pinResetAccount: AttemptLimiter;
  pinResetAddress: AttemptLimiter;
  pinChangeAccount: AttemptLimiter;
  pinChangeAddress: AttemptLimiter;
  passwordChangeAccount: AttemptLimiter;
  recoveryAddress: AttemptLimiter;
  /** Recovery mails per address: beyond it no more are sent, though the answer is the same. */
  recoveryMailbox: AttemptLimiter;
  /** Every account created, per address. */
  signUpAddress: AttemptLimiter;
  validatorUser: AttemptLimiter;
  validatorAddress: AttemptLimiter;
  validatorEvent: AttemptLimiter;
  /** Gifts to addresses that are not registered, per caller and per address. */
  giftUser: AttemptLimiter;
  giftAddress: AttemptLimiter;
  /** Key of every keyed hash these limiters and the throttles store. */
  secret: string;
}

const KNOWN_ADDRESS_MS = 30 * 24 * 3600_000;

/** Every limiter of the server, on one database and under one secret. */
export function createLimits(db: Kysely<Database>, config: Config): Limits {
  const secret = config.attemptKeySecret;
  const a = config.attemptLimits;
  const v = config.validatorLimits;
  const windowMs = a.windowMinutes * 60_000;
  const codeWindowMs = v.windowMinutes * 60_000;
  const make = (name: string, max: number, window = windowMs) =>
    createAttemptLimiter(db, { name, max, windowMs: window, secret });
  return {
    signInPair: make('signin-pair', a.perAccount),
    signInAccount: make('signin-account', a.perAccount),
    signInAddress: make('signin-address', a.perAddress),
    signInKnown: make('signin-known', 1, KNOWN_ADDRESS_MS),
    pinResetAccount: make('pin-reset-account', a.perAccount),
    pinResetAddress: make('pin-reset-address', a.perAddress),
    pinChangeAccount: make('pin-change-account', a.perAccount),
    pinChangeAddress: make('pin-change-address', a.perAddress),
    passwordChangeAccount: make('password-change-account', a.perAccount),
    recoveryAddress: make('recovery-address', a.perAddress),
    recoveryMailbox: make('recovery-mailbox', 3),
    signUpAddress: make('signup-address', config.signUpsPerAddress, 3600_000),
    validatorUser: make('validator-code', v.perUser, codeWindowMs),
    validatorAddress: make('validator-address', v.perAddress, codeWindowMs),
    validatorEvent: make('validator-event', v.perEvent, codeWindowMs),
    giftUser: make('gift-user', 10, windowMs),
    giftAddress: make('gift-address', a.perAddress, windowMs),
    secret,
  };
}

export function tooManyAttemptsText(limiter: AttemptLimiter): string {
  return `Demasiados intentos fallidos. Espera ${minutesText(limiter.windowMs)} e inténtalo de nuevo.`;
}

/** Blocked by any of the given limiter/key pairs. */
export async function firstBlocked(
  checks: [AttemptLimiter, string][],
): Promise<AttemptLimiter | undefined> {
  for (const [limiter, key] of checks) {
    if (await limiter.isBlocked(key)) return limiter;
  }
  return undefined;
}
