/*
 * Describes password recovery in three steps: the app sends an address with its bearer, the mailed
 * link opens a page with the token in the query, and that page's form sends the token back with
 * the new password. The first step speaks JSON; the other two answer HTML pages and declare no
 * bearer.
 */
import { Type, type Static } from 'typebox';
import { accountFaults, byField, email, password } from './accounts.ts';
import { bearerAuth, bodyFaults, ErrorList, htmlPage, pageOrJson, serverFaults } from './common.ts';

export const RecoveryBody = Type.Object({
  api_user: Type.Object({ email: Type.Optional(email) }),
});
export type RecoveryBody = Static<typeof RecoveryBody>;

/**
 * A message that varied would tell the caller which addresses have accounts.
 */
export const RecoveryAnswer = Type.Object(
  { message: Type.String() },
  { description: 'The same whether or not the address is registered' },
);

/**
 * One limit for query and form, so a token that opens the page also fits the form.
 */
const resetToken = Type.String({ maxLength: 200 });

export const ResetQuery = Type.Object({ token: Type.Optional(resetToken) });
export type ResetQuery = Static<typeof ResetQuery>;

/** The form of the page a recovery link opens (form-encoded or JSON). */
export const ResetForm = Type.Object({
  token: Type.Optional(resetToken),
  password: Type.Optional(password),
  password_confirmation: Type.Optional(password),
});
export type ResetForm = Static<typeof ResetForm>;

export const recoverySchema = {
  tags: ['recovery'],
  summary: 'Password recovery: mails a link',
  security: bearerAuth,
  body: RecoveryBody,
  response: { ...accountFaults, 200: RecoveryAnswer, 422: byField },
};

/**
 * Shared by the page and its form, since the link can stop being valid between the two.
 */
const invalidLink = pageOrJson('The link is not valid (a page), or the request is malformed');

export const resetPageSchema = {
  tags: ['recovery'],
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
 * Here 422 is the page shown again, whereas resetPageSchema answers 422 with a JSON list.
 */
export const resetSchema = {
  tags: ['recovery'],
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
