/*
 * Holds the served OpenAPI document against the routes the app registers and against how those
 * routes answer. The setup collects routes while the app is being built, then fetches the document
 * once; the cases read both without changing them. The comparison runs both ways, so an
 * undocumented route fails as surely as a documented one that does not exist.
 */
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.ts';

interface Operation {
  security?: Record<string, string[]>[];
  requestBody?: { content: Record<string, unknown> };
  responses: Record<string, unknown>;
  parameters?: { in: string; name: string }[];
}

interface Document {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { securitySchemes: Record<string, unknown> };
}

const routes: RouteOptions[] = [];
let t: TestApp;
let doc: Document;

beforeAll(async () => {
  // The callback has to be handed over at creation, as routes are announced only while they are
  // registered.
  t = await createTestApp({ onRoute: (route) => void routes.push(route) });
  const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
  expect(res.statusCode).toBe(200);
  doc = res.json();
});
afterAll(async () => t?.close());

/** Every method of every route, HEAD apart (Fastify adds it to each GET by itself). */
function operations() {
  // A route's method may be one string or a list; flat() evens them out. A route without a schema
  // gets {}, which then fails the check that answers are declared.
  return routes.flatMap((route) =>
    [route.method]
      .flat()
      .filter((method) => method !== 'HEAD')
      .map((method) => ({ method, url: route.url, schema: route.schema ?? {} })),
  );
}

/**
 * Turns Fastify's parameters into OpenAPI's: /midinscription/:token becomes
 * /midinscription/{token}.
 */
const pathOf = (url: string) => url.replace(/:(\w+)/g, '{$1}');

describe('the OpenAPI document at /api/openapi.json', () => {
  it('is OpenAPI 3.1 with the bearer scheme', () => {
    expect(doc.openapi).toBe('3.1.0');
    expect(doc.components.securitySchemes.bearer).toMatchObject({ type: 'http', scheme: 'bearer' });
  });

  it('holds every route with every status it declares, its body and its parameters', () => {
    const all = operations();
    // Guards against an empty collection, with which the loop below would pass without checking
    // anything.
    expect(all.length).toBeGreaterThan(20);
    const missing: string[] = [];
    for (const { method, url, schema } of all) {
      const op = doc.paths[pathOf(url)]?.[method.toLowerCase()];
      if (!op) {
        // Collected instead of failing at once, so that one run names all the absent routes.
        missing.push(`${method} ${url}`);
        continue;
      }
      // Both lists of statuses are sorted, since the order of keys carries no meaning here.
      const declared = Object.keys(schema.response ?? {}).sort();
      expect(declared.length, `${method} ${url} declares its answers`).toBeGreaterThan(0);
      expect(Object.keys(op.responses).sort(), `${method} ${url}`).toEqual(declared);
      expect(Boolean(op.requestBody), `${method} ${url} body`).toBe(Boolean(schema.body));
      // match() gives null for an address without parameters; slice(1) drops the colon, so :token
      // is looked up as token.
      for (const name of url.match(/:(\w+)/g) ?? []) {
        expect(op.parameters, `${method} ${url}`).toContainEqual(
          expect.objectContaining({ in: 'path', name: name.slice(1) }),
        );
      }
    }
    expect(missing).toEqual([]);
    // Nothing documented that the server does not have.
    const documented = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.keys(ops).map((method) => `${method.toUpperCase()} ${path}`),
    );
    expect(documented.sort()).toEqual(all.map((o) => `${o.method} ${pathOf(o.url)}`).sort());
  });

  it('documents the refusal shape each route answers', () => {
    // Serialised so that a nested piece can be found without walking the schema; the fragments
    // below therefore depend on key order.
    const refusal = (path: string, method: string, status: string) =>
      JSON.stringify(doc.paths[path]![method]!.responses[status]);
    // A record of field to messages, a list of field records, a list of texts, OAuth's.
    expect(refusal('/api/users', 'post', '422')).toContain(
      '"additionalProperties":{"type":"array"',
    );
    expect(refusal('/api/users/pin', 'post', '422')).toContain(
      '"items":{"type":"object","properties":{},"additionalProperties":{"type":"string"}',
    );
    expect(refusal('/api/users/sale_details/validate', 'post', '422')).toContain(
      '"errors":{"type":"array","items":{"type":"string"}}',
    );
    expect(refusal('/api/auth/token', 'post', '400')).toContain('"error_description"');
  });

  // The document says which routes need a token: without one, none of them may answer.
  it('marks as needing a token exactly the routes that refuse a caller without one', async () => {
    const wrong: string[] = [];
    for (const [path, ops] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(ops)) {
        // Fills each parameter with twenty x's, so {token} becomes a plain segment and the address
        // still reaches its route.
        const url = path.replace(/\{\w+\}/g, 'x'.repeat(20));
        const res = await t.app.inject({
          method: method.toUpperCase() as 'GET',
          url,
          ...(op.requestBody ? { payload: {} } : {}),
        });
        // The entries of security are alternatives, so a token is needed only if each of them
        // names bearer.
        const needsToken = (op.security ?? []).every((s) => 'bearer' in s);
        // An operation without security must not answer 401; one that needs a token must not
        // answer below 400. Other refusals, such as a 400 or 422 for the empty payload, pass in
        // both branches.
        if (op.security === undefined || op.security.length === 0) {
          if (res.statusCode === 401) wrong.push(`${method} ${path}: 401 without security`);
        } else if (needsToken && res.statusCode < 400) {
          wrong.push(`${method} ${path}: ${res.statusCode} without a token`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('needs no token and is not cached', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});
