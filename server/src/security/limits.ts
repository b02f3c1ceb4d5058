import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { createAttemptLimiter, minutesText, type AttemptLimiter } from './attempts.ts';

const FIFTEEN_MINUTES = 15 * 60 * 1000;

export interface IdentityLimits {
  signInAccount: AttemptLimiter;
  signInAddress: AttemptLimiter;
  pinResetAccount: AttemptLimiter;
  pinResetAddress: AttemptLimiter;
  pinChangeAccount: AttemptLimiter;
  pinChangeAddress: AttemptLimiter;
  passwordChangeAccount: AttemptLimiter;
  recoveryAddress: AttemptLimiter;
}

/** The limiters of the account routes. */
export function identityLimits(db: Kysely<Database>): IdentityLimits {
  const make = (name: string, max: number) =>
    createAttemptLimiter(db, { name, max, windowMs: FIFTEEN_MINUTES });
  return {
    signInAccount: make('signin-account', 5),
    signInAddress: make('signin-address', 20),
    pinResetAccount: make('pin-reset-account', 5),
    pinResetAddress: make('pin-reset-address', 20),
    pinChangeAccount: make('pin-change-account', 5),
    pinChangeAddress: make('pin-change-address', 20),
    passwordChangeAccount: make('password-change-account', 5),
    recoveryAddress: make('recovery-address', 10),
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
