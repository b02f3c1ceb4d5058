import type { PinMode } from '../../core/security/models';
import { PIN_MESSAGES, PinOptions, START_OPTIONS, isPinMode, triesLeftMessage } from './pin-modes';
import { PIN_STRATEGIES, PinFacts, PinFailure, PinOutcome, PinStrategy } from './pin-strategies';

/** Everything the pad shows and remembers; replaced as a whole on every change. */
export interface PinPadState {
  /** The mode in force, "" before the pad is first entered. */
  readonly mode: PinMode | '';
  readonly options: PinOptions;
  /** One slot per digit of the current stage: "" or one digit. */
  readonly pinInput: readonly string[];
  readonly pinStage: number;
  /** The code entered in each completed stage. */
  readonly pinHistory: readonly string[];
  readonly pinError: boolean;
  readonly errorMessage: string;
  /** The pad may be left whatever the session says. */
  readonly canLeave: boolean;
  /** The pad has had its final answer (unlocked, or sent back to the password): keys are dead. */
  readonly closed: boolean;
}

/** What the session says when the pad decides whether it may be left. */
export interface PinSession {
  isLoggedIn: boolean;
  /** The app has been unlocked in this run. */
  isInsideApp: boolean;
  /** The lock is up and not yet answered. */
  isLocked: boolean;
}

/** A check started by the last digit of the last stage. */
export interface PinCheck {
  /** A loading overlay covers it. */
  overlay: boolean;
  outcome: PinOutcome;
}

/** Third cell of the last row of keys. */
export type BiometricCell = 'fingerprint' | 'empty' | 'none';

const emptySlots = (count: number): string[] => Array.from({ length: count }, () => '');

function startState(): PinPadState {
  return {
    mode: '',
    options: { ...START_OPTIONS, messages: [] },
    pinInput: emptySlots(START_OPTIONS.steps),
    pinStage: 0,
    pinHistory: [],
    pinError: false,
    errorMessage: '',
    canLeave: true,
    closed: false,
  };
}

/**
 * The number pad as a state machine: digits, stages, the rules of its mode and what each
 * completed entry leads to. It knows nothing of screens or the platform: the page feeds it keys
 * and the server's answers, and carries out the outcomes it returns.
 */
export class PinPad {
  private current = startState();

  get state(): PinPadState {
    return this.current;
  }

  get mode(): PinMode | '' {
    return this.current.mode;
  }

  /** Number of filled slots. */
  get pinStep(): number {
    return filledSlots(this.current);
  }

  get strategy(): PinStrategy | undefined {
    return this.current.mode ? PIN_STRATEGIES[this.current.mode] : undefined;
  }

  /**
   * The pad is about to be shown: picks the mode asked for, else "login" for a user with a PIN
   * and "create" otherwise, and applies its settings. Digits and history typed before the pad
   * was last left stay, unless the mode takes a different number of digits. `locked`: the lock
   * is up (a launch, or a pause has found this pad).
   */
  enter(asked: unknown, userHasPin: boolean, locked = false): PinMode {
    const mode: PinMode = isPinMode(asked) ? asked : userHasPin ? 'login' : 'create';
    const strategy = PIN_STRATEGIES[mode];
    const { row } = strategy;
    const previous = this.current;
    this.update({
      mode,
      options: {
        ...previous.options,
        ...row,
        messages: [...row.messages],
        // A first PIN is chosen by a user who is already signed in: leaving it never signs out.
        // Back from "Olvidé mi PIN" on a pad that has become the lock, its guard is whole again.
        checkSessionBeforeLeave:
          mode === 'create'
            ? false
            : (locked && mode === 'login') || previous.options.checkSessionBeforeLeave,
      },
      canLeave: strategy.holdsOnEnter ? false : previous.canLeave,
      pinInput: previous.pinInput.length === row.steps ? previous.pinInput : emptySlots(row.steps),
    });
    return mode;
  }

  /**
   * One key: "0" to "9", or "B" to take back the last digit of the stage. A key has no effect
   * while every slot is full (a check is running) and "B" never goes back to an earlier stage.
   * Returns the check that the last digit of the last stage starts.
   */
  onDigitPress(key: string, facts: PinFacts): PinCheck | undefined {
    if (this.current.closed || !this.current.mode) return undefined;
    if (key !== 'B' && !/^[0-9]$/.test(key)) return undefined;
    const steps = this.current.options.steps;
    const filled = this.pinStep;
    if (key !== 'B' && filled < steps) {
      this.update({ pinInput: this.current.pinInput.map((s, i) => (i === filled ? key : s)) });
      return filled + 1 === steps ? this.onStageCompleted(facts) : undefined;
    }
    if (filled > 0 && filled < steps) {
      this.update({ pinInput: this.current.pinInput.map((s, i) => (i === filled - 1 ? '' : s)) });
    }
    return undefined;
  }

  /** The server accepted the request of the last check. */
  answered(answer: unknown): PinOutcome {
    return this.apply(this.requireStrategy().answered(this.current.pinHistory, answer));
  }

  /** The server refused the request of the last check, or could not be reached. */
  failed(failure: PinFailure): PinOutcome {
    return this.apply(this.requireStrategy().failed(failure));
  }

  /** The biometric prompt was accepted. */
  acceptBiometric(): PinOutcome {
    return this.apply({ kind: 'unlock', clearsAttempts: true });
  }

  /**
   * A wrong PIN has been counted: `attempts` in a row out of `maxAttempts`. From the third on the
   * message tells how many are left; the last one sends the patron back to the password.
   */
  wrongPinCounted(message: string, attempts: number, maxAttempts: number): PinOutcome {
    if (attempts >= maxAttempts) return this.apply({ kind: 'lockOut' });
    return this.apply({
      kind: 'error',
      message: triesLeftMessage(message, maxAttempts - attempts),
    });
  }

  /** Shows `message` in the error row and starts the pad again from its first stage. */
  onPinError(message: string = PIN_MESSAGES.wrongPin): void {
    this.update({ pinError: true, errorMessage: message });
    this.resetInput(true);
  }

  /** Empties the slots; with `resetStage`, also goes back to the first stage and forgets the history. */
  resetInput(resetStage = false): void {
    this.update({
      pinInput: emptySlots(this.current.options.steps),
      ...(resetStage ? { pinStage: 0, pinHistory: [] } : {}),
    });
  }

  /** "Olvidé mi PIN": the pad may be left for the reset, and leaving it no longer signs out. */
  onForgotPin(): void {
    this.update({
      canLeave: true,
      options: { ...this.current.options, checkSessionBeforeLeave: false },
    });
  }

  /**
   * Leave guard. A pad of the lock stays until it is answered; a first PIN must be chosen by
   * whoever is signed in.
   */
  mayLeave(session: PinSession): boolean {
    if (this.current.canLeave) return true;
    if (this.current.mode === 'create') return !session.isLoggedIn;
    return !session.isInsideApp && !session.isLocked;
  }

  /** Only an unanswered unlock pad signs out when left: a change or a validation does not. */
  signsOutOnLeave(session: PinSession): boolean {
    return (
      this.current.mode === 'login' &&
      this.current.options.checkSessionBeforeLeave &&
      session.isLoggedIn &&
      !session.isInsideApp
    );
  }

  private onStageCompleted(facts: PinFacts): PinCheck | undefined {
    const { pinStage, options } = this.current;
    this.update({ pinHistory: [...this.current.pinHistory, this.current.pinInput.join('')] });
    if (pinStage < options.times - 1) {
      this.update({ pinStage: pinStage + 1 });
      this.resetInput(false);
      return undefined;
    }
    return this.checkPin(facts);
  }

  private checkPin(facts: PinFacts): PinCheck {
    const strategy = this.requireStrategy();
    this.update({ pinError: false });
    return {
      overlay: strategy.overlay,
      outcome: this.apply(strategy.check(this.current.pinHistory, facts)),
    };
  }

  /** The pad's own part of an outcome; the page does the rest. */
  private apply(outcome: PinOutcome): PinOutcome {
    switch (outcome.kind) {
      case 'unlock':
      case 'created':
        this.update({ canLeave: true, closed: true });
        break;
      case 'lockOut':
        this.update({ canLeave: true, closed: true });
        this.resetInput(true);
        break;
      case 'error':
        this.onPinError(outcome.message);
        break;
      case 'reset':
        this.resetInput(true);
        break;
      default:
        break;
    }
    return outcome;
  }

  private requireStrategy(): PinStrategy {
    const strategy = this.strategy;
    if (!strategy) throw new Error('The pad has not been entered');
    return strategy;
  }

  private update(change: Partial<PinPadState>): void {
    this.current = { ...this.current, ...change };
  }
}

/** Number of filled slots of the current stage. */
export function filledSlots(state: PinPadState): number {
  return state.pinInput.filter((slot) => slot !== '').length;
}

/** The prompt of the current stage. */
export function stageMessage(state: PinPadState): string {
  return state.options.messages[state.pinStage] ?? '';
}

/** The biometric key shows in mode "login" once the PIN is trusted on a phone that has it. */
export function biometricCell(
  state: PinPadState,
  available: boolean,
  pinTrusted: boolean,
): BiometricCell {
  if (available && pinTrusted && state.mode === 'login') return 'fingerprint';
  if (!available || !pinTrusted) return 'empty';
  return 'none';
}

/** Entering a pad in mode "login" offers the biometric prompt at once when the PIN is trusted. */
export function offersBiometricOnEnter(state: PinPadState, pinTrusted: boolean): boolean {
  return state.mode === 'login' && pinTrusted;
}
