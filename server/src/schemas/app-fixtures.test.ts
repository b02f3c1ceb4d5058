// The app's unit tests read hand-made server answers (app/src/core/sales/testing-fixtures.ts).
// Each must be an answer this server could send: checked here against the schemas that
// validate and serialise the real ones, with no field the server does not send, so that the
// two halves of the workspace cannot drift apart unnoticed.
import { fileURLToPath } from 'node:url';
import { Ajv } from 'ajv';
import addFormats from 'ajv-formats';
import { describe, expect, it } from 'vitest';
import { EventsAnswer } from './catalogue.ts';
import { HistoryAnswer, Sale, SaleDetail } from './sales.ts';

// Loaded by path: the app's sources are checked by the app's compiler, not the server's.
const FIXTURES = fileURLToPath(
  new URL('../../../app/src/core/sales/testing-fixtures.ts', import.meta.url),
);
const app = await import(FIXTURES);

/** The schema with every object closed: a field the server never sends is a drift too. */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (typeof schema !== 'object' || schema === null) return schema;
  const copy = Object.fromEntries(Object.entries(schema).map(([k, v]) => [k, closed(v)]));
  if (copy.type === 'object' && copy.properties) copy.additionalProperties = false;
  return copy;
}

const ajv = new Ajv({ strict: false, allErrors: true, allowUnionTypes: true });
addFormats.default(ajv);
const errorsOf = (schema: object, value: unknown) => {
  const validate = ajv.compile(closed(schema) as object);
  return validate(value) ? [] : validate.errors!.map((e) => `${e.instancePath} ${e.message}`);
};

describe("the app's fixtures are answers the server could send", () => {
  const catalogue = () =>
    app.events(
      [
        {
          sessionId: 1,
          zones: [app.zone('VIP', [app.linePrice(), app.linePrice({ stock: null })])],
        },
      ],
      [{ sessionId: 2, zones: [app.zone('General', [])] }],
    );

  it.each([
    ['GET /api/events', EventsAnswer, catalogue],
    ['a sale', Sale, () => app.sale([app.detail({ code: 'c1' }), app.detail({ code: 'c2' })])],
    ['a purchased code', SaleDetail, () => app.detail({ code: 'c1' })],
    [
      'GET /api/users/sales',
      HistoryAnswer,
      () => ({ sales: [app.sale([app.detail({ code: 'x' })], false)] }),
    ],
  ])('%s', (_name, schema, make) => {
    expect(errorsOf(schema, make())).toEqual([]);
  });

  it('names the drift: a field the server does not send, or one it requires and is missing', () => {
    const answer = catalogue();
    answer.events[0].sessions[0].room.zones[0].line_prices[0].discount = 10;
    delete answer.events[0].sessions[0].starts_at;
    expect(errorsOf(EventsAnswer, answer)).toEqual(
      expect.arrayContaining([
        "/events/0/sessions/0 must have required property 'starts_at'",
        '/events/0/sessions/0/room/zones/0/line_prices/0 must NOT have additional properties',
      ]),
    );
  });
});
