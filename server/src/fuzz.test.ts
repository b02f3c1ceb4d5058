// Hostile input on every route: each field of each body in turn, path segments, query values,
// odd headers and form bodies. Whatever comes in, the answer is never a server error.
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codesBought, createShop, patron, type Patron, type Shop } from './testing/shop.ts';
import { createTestApp, type TestApp } from './testing/harness.ts';
import type { AtLeast } from './testing/present.ts';

/**
 * The part of a registered route that the probes need; `schema` says which body fields and query
 * names exist to be changed.
 */
interface Route {
  method: string;
  url: string;
  schema?: { body?: unknown; querystring?: unknown };
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/**
 * Just enough of JSON Schema to walk a body; `leafPaths` follows `properties` and `items`.
 */
type Schema = {
  type?: string | string[];
  properties?: Record<string, Schema>;
  items?: Schema;
  anyOf?: Schema[];
};

/**
 * Each of these replaces every schema path in turn. The numbers sit on limits: 2 ** 31 - 1 is the
 * largest signed 32-bit integer and 2 ** 31 is one too many, while 2 ** 53 + 2 is past the
 * integers a double can count without gaps.
 */
const HOSTILE_VALUES: Json[] = [
  '\u0000',
  'a\u0000b',
  '',
  ' ',
  'x'.repeat(5000),
  '%E0%A4%A',
  '__proto__',
  'constructor',
  'toString',
  "' OR 1=1 --",
  '😀'.repeat(100),
  2 ** 31,
  2 ** 31 - 1,
  -(2 ** 31) - 1,
  2 ** 53 + 2,
  -1,
  0,
  1.5,
  1e300,
  true,
  null,
  [],
  {},
  ['\u0000'],
  { __proto__x: 1 },
];

/**
 * Put into the URL unencoded, so the broken escapes (`%`, `%E0%A4%A`) reach the router as written.
 */
const HOSTILE_SEGMENTS = [
  '%00',
  'a%00b',
  '%E0%A4%A',
  '%',
  'x'.repeat(3000),
  'constructor',
  '__proto__',
  '..%2f..%2fpackage.json',
  '%F0%9F%98%80',
];

const HOSTILE_QUERY = [
  '%00',
  'constructor',
  '__proto__',
  'toString',
  'hasOwnProperty',
  'valueOf',
  '%E0%A4%A',
  'x'.repeat(3000),
];

/** Paths to every value of a body shaped by the schema (arrays: their first item). */
function leafPaths(schema: Schema | undefined, prefix: (string | number)[] = []) {
  if (!schema) return [] as (string | number)[][];
  const paths: (string | number)[][] = [];
  if (schema.properties) {
    for (const [key, inner] of Object.entries(schema.properties)) {
      // A container's own path is listed before those inside it, so an object is replaced whole as
      // well as field by field: `api_user` holding `email` gives `api_user` and then
      // `api_user.email`.
      paths.push([...prefix, key], ...leafPaths(inner, [...prefix, key]));
    }
  }
  if (schema.items) paths.push([...prefix, 0], ...leafPaths(schema.items, [...prefix, 0]));
  return paths;
}

function withValue(body: Json, path: (string | number)[], value: Json): Json {
  // The copy keeps one probe's change out of the next, since all of a route's probes start from
  // the same base body. A route without a base body starts from an empty object.
  const copy = structuredClone(body ?? {}) as Record<string | number, Json>;
  let at = copy;
  for (const key of path.slice(0, -1)) {
    if (typeof at[key] !== 'object' || at[key] === null)
      at[key] = typeof key === 'number' ? [] : {};
    at = at[key] as Record<string | number, Json>;
  }
  const last = path.at(-1);
  if (last === undefined) throw new Error('withValue needs a path into the body');
  at[last] = value;
  return copy;
}

// Words of the framework's and the validator's own messages.
const ENGLISH = /\b(must|should|not|is|are|invalid|cannot|Bad Request|Not Found|Unsupported)\b/;

/**
 * Gathers the strings at any depth of an answer; numbers, booleans and null add nothing.
 */
function texts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(texts);
  if (value && typeof value === 'object') {
    // `error` is the OAuth code, read by programs, not people.
    return Object.entries(value)
      .filter(([key]) => key !== 'error')
      .flatMap(([, inner]) => texts(inner));
  }
  return [];
}

/**
 * Filled by the `onRoute` hook while `createTestApp` runs, so it is empty until `beforeAll` has
 * finished.
 */
const routes: Route[] = [];
let t: TestApp;
let shop: Shop;
let buyer: Patron;
let friend: Patron;
let codes: AtLeast<string, 3>;
let inscriptionToken: string;

beforeAll(async () => {
  t = await createTestApp({
    // Limits would soon answer everything with the same refusal and hide the deeper paths.
    config: { attemptLimits: { perAccount: 100_000, perAddress: 100_000, windowMinutes: 1 } },
    onRoute: (r: RouteOptions) => {
      // Fastify allows one method or a list of them; wrapping and flattening gives a list either
      // way, and each method becomes a route of its own.
      for (const method of [r.method].flat()) {
        if (method === 'HEAD' || method === 'OPTIONS') continue;
        routes.push({ method, url: r.url, schema: r.schema });
      }
    },
  });
  shop = await createShop(t);
  buyer = await patron(t, { card: 'ok' });
  friend = await patron(t);
  // Needs the shop and the buyer made above; the sale-detail bodies then use the first of these
  // codes.
  codes = await codesBought(t, buyer, shop.sessionId, shop.lp.beer, 3);
  const init = await t.app.inject({
    method: 'GET',
    url: '/api/payment_methods/initinscription',
    headers: buyer.headers,
  });
  inscriptionToken = init.json().token;
});
// If `createTestApp` fails, `t` is still undefined, and the optional call keeps a second error
// from covering the first.
afterAll(async () => t?.close());

/** A request that each route would accept, so that every change reaches its handler. */
function baseBody(route: Route): Json {
  // Keyed by the route's pattern and not by a filled-in URL, so `:token` stays literal in the keys
  // below.
  const key = `${route.method} ${route.url}`;
  const bodies: Record<string, Json> = {
    'POST /api/auth/token': {
      grant_type: 'password',
      client_id: t.config.appClientId,
      client_secret: t.config.appClientSecret,
      username: buyer.email,
      password: 'secreto123',
    },
    'POST /api/users': {
      api_user: {
        first_name: 'Ana',
        last_name: 'Pérez',
        email: 'nueva@example.com',
        password: 'secreto123',
        password_confirmation: 'secreto123',
      },
    },
    'PUT /api/users': {
      api_user: {
        current_password: 'secreto123',
        password: 'secreto123',
        password_confirmation: 'secreto123',
      },
    },
    'PATCH /api/users/me': { first_name: 'Ana', last_name: 'Pérez' },
    'POST /api/users/password': { api_user: { email: buyer.email } },
    'POST /api/users/password/edit': {
      token: 'x'.repeat(43),
      password: 'secreto123',
      password_confirmation: 'secreto123',
    },
    'POST /api/users/pin': { pin: '1234', pin_confirmation: '1234' },
    'PATCH /api/users/pin': { current_pin: '1234', pin: '5678', pin_confirmation: '5678' },
    'POST /api/users/pin/reset': { password: 'secreto123' },
    'POST /api/users/sale_details/gift': { codes: [codes[0]], user_email: friend.email },
    'POST /api/users/sale_details/swap': {
      codes: [codes[0]],
      template_line_price_id: shop.lp.soda,
    },
    'POST /api/users/sale_details/validate': { codes: [codes[0]], validator_code: '54321' },
    'POST /api/sales': {
      session_id: shop.sessionId,
      line_prices: [{ id: shop.lp.beer, quantity: 1 }],
    },
    'POST /api/payment_methods/midinscription/:token': {
      action: 'accept',
      card_number: '4051885600446623',
      card_expiry: '12/30',
      card_cvv: '123',
    },
  };
  // Null marks a route with no prepared body; `probes` then sends its plain request without a
  // payload.
  return bodies[key] ?? null;
}

/**
 * Without `segment` the placeholders get values meant to be found; with it, the hostile text takes
 * their place. A URL without placeholders comes back unchanged.
 */
function concreteUrl(route: Route, segment?: string): string {
  return route.url
    .replace(':token', segment ?? inscriptionToken)
    .replace(':file', segment ?? 'cerveza.svg');
}

interface Probe {
  label: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string;
}

/**
 * Only builds the list of requests; the test sends them. Most probes change one thing and keep the
 * rest as in the base request, so that an earlier check is less likely to refuse them first.
 */
function probes(route: Route): Probe[] {
  const out: Probe[] = [];
  const auth = buyer.headers;
  const json = { ...auth, 'content-type': 'application/json' };
  const base = baseBody(route);
  // An undefined payload means no body and no content type. Callers turn a null base into
  // undefined because null itself would be sent as the JSON text `null`.
  const send = (label: string, payload: Json | undefined, url = concreteUrl(route)) =>
    out.push({
      label,
      method: route.method,
      url,
      headers: payload === undefined ? auth : json,
      payload: payload === undefined ? undefined : JSON.stringify(payload),
    });

  send('as built', base ?? undefined);
  if (route.method !== 'GET') {
    // Written as text because `__proto__` in an object literal sets the prototype, and
    // `JSON.stringify` would then leave the key out. The others are bodies that parse as JSON but
    // are not plain objects, plus a `constructor` key.
    for (const raw of ['null', '[]', '"x"', '42', '{"__proto__":{"x":1}}', '{"constructor":{}}']) {
      out.push({
        label: `raw ${raw}`,
        method: route.method,
        url: concreteUrl(route),
        headers: json,
        payload: raw,
      });
    }
    // A route without a body schema gives no paths, so this loop adds nothing for it. Each path
    // found costs one request per hostile value.
    for (const path of leafPaths(route.schema?.body as Schema)) {
      for (const value of HOSTILE_VALUES) {
        send(
          `${path.join('.')}=${JSON.stringify(value).slice(0, 30)}`,
          withValue(base, path, value),
        );
      }
    }
    // The same strings as a form post, which the parser also takes.
    const flat = Object.entries((base ?? {}) as Record<string, Json>).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    );
    // Only top-level strings fit a flat form: the two names of `PATCH /api/users/me` give six
    // forms, while a body nested under `api_user` gives none.
    for (const [field] of flat) {
      for (const bad of ['%00', 'a%00b', '%E0%A4%A']) {
        // The bad value goes in raw and the others are encoded. Encoding `%00` as well would send
        // `%2500`, which decodes to harmless text instead of a null character.
        const form = flat.map(([k, v]) => `${k}=${k === field ? bad : encodeURIComponent(v)}`);
        out.push({
          label: `form ${field}=${bad}`,
          method: route.method,
          url: concreteUrl(route),
          headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
          payload: form.join('&'),
        });
      }
    }
  }
  if (route.url.includes(':')) {
    for (const segment of HOSTILE_SEGMENTS) {
      send(`segment ${segment.slice(0, 30)}`, base ?? undefined, concreteUrl(route, segment));
    }
  }
  const query = (route.schema?.querystring as Schema | undefined)?.properties ?? {};
  // `status` and `token` are tried on every route, even where the schema names no query; the set
  // keeps a declared name from being tried twice.
  for (const name of new Set(['status', 'token', ...Object.keys(query)])) {
    for (const value of HOSTILE_QUERY) {
      send(
        `?${name}=${value.slice(0, 30)}`,
        base ?? undefined,
        `${concreteUrl(route)}?${name}=${value}`,
      );
    }
    // A repeated name can reach the handler as a list where it expects one string.
    send(`?${name} twice`, base ?? undefined, `${concreteUrl(route)}?${name}=a&${name}=b`);
  }
  const basic = (text: string) => `Basic ${Buffer.from(text).toString('base64')}`;
  // Without client fields in the body, so that the token route reads the header.
  const {
    client_id: _id,
    client_secret: _secret,
    ...headerBody
  } = (base ?? {}) as Record<string, Json>;
  // These take the place of the buyer's own header: schemes with nothing after them, text that is
  // not base64, broken percent escapes inside valid base64, and an empty name with an empty
  // password.
  for (const authorization of [
    'Bearer',
    `Bearer ${'x'.repeat(5000)}`,
    'Basic !!!',
    basic('%E0%A4%A:%'),
    basic(`${t.config.appClientId}:%`),
    basic(':'),
    'Digest x',
  ]) {
    out.push({
      label: `authorization ${authorization.slice(0, 30)}`,
      method: route.method,
      url: concreteUrl(route),
      headers: { authorization, ...(base === null ? {} : { 'content-type': 'application/json' }) },
      payload: base === null ? undefined : JSON.stringify(headerBody),
    });
  }
  // Everything but the key is as in the base request, so the key's length is the only oddity.
  out.push({
    label: 'long idempotency key',
    method: route.method,
    url: concreteUrl(route),
    headers: { ...(base === null ? auth : json), 'idempotency-key': 'k'.repeat(500) },
    payload: base === null ? undefined : JSON.stringify(base),
  });
  return out;
}

describe('hostile input on every route', () => {
  it('never answers with a server error', { timeout: 240_000 }, async () => {
    // The check that follows matters because with no routes collected the loop would send nothing
    // and the test would still pass.
    const api = routes.filter((r) => r.url.startsWith('/api/'));
    // Every route of the app is walked, the ones added later included.
    expect(api.map((r) => `${r.method} ${r.url}`)).toEqual(
      expect.arrayContaining([
        'POST /api/auth/token',
        'POST /api/sales',
        'POST /api/users/sale_details/validate',
        'GET /api/payment_methods/finishinscription',
      ]),
    );
    const failures: string[] = [];
    // Requests go one at a time to a single app, so whatever an accepted one changes is still
    // there for those after it.
    for (const route of api) {
      for (const probe of probes(route)) {
        const res = await t.app.inject({
          method: probe.method as 'GET',
          url: probe.url,
          headers: probe.headers,
          ...(probe.payload === undefined ? {} : { payload: probe.payload }),
        });
        const where = `${probe.method} ${route.url} [${probe.label.slice(0, 40)}] → ${res.statusCode}`;
        // Failures are gathered rather than thrown, so one run lists every route and probe that
        // broke.
        if (res.statusCode >= 500) failures.push(where);
        // The app may show any refusal it gets: none may come in another language.
        if (res.statusCode >= 400 && String(res.headers['content-type']).includes('json')) {
          // Matches whole words in the given letter case, and only the first matching text is
          // reported: "body must be object" is caught by `must`.
          const english = texts(res.json()).find((text) => ENGLISH.test(text));
          if (english) failures.push(`${where}: ${english.slice(0, 120)}`);
        }
      }
    }
    expect(failures).toEqual([]);
  });
});
