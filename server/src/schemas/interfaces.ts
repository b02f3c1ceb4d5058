/*
 * Describes two answers for the app: an open theme document, and the terms of sale as HTML.
 */
import { Type } from 'typebox';
import { bearerAuth, failures, unauthorised } from './common.ts';

/** The theme document, passed whole: the app reads what it knows of it. */
export const StyleAnswer = Type.Object(
  { style: Type.Object({}, { additionalProperties: true }) },
  { additionalProperties: true, description: 'The theme document' },
);

/**
 * Not marked open, unlike StyleAnswer: a field added to the answer must be declared here too.
 */
export const ConditionsAnswer = Type.Object(
  { content: Type.String({ description: 'HTML' }) },
  { description: 'The terms of sale' },
);

/**
 * Has neither security nor a 401, since no token is checked.
 */
export const styleSchema = {
  tags: ['interfaces'],
  summary: 'The theme document',
  description: 'Answered to any caller: the bearer header the app sends is not looked at.',
  response: { ...failures, 200: StyleAnswer },
};

export const conditionsSchema = {
  tags: ['interfaces'],
  summary: 'The terms of sale',
  security: bearerAuth,
  response: { ...failures, ...unauthorised, 200: ConditionsAnswer },
};
