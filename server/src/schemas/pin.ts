/*
 * Describes creating, changing and resetting the PIN. All three answer the updated user record,
 * but creation and change refuse with field-to-message records, while the reset, which proves the
 * caller by password, refuses with a plain list.
 */
import { Type, type Static } from 'typebox';
import {
  bearerAuth,
  bodyFaults,
  ErrorList,
  failures,
  FieldErrorList,
  Refused,
  serverFaults,
  unauthorised,
} from './common.ts';
import { UserAnswer } from './accounts.ts';

/**
 * Limits length only; the schema does not require digits.
 */
const pinText = Type.String({ maxLength: 32 });

export const NewPinBody = Type.Object({
  pin: Type.Optional(pinText),
  pin_confirmation: Type.Optional(pinText),
});
export type NewPinBody = Static<typeof NewPinBody>;

export const PinChangeBody = Type.Object({
  current_pin: Type.Optional(pinText),
  pin: Type.Optional(pinText),
  pin_confirmation: Type.Optional(pinText),
});
export type PinChangeBody = Static<typeof PinChangeBody>;

/**
 * Required here, unlike the PIN fields above, which are optional so that the route can name the
 * missing one.
 */
export const PinResetBody = Type.Object({ password: Type.String({ maxLength: 1024 }) });
export type PinResetBody = Static<typeof PinResetBody>;

/**
 * For 400, {errors: [{pin: "..."}]} fits the first branch and {errors: ["..."]} falls to the plain
 * list.
 */
const pinAnswers = {
  ...serverFaults,
  ...unauthorised,
  ...bodyFaults,
  200: UserAnswer,
  400: Refused(FieldErrorList),
  422: FieldErrorList,
};

export const newPinSchema = {
  tags: ['pin'],
  summary: 'PIN creation',
  security: bearerAuth,
  body: NewPinBody,
  response: pinAnswers,
};

export const pinChangeSchema = {
  tags: ['pin'],
  summary: 'PIN change',
  security: bearerAuth,
  body: PinChangeBody,
  response: pinAnswers,
};

export const pinResetSchema = {
  tags: ['pin'],
  summary: 'PIN reset with the account password',
  security: bearerAuth,
  body: PinResetBody,
  response: { ...failures, ...unauthorised, ...bodyFaults, 200: UserAnswer, 422: ErrorList },
};
