import type { PinMode } from '../../core/security/models';

export interface PinOptions {
  /** One message per stage. */
  messages: string[];
  /** Number of stages. */
  times: number;
  /** Digits per stage. */
  steps: number;
  /** The back arrow is shown. */
  canDismiss: boolean;
  /** "Olvidé mi PIN" is shown. */
  showForgot: boolean;
  /** Leaving before the app was unlocked signs the user out. */
  checkSessionBeforeLeave: boolean;
}

export const START_OPTIONS: Readonly<PinOptions> = Object.freeze({
  messages: [],
  times: 1,
  steps: 4,
  canDismiss: false,
  showForgot: false,
  checkSessionBeforeLeave: true,
});

export type PinModeRow = Pick<
  PinOptions,
  'messages' | 'times' | 'steps' | 'canDismiss' | 'showForgot'
>;

export const PIN_MODES: Readonly<Record<PinMode, PinModeRow>> = Object.freeze({
  login: {
    messages: ['Ingresa tu PIN'],
    times: 1,
    steps: 4,
    canDismiss: false,
    showForgot: true,
  },
  create: {
    messages: ['ESCOGE UN PIN', 'REPITE TU PIN'],
    times: 2,
    steps: 4,
    canDismiss: false,
    showForgot: false,
  },
  change: {
    messages: ['Ingresa PIN actual', 'Ingresa nuevo PIN', 'Repite nuevo PIN'],
    times: 3,
    steps: 4,
    canDismiss: true,
    showForgot: false,
  },
  redeem: {
    messages: ['Presenta tu teléfono al staff del evento para validar el producto'],
    times: 1,
    steps: 5,
    canDismiss: true,
    showForgot: false,
  },
});

export function isPinMode(value: unknown): value is PinMode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(PIN_MODES, value);
}

export const PIN_MESSAGES = Object.freeze({
  wrongPin: 'PIN Incorrecto',
  pinsDiffer: 'PINS no coinciden',
  wrongCurrentPin: 'PIN actual incorrecto',
  newPinsDiffer: 'PIN nuevo no coincide',
  samePin: 'Debes ingresar un PIN distinto al antiguo',
  checking: 'Verificando...',
});

/** From the third wrong PIN in a row on, the error row tells how many tries are left. */
export function triesLeftMessage(message: string, left: number): string {
  if (left > 2) return message;
  return `${message}. ${left === 1 ? 'Te queda 1 intento' : `Te quedan ${left} intentos`}.`;
}

export const TOO_MANY_PINS = Object.freeze({
  title: 'Demasiados intentos',
  message:
    'Ingresaste un PIN incorrecto demasiadas veces. Por seguridad cerramos tu sesión: ' +
    'ingresa de nuevo con tu correo y contraseña.',
});
