import type { PinMode } from '../../core/security/models';
import { PIN_MESSAGES, PIN_MODES, PinModeRow } from './pin-modes';

/** A call to the server that a completed pad asks for; the page makes it. */
export type PinRequest =
  | { op: 'createPin'; body: { pin: string; pin_confirmation: string } }
  | { op: 'changePin'; body: { current_pin: string; pin: string; pin_confirmation: string } }
  | { op: 'validateRedeem'; validatorCode: string };

/**
 * What the pad asks of the page once a check has an answer. `clearsAttempts`: the PIN on record
 * was given right, so the count of wrong PINs in a row starts again.
 */
export type PinOutcome =
  /** The lock is answered (PIN or biometrics): into the app. */
  | { kind: 'unlock'; clearsAttempts: true }
  /** A PIN checked on the phone was wrong: to be counted before it is shown. */
  | { kind: 'wrongPin'; message: string }
  /** Too many wrong PINs in a row: back to the password. */
  | { kind: 'lockOut' }
  /** The error row shows `message`, with vibration and shake. */
  | { kind: 'error'; message: string; clearsAttempts?: true }
  /** Back to the first stage without a message. */
  | { kind: 'reset' }
  | { kind: 'request'; request: PinRequest; clearsAttempts?: true }
  | { kind: 'created'; pin: string }
  | { kind: 'changed'; pin: string }
  | { kind: 'redeemed'; answer: unknown };

/** Texts that the page draws from a failed server call. */
export interface PinFailure {
  /** No answer or a time-out. */
  transport?: string;
  /** The first message of the answer's `errors`. */
  server?: string;
}

/** What the pad may ask of the session while it decides. */
export interface PinFacts {
  /** The PIN matches the one on record. */
  validatePin(pin: string): boolean;
}

/** The rules of one mode: its settings, its checks, and what the server's answer means. */
export interface PinStrategy {
  readonly mode: PinMode;
  readonly row: PinModeRow;
  /** A loading overlay covers the check. */
  readonly overlay: boolean;
  /** Entering it closes the way out until the pad is answered. */
  readonly holdsOnEnter: boolean;
  /** The side menu is off while it is shown. */
  readonly disablesMenu: boolean;
  /** Judges the entries of the completed stages. */
  check(entries: readonly string[], facts: PinFacts): PinOutcome;
  /** The server accepted the request made for `entries`. */
  answered(entries: readonly string[], answer: unknown): PinOutcome;
  failed(failure: PinFailure): PinOutcome;
}

const noServer = (): never => {
  throw new Error('This mode makes no server call');
};

/** A refused PIN call: back to the first stage, with the server's message when it gave one. */
function pinRefusal(failure: PinFailure): PinOutcome {
  return failure.server ? { kind: 'error', message: failure.server } : { kind: 'reset' };
}

const login: PinStrategy = {
  mode: 'login',
  row: PIN_MODES.login,
  overlay: false,
  holdsOnEnter: true,
  disablesMenu: true,
  check: ([pin = ''], facts) =>
    facts.validatePin(pin)
      ? { kind: 'unlock', clearsAttempts: true }
      : { kind: 'wrongPin', message: PIN_MESSAGES.wrongPin },
  answered: noServer,
  failed: noServer,
};

const create: PinStrategy = {
  mode: 'create',
  row: PIN_MODES.create,
  overlay: true,
  holdsOnEnter: true,
  disablesMenu: true,
  check: ([pin = '', confirmation = '']) =>
    pin === confirmation
      ? {
          kind: 'request',
          request: { op: 'createPin', body: { pin, pin_confirmation: confirmation } },
        }
      : { kind: 'error', message: PIN_MESSAGES.pinsDiffer },
  answered: ([pin = '']) => ({ kind: 'created', pin }),
  failed: pinRefusal,
};

const change: PinStrategy = {
  mode: 'change',
  row: PIN_MODES.change,
  overlay: true,
  holdsOnEnter: false,
  disablesMenu: true,
  // The current PIN is judged first, and only once all three stages are in.
  check: ([current = '', pin = '', confirmation = ''], facts) => {
    if (!facts.validatePin(current)) {
      return { kind: 'wrongPin', message: PIN_MESSAGES.wrongCurrentPin };
    }
    if (pin !== confirmation) {
      return { kind: 'error', message: PIN_MESSAGES.newPinsDiffer, clearsAttempts: true };
    }
    if (current === pin) {
      return { kind: 'error', message: PIN_MESSAGES.samePin, clearsAttempts: true };
    }
    return {
      kind: 'request',
      request: {
        op: 'changePin',
        body: { current_pin: current, pin, pin_confirmation: confirmation },
      },
      clearsAttempts: true,
    };
  },
  answered: ([, pin = '']) => ({ kind: 'changed', pin }),
  failed: pinRefusal,
};

const redeem: PinStrategy = {
  mode: 'redeem',
  row: PIN_MODES.redeem,
  overlay: true,
  holdsOnEnter: false,
  disablesMenu: false,
  check: ([validatorCode = '']) => ({
    kind: 'request',
    request: { op: 'validateRedeem', validatorCode },
  }),
  answered: (_entries, answer) => ({ kind: 'redeemed', answer }),
  // A lost connection is not a wrong code: its own message shows.
  failed: (failure) => ({
    kind: 'error',
    message: failure.transport ?? failure.server ?? PIN_MESSAGES.wrongPin,
  }),
};

export const PIN_STRATEGIES: Readonly<Record<PinMode, PinStrategy>> = Object.freeze({
  login,
  create,
  change,
  redeem,
});
