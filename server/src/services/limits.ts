import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { createAttemptLimiter, minutesText, type AttemptLimiter } from './attempts.ts';

export interface Limits {
  /** Wrong passwords of one account from one address: the only sign-in refusal per account. */
  signInPair: AttemptLimiter;
  /**
   * Wrong passwords of one account from addresses it has not signed in from: past the limit,
   * such sign-ins wait longer with each one, until the right password ends it.
   */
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
  /** Sign-ups told that their address is registered, per address: a probe of who has an account. */
  signUpProbeAddress: AttemptLimiter;
  validatorUser: AttemptLimiter;
  /** Per address and account together: a venue's shared address must not block its patrons. */
  validatorAddress: AttemptLimiter;
  validatorEvent: AttemptLimiter;
  /** Gifts to addresses that are not registered, per caller and per address. */
  giftUser: AttemptLimiter;
  giftAddress: AttemptLimiter;
  /** Every gift, per giver; and per code, so that a code handed back and forth stops. */
  giftsByGiver: AttemptLimiter;
  giftsOfCode: AttemptLimiter;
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
    signUpProbeAddress: make('signup-probe-address', 20),
    validatorUser: make('validator-code', v.perUser, codeWindowMs),
    validatorAddress: make('validator-address-account', v.perAddress, codeWindowMs),
    validatorEvent: make('validator-event', v.perEvent, codeWindowMs),
    giftUser: make('gift-user', 10, windowMs),
    giftAddress: make('gift-address', a.perAddress, windowMs),
    giftsByGiver: make('gifts-by-giver', config.giftLimits.perGiver, 3600_000),
    giftsOfCode: make('gifts-of-code', config.giftLimits.perCode, 3600_000),
    secret,
  };
}

export function tooManyAttemptsText(limiter: AttemptLimiter): string {
  return `Demasiados intentos fallidos. Espera ${minutesText(limiter.windowMs)} e inténtalo de nuevo.`;
}

/**
 * Attempts taken but never evaluated, because the database failed the work half-way: owed back
 * to their limiters, so that they do not count. Kept per process, paid by a timer while the
 * database is away, and at once when the same key is refused in the meantime.
 */
const owed = new Map<string, { limiter: AttemptLimiter; key: string; n: number }>();

async function payOwed(id: string): Promise<boolean> {
  const debt = owed.get(id);
  if (!debt || debt.n === 0) return false;
  const { limiter, key, n } = debt;
  debt.n = 0;
  let paid = 0;
  try {
    for (; paid < n; paid++) await limiter.giveBack(key);
  } finally {
    debt.n += n - paid;
    if (debt.n === 0) owed.delete(id);
  }
  return true;
}

/**
 * Gives back attempts whose work failed on the server's side (the database went away half-way):
 * they were never evaluated, so they must not count. Tried again every half second while the
 * attempts could still count, since the database that failed the work fails this too at first.
 */
export function giveBackSoon(checks: [AttemptLimiter, string][]): void {
  for (const [limiter, key] of checks) {
    const id = `${limiter.name}\n${key}`;
    const debt = owed.get(id);
    if (debt) debt.n++;
    else owed.set(id, { limiter, key, n: 1 });
    let tries = Math.ceil(limiter.windowMs / 500);
    const pay = () => {
      payOwed(id).catch(() => {
        if (--tries > 0) setTimeout(pay, 500).unref();
      });
    };
    pay();
  }
}

/**
 * Takes an attempt of every limiter/key pair in turn, before the work they guard; the first
 * limiter past its limit, with the attempts already taken given back, or undefined.
 */
export async function takeAll(
  checks: [AttemptLimiter, string][],
): Promise<AttemptLimiter | undefined> {
  for (const [i, [limiter, key]] of checks.entries()) {
    let taken = await limiter.take(key);
    // Refused while attempts of this key are owed back: pay them now, and ask again.
    if (!taken && (await payOwed(`${limiter.name}\n${key}`))) taken = await limiter.take(key);
    if (!taken) {
      await giveBackAll(checks.slice(0, i));
      return limiter;
    }
  }
  return undefined;
}

export async function giveBackAll(checks: [AttemptLimiter, string][]): Promise<void> {
  for (const [limiter, key] of checks) await limiter.giveBack(key);
}
