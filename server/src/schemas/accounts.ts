/*
 * Declares with typebox what the account routes take and answer: the user record, profile edits,
 * sign-up and password change. Each body schema shares its name with the type that Static derives
 * from it, so validation and typing change together. The route schemas at the end pair a body with
 * a response map keyed by status, built by spreading fault sets from common.ts. The password and
 * email limits, byField and accountFaults also serve recovery.ts, and UserAnswer serves pin.ts, so
 * a change to them reaches those routes.
 */
import { Type, type Static } from 'typebox';
import { TokenSet } from './auth.ts';
import {
  bearerAuth,
  bodyFaults,
  ErrorList,
  failures,
  FieldErrors,
  Nullable,
  Refused,
  serverFaults,
  unauthorised,
} from './common.ts';

/**
 * Sets an upper bound only: an empty string passes, and refusing it is left to the route.
 */
const name = Type.String({ maxLength: 100 });
export const password = Type.String({ maxLength: 1024 });
export const email = Type.String({ maxLength: 320 });

/** The user record; open, so that fields added later reach the app whole. */
export const User = Type.Object(
  {
    id: Type.Integer(),
    email: Type.String(),
    first_name: Type.String(),
    last_name: Type.String(),
    /** MD5 digest of the PIN, checked on the phone. */
    pin: Nullable(Type.String()),
    card_digits: Nullable(Type.String()),
    card_type: Nullable(Type.String()),
  },
  { additionalProperties: true },
);
export type PublicUser = Static<typeof User>;

export const UserAnswer = Type.Object({ user: User }, { description: 'The user record' });

export const SignUpAnswer = Type.Object(
  { meta: TokenSet, user: User },
  { description: 'The new account, signed in' },
);

export const ProfileBody = Type.Object({
  first_name: Type.Optional(name),
  last_name: Type.Optional(name),
});
export type ProfileBody = Static<typeof ProfileBody>;

/**
 * The api_user wrapper is required but its fields are not. A body without an email passes here, so
 * the route can refuse it with a message under that field.
 */
export const SignUpBody = Type.Object({
  api_user: Type.Object({
    first_name: Type.Optional(name),
    last_name: Type.Optional(name),
    email: Type.Optional(email),
    password: Type.Optional(password),
    password_confirmation: Type.Optional(password),
  }),
});
export type SignUpBody = Static<typeof SignUpBody>;

export const PasswordChangeBody = Type.Object({
  api_user: Type.Object({
    current_password: Type.Optional(password),
    password: Type.Optional(password),
    password_confirmation: Type.Optional(password),
  }),
});
export type PasswordChangeBody = Static<typeof PasswordChangeBody>;

// Refusals by field, or one list for limits and faults found before the fields are read.
export const byField = Refused(FieldErrors);
/**
 * Built from serverFaults rather than failures because 400 has its own shape here: {errors:
 * {email: ["..."]}} fits the first branch, {errors: ["..."]} the plain list.
 */
export const accountFaults = { ...serverFaults, ...unauthorised, ...bodyFaults, 400: byField };

export const meSchema = {
  tags: ['accounts'],
  summary: 'The user record',
  security: bearerAuth,
  response: { ...failures, ...unauthorised, 200: UserAnswer },
};

export const profileSchema = {
  tags: ['accounts'],
  summary: 'Profile edit',
  security: bearerAuth,
  body: ProfileBody,
  response: { ...failures, ...unauthorised, ...bodyFaults, 200: UserAnswer, 422: ErrorList },
};

/**
 * The 422 has no plain-list branch, unlike the password change: errors must be an object keyed by
 * field.
 */
export const signUpSchema = {
  tags: ['accounts'],
  summary: 'Sign-up',
  security: bearerAuth,
  body: SignUpBody,
  response: { ...accountFaults, 201: SignUpAnswer, 422: FieldErrors },
};

export const passwordChangeSchema = {
  tags: ['accounts'],
  summary: 'Password change',
  security: bearerAuth,
  body: PasswordChangeBody,
  response: { ...accountFaults, 200: UserAnswer, 422: byField },
};
