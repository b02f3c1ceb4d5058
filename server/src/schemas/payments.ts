/*
 * Describes card registration and removal. The app opens a registration with its bearer and gets a
 * token; that token is the path parameter of the card page and of the form sent from it, and a 303
 * then leads to the finish page, which reads its status from the query. The three page routes
 * declare no bearer. Removing a card stands apart from this path and answers the emptied card
 * fields.
 */
import { Type, type Static } from 'typebox';
import {
  bearerAuth,
  bodyFaults,
  ErrorList,
  failures,
  htmlPage,
  NoBody,
  Nullable,
  pageOrJson,
  unauthorised,
} from './common.ts';

export const InscriptionAnswer = Type.Object(
  {
    token: Type.String({ description: 'Opens payment_methods/midinscription/<token>' }),
    expires_at: Type.String({ format: 'date-time' }),
  },
  { description: 'A single-use card registration link' },
);

export const CardRemoved = Type.Object(
  { card_type: Nullable(Type.String()), card_digits: Nullable(Type.String()) },
  { description: 'The card fields of the user record, now empty' },
);

/**
 * Only the presence of a string is checked; whether the token is known, used or expired is for the
 * route to decide.
 */
export const InscriptionParams = Type.Object({ token: Type.String() });
export type InscriptionParams = Static<typeof InscriptionParams>;

/** The simulated provider's card form. */
export const CardForm = Type.Object({
  action: Type.Optional(
    Type.Unsafe<'accept' | 'cancel'>({ type: 'string', enum: ['accept', 'cancel'] }),
  ),
  card_number: Type.Optional(Type.String({ maxLength: 32 })),
  card_expiry: Type.Optional(Type.String({ maxLength: 8 })),
  card_cvv: Type.Optional(Type.String({ maxLength: 8 })),
});

/**
 * Free text up to 16 characters, not an enum: the route must cope with a missing or unknown
 * status.
 */
export const FinishQuery = Type.Object({ status: Type.Optional(Type.String({ maxLength: 16 })) });
export type FinishQuery = Static<typeof FinishQuery>;

export const initInscriptionSchema = {
  tags: ['payments'],
  summary: 'Opens a card registration',
  security: bearerAuth,
  response: { ...failures, ...unauthorised, 200: InscriptionAnswer },
};

export const removeCardSchema = {
  tags: ['payments'],
  summary: 'Removes the registered card',
  security: bearerAuth,
  response: { ...failures, ...unauthorised, 200: CardRemoved },
};

/**
 * The description comes after the spread so that it replaces the one in NoBody; the copy leaves
 * NoBody itself unchanged.
 */
const redirect = { ...NoBody, description: 'On to the finish page' };

export const cardPageSchema = {
  tags: ['payments'],
  summary: "The card provider's page behind a registration link",
  params: InscriptionParams,
  response: { ...failures, 200: htmlPage('The card form'), 303: redirect },
};

/**
 * A 303 makes the browser fetch the finish page with GET, so reloading that page does not send the
 * card form again.
 */
export const cardFormSchema = {
  tags: ['payments'],
  summary: "The card provider's form, sent",
  params: InscriptionParams,
  body: CardForm,
  consumes: ['application/x-www-form-urlencoded', 'application/json'],
  response: {
    ...failures,
    ...bodyFaults,
    303: redirect,
    422: pageOrJson('The form again, with the fault (a page), or a field too long'),
  },
};

export const finishPageSchema = {
  tags: ['payments'],
  summary: 'The page a registration ends on',
  querystring: FinishQuery,
  response: { ...failures, 200: htmlPage('How it ended'), 422: ErrorList },
};
