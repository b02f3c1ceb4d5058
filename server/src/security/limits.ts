/*
 * Sets up the named attempt limiters of the account routes and answers which of several blocks a
 * request. Account limiters share one maximum, address limiters another, and one window applies to
 * them all. A route passes its limiter and key pairs to firstBlocked, and the limiter that comes
 * back supplies the wait for tooManyAttemptsText.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { createAttemptLimiter, minutesText, type AttemptLimiter } from './attempts.ts';

export interface IdentityLimits {
  signInAccount: AttemptLimiter;
  signInAddress: AttemptLimiter;
  pinResetAccount: AttemptLimiter;
  pinResetAddress: AttemptLimiter;
  pinChangeAccount: AttemptLimiter;
  pinChangeAddress: AttemptLimiter;
  passwordChangeAccount: AttemptLimiter;
  recoveryAddress: AttemptLimiter;
  /** Recovery mails per address: beyond it no more are sent, though the answer is the same. */
  recoveryMailbox: AttemptLimiter;
}

export interface LimitSettings {
  perAccount: number;
  perAddress: number;
  windowMinutes: number;
}

/** The limiters of the account routes. */
export function identityLimits(db: Kysely<Database>, settings: LimitSettings): IdentityLimits {
  const windowMs = settings.windowMinutes * 60_000;
  // The name selects the rows in the shared table, so two limiters with the same name would add up
  // each other's failures. Renaming one makes it start again from zero.
  const make = (name: string, max: number) => createAttemptLimiter(db, { name, max, windowMs });
  const { perAccount, perAddress } = settings;
  return {
    signInAccount: make('signin-account', perAccount),
    signInAddress: make('signin-address', perAddress),
    pinResetAccount: make('pin-reset-account', perAccount),
    pinResetAddress: make('pin-reset-address', perAddress),
    pinChangeAccount: make('pin-change-account', perAccount),
    pinChangeAddress: make('pin-change-address', perAddress),
    passwordChangeAccount: make('password-change-account', perAccount),
    recoveryAddress: make('recovery-address', perAddress),
    recoveryMailbox: make('recovery-mailbox', 3),
  };
}

export function tooManyAttemptsText(limiter: AttemptLimiter): string {
  return `Demasiados intentos fallidos. Espera ${minutesText(limiter.windowMs)} e inténtalo de nuevo.`;
}

/** Blocked by any of the given limiter/key pairs. */
export async function firstBlocked(
  checks: [AttemptLimiter, string][],
): Promise<AttemptLimiter | undefined> {
  // Asked one after another, so the order of the pairs decides which limiter is reported when
  // several block. This only reads: recording a failure stays with the caller. An empty list
  // blocks nothing.
  for (const [limiter, key] of checks) {
    if (await limiter.isBlocked(key)) return limiter;
  }
  return undefined;
}
