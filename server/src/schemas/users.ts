/*
 * Describes the routes under the users tag: the user record, profile, sign-up, password change and
 * password recovery. Bodies are checked for shape and length only, and most fields are optional so
 * that a route can refuse them by name. The app's routes declare a bearer and answer JSON; the two
 * reset routes serve a browser and answer pages. Limits and fault sets are declared in this file
 * rather than imported from accounts.ts, so an edit there does not reach them.
 */
import { Type, type Static } from 'typebox';
import { TokenSet } from './auth.ts';
import {
  bearerAuth,
  bodyFaults,
  ErrorList,
  failures,
  FieldErrors,
  htmlPage,
  Nullable,
  pageOrJson,
  Refused,
  serverFaults,
  unauthorised,
} from './common.ts';

const name = Type.String({ maxLength: 100 });
/**
 * Caps the text a route may be handed for hashing or comparing; a minimum length is not set here.
 */
const password = Type.String({ maxLength: 1024 });
const email = Type.String({ maxLength: 320 });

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

/**
 * Both names are optional, so {} is a valid body that names nothing to change.
 */
export const ProfileBody = Type.Object({
  first_name: Type.Optional(name),
  last_name: Type.Optional(name),
});
export type ProfileBody = Static<typeof ProfileBody>;

/**
 * password_confirmation is only bounded in length; that it equals password is a rule the schema
 * does not express.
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

/**
 * Without api_user the body fails the schema; with an empty api_user it passes, and the missing
 * email can be answered under its field.
 */
export const RecoveryBody = Type.Object({
  api_user: Type.Object({ email: Type.Optional(email) }),
});
export type RecoveryBody = Static<typeof RecoveryBody>;

export const RecoveryAnswer = Type.Object(
  { message: Type.String() },
  { description: 'The same whether or not the address is registered' },
);

/**
 * Applies to the token in the link's query and in the form alike, so both accept the same tokens.
 */
const resetToken = Type.String({ maxLength: 200 });

/**
 * Optional, so a link without a token reaches the route, which can answer with the invalid-link
 * page.
 */
export const ResetQuery = Type.Object({ token: Type.Optional(resetToken) });
export type ResetQuery = Static<typeof ResetQuery>;

/** The form of the page a recovery link opens (form-encoded or JSON). */
export const ResetForm = Type.Object({
  token: Type.Optional(resetToken),
  password: Type.Optional(password),
  password_confirmation: Type.Optional(password),
});
export type ResetForm = Static<typeof ResetForm>;

// Refusals by field, or one list for limits and faults found before the fields are read.
const byField = Refused(FieldErrors);
/**
 * The failures set is not used because its 400 is a plain list; here 400 may also be keyed by
 * field.
 */
const accountFaults = { ...serverFaults, ...unauthorised, ...bodyFaults, 400: byField };

export const meSchema = {
  tags: ['users'],
  summary: 'The user record',
  security: bearerAuth,
  response: { ...failures, ...unauthorised, 200: UserAnswer },
};

/**
 * Refusals are a flat list here, not keyed by field as in sign-up.
 */
export const profileSchema = {
  tags: ['users'],
  summary: 'Profile edit',
  security: bearerAuth,
  body: ProfileBody,
  response: { ...failures, ...unauthorised, ...bodyFaults, 200: UserAnswer, 422: ErrorList },
};

/**
 * Answers 201 with the tokens under meta beside the user, so the app needs no separate token
 * request after signing up.
 */
export const signUpSchema = {
  tags: ['users'],
  summary: 'Sign-up',
  security: bearerAuth,
  body: SignUpBody,
  response: { ...accountFaults, 201: SignUpAnswer, 422: FieldErrors },
};

/**
 * The 422 takes either shape, tried by field first: {errors: {password: ["..."]}} or {errors:
 * ["..."]}.
 */
export const passwordChangeSchema = {
  tags: ['users'],
  summary: 'Password change',
  security: bearerAuth,
  body: PasswordChangeBody,
  response: { ...accountFaults, 200: UserAnswer, 422: byField },
};

export const recoverySchema = {
  tags: ['users'],
  summary: 'Password recovery: mails a link',
  security: bearerAuth,
  body: RecoveryBody,
  response: { ...accountFaults, 200: RecoveryAnswer, 422: byField },
};

/**
 * Two media types under one status: HTML for a person following a dead link, the JSON list for a
 * request refused before the page's rules run.
 */
const invalidLink = pageOrJson('The link is not valid (a page), or the request is malformed');

/**
 * No bearer is declared: a browser following a mailed link sends only the token in the query.
 */
export const resetPageSchema = {
  tags: ['users'],
  summary: 'The page a recovery link opens',
  querystring: ResetQuery,
  response: {
    ...serverFaults,
    200: htmlPage('The new-password form'),
    400: invalidLink,
    422: ErrorList,
  },
};

/**
 * Form encoding is what a plain HTML form sends; JSON is accepted with the same fields. A refused
 * password answers 422 with the form, so the person can try again.
 */
export const resetSchema = {
  tags: ['users'],
  summary: 'The new password, from that page',
  body: ResetForm,
  consumes: ['application/x-www-form-urlencoded', 'application/json'],
  response: {
    ...serverFaults,
    ...bodyFaults,
    200: htmlPage('Password changed'),
    400: invalidLink,
    422: htmlPage('The form again, with the fault'),
  },
};
