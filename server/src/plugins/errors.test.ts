/*
 * Sends injected requests to a bare Fastify instance carrying the error plugin and compares the
 * status, headers and body that come back. A table of functions that throw becomes one POST route
 * per entry, so a case picks its failure by address. The app is shared: it is built before the
 * first case and closed after the last.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DomainError, refuse } from '../errors.ts';
import errors, { BUSY_TEXT } from './errors.ts';

const app = Fastify();
const thrown: Record<string, () => never> = {
  list: () => refuse('Código de validador incorrecto'),
  fields: () => {
    throw new DomainError(422, { email: ['Este correo ya está registrado'] });
  },
  fieldList: () => {
    throw new DomainError(422, [{ pin: 'PINS no coinciden' }]);
  },
  oauth: () => {
    throw new DomainError(400, ['La sesión ha expirado'], {
      oauth: 'invalid_grant',
      headers: { 'retry-after': '7' },
    });
  },
  // The error has no statusCode, so asDomainError takes it as 500, passes the 4xx branch and
  // reaches the database checks.
  busy: () => {
    throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
  },
  unforeseen: () => {
    throw new Error('secreto interno');
  },
};

beforeAll(async () => {
  // The plugin must be loaded before the routes are added, because a Fastify hook reaches only
  // routes registered after it.
  await app.register(errors);
  for (const [name, fail] of Object.entries(thrown)) {
    // Each route asks for the 'fields' shape, yet a thrown DomainError must keep its own body;
    // only refusals the plugin builds through shapedRefusal follow the shape.
    app.post(`/${name}`, { config: { errorShape: 'fields' } }, async () => fail());
  }
  await app.ready();
});
afterAll(() => app.close());

describe('the error handler', () => {
  it.each([
    ['list', 422, { errors: ['Código de validador incorrecto'] }],
    ['fields', 422, { errors: { email: ['Este correo ya está registrado'] } }],
    ['fieldList', 422, { errors: [{ pin: 'PINS no coinciden' }] }],
    [
      'oauth',
      400,
      {
        error: 'invalid_grant',
        error_description: 'La sesión ha expirado',
        errors: ['La sesión ha expirado'],
      },
    ],
    ['unforeseen', 500, { errors: ['Error interno del servidor'] }],
  ])(
    'answers a %s error with its status and body, whatever the route shape',
    async (name, status, body) => {
      const res = await app.inject({ method: 'POST', url: `/${name}` });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual(body);
    },
  );

  it('sends the headers a DomainError carries', async () => {
    const res = await app.inject({ method: 'POST', url: '/oauth' });
    expect(res.headers['retry-after']).toBe('7');
  });

  it('answers a busy database 503 with a retry, and a schema refusal in the route shape', async () => {
    const busy = await app.inject({ method: 'POST', url: '/busy' });
    expect([busy.statusCode, busy.headers['retry-after'], busy.json()]).toEqual([
      503,
      '2',
      { errors: [BUSY_TEXT] },
    ]);
    // The preValidation hook refuses this before the handler runs, otherwise /list would answer
    // its own 422. The refusal names no field, so its text lands under 'base'.
    const nul = await app.inject({ method: 'POST', url: '/list', payload: { name: 'a\u0000b' } });
    expect([nul.statusCode, nul.json()]).toEqual([
      400,
      { errors: { base: ['La solicitud contiene caracteres no válidos'] } },
    ]);
  });
});
