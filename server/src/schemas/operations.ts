/*
 * Describes the routes used to run the server: liveness, readiness, metrics and the OpenAPI
 * document. Liveness speaks for the process alone, readiness also for the database and its
 * migrations.
 */
import { Type } from 'typebox';
import { errorList, failures, Text } from './common.ts';

export const HealthAnswer = Type.Object(
  { status: Type.Literal('ok') },
  { description: 'The process is up' },
);

export const ReadyAnswer = Type.Object(
  { status: Type.Literal('ready') },
  { description: 'The database answers and every migration is applied' },
);

/**
 * No property is declared, so additionalProperties is what lets the document's content through the
 * serialiser.
 */
export const OpenApiAnswer = Type.Object(
  {},
  { additionalProperties: true, description: 'This document (OpenAPI 3.1)' },
);

export const healthSchema = {
  tags: ['operations'],
  summary: 'Liveness',
  response: { ...failures, 200: HealthAnswer },
};

/**
 * The 503 must stay after the failures spread, which brings its own 503 about locks.
 */
export const readySchema = {
  tags: ['operations'],
  summary: 'Readiness',
  response: {
    ...failures,
    200: ReadyAnswer,
    503: errorList('The database does not answer, or is not up to date'),
  },
};

/**
 * In OpenAPI the listed security entries are alternatives, and the empty one means no token is
 * needed.
 */
export const metricsSchema = {
  tags: ['operations'],
  summary: 'Prometheus metrics: this machine, or the bearer of METRICS_TOKEN',
  security: [{ bearer: [] as string[] }, {}] as { bearer?: string[] }[],
  response: {
    ...failures,
    200: { description: 'Prometheus text format', content: { 'text/plain': { schema: Text } } },
    401: errorList('A token is set and was not presented'),
    404: { description: 'No token is set', content: { 'text/plain': { schema: Text } } },
  },
};

export const openApiSchema = {
  tags: ['operations'],
  summary: 'This document',
  response: { ...failures, 200: OpenApiAnswer },
};
