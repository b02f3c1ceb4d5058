/*
 * Sends requests through inject to an in-process server and checks what a caller sees: statuses,
 * Spanish error texts, headers, served files, theme and conditions, and finally what reaches the
 * log. One app, its application token and one log buffer serve the whole file, while tests that
 * act as a person create a user first. The miniature dist folder is written while the module
 * loads, because beforeAll hands its path to the app. One test adds compressed copies to that
 * folder, and they stay there for the tests after it. Tests that need other settings build a
 * second app and close it themselves.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggablePath } from './app.ts';
import { precompressDir } from './plugins/precompress.ts';
import { bearer, createTestApp, type TestApp } from './testing/harness.ts';

// A built app in miniature: an index, a hashed bundle and an unhashed asset.
const dist = mkdtempSync(join(tmpdir(), 'valoria-dist-'));
// The app-root element is the marker by which later tests recognise this page, both at / and at an
// address such as /products.
writeFileSync(
  join(dist, 'index.html'),
  '<!doctype html><html><body><app-root></app-root></body></html>',
);
// The 5000 repeated characters make the bundle large enough to be worth compressing, and the hash
// in its name is what earns it the year-long cache header.
writeFileSync(join(dist, 'main-SOJ6LOLN.js'), `console.log(${JSON.stringify('x'.repeat(5000))});`);
// The chunk optimizer's names: a base64url hash, mixed case.
writeFileSync(
  join(dist, 'chunk-BODXVA-e.js'),
  `export const a=${JSON.stringify('y'.repeat(5000))};`,
);
// Four bytes and no hash in the name: the opposite case, expected to be revalidated and to get no
// compressed copy.
writeFileSync(join(dist, 'favicon.ico'), 'icon');
const themeFile = join(dist, 'theme.json');
// The style tests expect exactly this object back, so a change here has to be repeated there.
writeFileSync(themeFile, JSON.stringify({ app: { menu: { side: 'left' } } }));
const conditionsFile = join(dist, 'conditions.html');
writeFileSync(conditionsFile, '<p>Términos</p>');

/**
 * Shared by every app that is given logStream, so it also holds lines from earlier tests unless a
 * test empties it first.
 */
const logLines: string[] = [];
/**
 * Calling done is what lets the stream deliver the next chunk; without it only the first write
 * would arrive and the rest would stay buffered.
 */
const logStream = new Writable({
  write(chunk, _enc, done) {
    logLines.push(String(chunk));
    done();
  },
});

/** Every text of an errors value, whichever of the route shapes it has. */
function allTexts(errors: unknown): string[] {
  // A string is the base case; lists and objects recurse into their values and lose their keys.
  // Both [{ current_pin: 'x' }] and { first_name: ['x'] } therefore come out as ['x'].
  if (typeof errors === 'string') return [errors];
  if (Array.isArray(errors)) return errors.flatMap(allTexts);
  if (errors && typeof errors === 'object') return Object.values(errors).flatMap(allTexts);
  // Null, undefined and numbers give no text, so a missing errors value shows up as a failed
  // length check and not as an exception.
  return [];
}

let t: TestApp;
let appToken: string;
beforeAll(async () => {
  t = await createTestApp({ config: { appDistDir: dist, themeFile, conditionsFile }, logStream });
  appToken = await t.appToken();
});
// If createTestApp fails, t is still undefined; the optional call keeps the teardown from adding a
// second error to the real one.
afterAll(async () => t?.close());

describe('bad requests', () => {
  it('answers malformed JSON with 400 and an errors list', async () => {
    // The payload is a string cut off after the comma, with the content type set by hand; an
    // object would be serialised by inject and arrive as valid JSON.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/token',
      headers: { 'content-type': 'application/json' },
      payload: '{"grant_type": "password",',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ errors: ['El cuerpo de la solicitud no es JSON válido'] });
  });

  // Each row gives one field the wrong type or leaves it out, and ends with the pattern of the
  // field name that the message must contain.
  it.each([
    ['a number for a PIN', '/api/users/pin', { pin: 1234, pin_confirmation: '1234' }, /pin/],
    ['an object for the password', '/api/users/pin/reset', { password: { $ne: null } }, /password/],
    ['a list for api_user', '/api/users', { api_user: ['a'] }, /api_user/],
    ['no api_user at all', '/api/users/password', {}, /api_user/],
  ])('answers %s with 400 naming the field', async (_label, url, payload, field) => {
    const user = await t.createUser();
    // The two PIN routes act for a signed-in person and get a user token; /api/users and
    // /api/users/password do not match the prefix and get the application's token.
    const token = url.startsWith('/api/users/pin')
      ? (await t.tokenFor(user.email, user.password)).access_token
      : appToken;
    const res = await t.app.inject({ method: 'POST', url, headers: bearer(token), payload });
    expect(res.statusCode).toBe(400);
    const texts = allTexts(res.json().errors);
    // One bad field must give one message, whichever shape the route uses for its errors.
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatch(field);
    expect(texts[0]).toMatch(/^(El campo|Falta el campo)/);
  });

  // Each row goes past a length or count limit: 101 codes against 100, a PIN of 33 characters
  // against 32, a sign-in address of 255 against 254. The expected bodies differ because each
  // route has its own error shape: a plain list, lists keyed by field, a list of objects, or the
  // OAuth error fields beside a list. The const assertion keeps the methods as literal types,
  // which inject requires.
  it.each([
    [
      'a gift address too long',
      'POST',
      '/api/users/sale_details/gift',
      { codes: ['A'], user_email: `${'a'.repeat(320)}@x.cl` },
      { errors: ['El correo no puede tener más de 320 caracteres'] },
    ],
    [
      'more than 100 codes',
      'POST',
      '/api/users/sale_details/validate',
      { codes: Array.from({ length: 101 }, (_, i) => `C${i}`), validator_code: '12345' },
      { errors: ['Puedes usar hasta 100 productos a la vez'] },
    ],
    [
      'a sign-up name too long',
      'POST',
      '/api/users',
      { api_user: { first_name: 'n'.repeat(101), last_name: 'P', email: 'a@b.cl' } },
      { errors: { first_name: ['El nombre no puede tener más de 100 caracteres'] } },
    ],
    [
      'a recovery address too long',
      'POST',
      '/api/users/password',
      { api_user: { email: 'e'.repeat(321) } },
      { errors: { email: ['El correo no puede tener más de 320 caracteres'] } },
    ],
    [
      'a PIN too long',
      'PATCH',
      '/api/users/pin',
      { current_pin: '1'.repeat(33), pin: '1234', pin_confirmation: '1234' },
      { errors: [{ current_pin: 'El PIN actual no puede tener más de 32 caracteres' }] },
    ],
    [
      'a sign-in address too long',
      'POST',
      '/api/auth/token',
      { grant_type: 'password', username: 'u'.repeat(255), password: 'x' },
      {
        error: 'invalid_request',
        error_description: 'El correo no puede tener más de 254 caracteres',
        errors: ['El correo no puede tener más de 254 caracteres'],
      },
    ],
  ] as const)(
    'refuses %s with 422, in Spanish, in the shape of the route',
    async (_label, method, url, payload, body) => {
      const user = await t.createUser();
      const { access_token } = await t.tokenFor(user.email, user.password);
      const res = await t.app.inject({ method, url, headers: bearer(access_token), payload });
      expect(res.statusCode).toBe(422);
      // Comparing the whole body also catches an extra message or a field too many.
      expect(res.json()).toEqual(body);
    },
  );

  // PostgreSQL text cannot hold a NUL character, and 2 ** 31 is 2147483648, one more than the
  // largest signed 32-bit integer. Both have to be refused as bad input before a query can fail on
  // them.
  it.each([
    ['a NUL in a text', { codes: ['A\u0000'], template_line_price_id: 1 }],
    ['an id beyond the database integer', { codes: ['A'], template_line_price_id: 2 ** 31 }],
  ])('refuses %s with a Spanish 400', async (_label, payload) => {
    const user = await t.createUser();
    const { access_token } = await t.tokenFor(user.email, user.password);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/users/sale_details/swap',
      headers: bearer(access_token),
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().errors[0]).toMatch(/^(La solicitud contiene|El campo)/);
  });

  // Every plain object inherits these names, so looking up a status in one would find a value
  // where an unknown status should find none. They must end on the failure page like any other
  // unknown word.
  it.each(['constructor', '__proto__', 'toString'])(
    'shows the failure page for a finish status of %s',
    async (status) => {
      const res = await t.app.inject({
        method: 'GET',
        url: `/api/payment_methods/finishinscription?status=${status}`,
      });
      // The rejection is told in the page's text; the HTTP status is still 200.
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('Inscripción rechazada');
    },
  );

  it('refuses client credentials with bad percent-encoding as an unknown client', async () => {
    // The sequence %E0%A4%A ends in an escape with a single hex digit, on which decodeURIComponent
    // throws. The expected result is the ordinary answer for an unknown client, not a server
    // error.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/token',
      headers: { authorization: `Basic ${Buffer.from('%E0%A4%A:%').toString('base64')}` },
      payload: { grant_type: 'client_credentials' },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe('invalid_client');
  });

  it('never answers 500 to odd bodies on the account routes', async () => {
    const user = await t.createUser();
    const { access_token } = await t.tokenFor(user.email, user.password);
    const routes: ['POST' | 'PATCH' | 'PUT', string][] = [
      ['POST', '/api/auth/token'],
      ['POST', '/api/users'],
      ['PUT', '/api/users'],
      ['PATCH', '/api/users/me'],
      ['POST', '/api/users/password'],
      ['POST', '/api/users/password/edit'],
      ['POST', '/api/users/pin'],
      ['PATCH', '/api/users/pin'],
      ['POST', '/api/users/pin/reset'],
    ];
    // Undefined stands for no body at all. The next four are valid JSON but not objects with
    // fields, and the last is an object whose only field is null. With nine routes this makes 54
    // requests.
    const bodies = [undefined, 'null', '[]', '"texto"', '42', '{"api_user":null}'];
    for (const [method, url] of routes) {
      for (const body of bodies) {
        // The content type is left out together with the body, since Fastify by default rejects an
        // empty body that is declared as JSON, which would be a different case.
        const res = await t.app.inject({
          method,
          url,
          headers: {
            ...bearer(access_token),
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          ...(body === undefined ? {} : { payload: body }),
        });
        // Passed to expect as its message, so that a failure inside the loops names the method,
        // address and body.
        const label = `${method} ${url} ${body}`;
        // This body is a proper object, and the routes may treat it differently, so only a server
        // error is ruled out; every other body must give exactly 400.
        if (body === '{"api_user":null}') expect(res.statusCode, label).toBeLessThan(500);
        else expect(res.statusCode, label).toBe(400);
      }
    }
  });

  it('answers an unknown API path with a JSON 404', async () => {
    // Under /api an unknown address gets JSON, unlike /products, which is answered with the app's
    // page.
    const res = await t.app.inject({ method: 'GET', url: '/api/nada' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ errors: ['No encontrado'] });
  });
});

describe('headers', () => {
  it('sends security headers on API answers and pages, and no-store on the API', async () => {
    // The API address is called without a token and its status is not checked: the headers have to
    // be there whatever the outcome.
    for (const url of ['/api/users/me', '/']) {
      const res = await t.app.inject({ method: 'GET', url });
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      // Browsers block inline style elements, such as the one in the password reset page, under a
      // policy that lacks 'unsafe-inline' for styles.
      expect(csp).toContain("style-src 'self' 'unsafe-inline'");
      expect(csp).toContain("frame-ancestors 'self'");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    }
    const api = await t.app.inject({ method: 'GET', url: '/api/users/me' });
    expect(api.headers['cache-control']).toBe('no-store');
  });
});

// What the app's own request code sends: every HTTP method it calls and every header it sets.
function appRequestShapes(): { methods: string[]; headers: string[] } {
  // The scan reads the app's sources in the folder beside server, so this test needs both trees
  // checked out together.
  const core = join(import.meta.dirname, '../../app/src/core');
  // A recursive listing gives paths relative to core, so the last condition drops whole folders as
  // well as files with testing in their name.
  const files = readdirSync(core, { recursive: true, encoding: 'utf8' }).filter(
    (f) => f.endsWith('.ts') && !f.endsWith('.spec.ts') && !f.includes('testing'),
  );
  const methods = new Set<string>();
  // Seeded by hand because Angular's HttpClient sets it on its own for JSON bodies, so the app's
  // code need not mention it.
  const headers = new Set<string>(['content-type']);
  for (const file of files) {
    const text = readFileSync(join(core, file), 'utf8');
    // Only the name before the dot and the verb count: this.http.post<Sale>(url) yields POST, with
    // or without a type argument.
    for (const m of text.matchAll(/\bhttp\.(get|post|put|patch|delete)\b/g)) {
      methods.add(m[1]!.toUpperCase());
    }
    // Captures the object literal up to its first closing brace, then picks the keys: new
    // HttpHeaders({ 'Idempotency-Key': key }) yields idempotency-key. Headers built in another
    // way, for instance by set calls, are not found by this pattern.
    for (const m of text.matchAll(/(?:new HttpHeaders|setHeaders:)\s*\(?\{([^}]*)\}/g)) {
      for (const h of m[1]!.matchAll(/['"]?([A-Za-z-]+)['"]?\s*:/g))
        headers.add(h[1]!.toLowerCase());
    }
  }
  return { methods: [...methods].sort(), headers: [...headers].sort() };
}

describe('cross-origin calls from the native app', () => {
  it('lets the preflight through for every method and header the app sends', async () => {
    const { methods, headers } = appRequestShapes();
    // The scan itself must find what is known to be there, or the test would prove nothing.
    expect(methods).toEqual(expect.arrayContaining(['GET', 'POST', 'PUT', 'PATCH']));
    expect(headers).toEqual(expect.arrayContaining(['authorization', 'idempotency-key']));
    // Web views of Capacitor and Ionic apps load their pages from local origins like these, so
    // each call to the server is cross-origin for them.
    for (const origin of ['capacitor://localhost', 'https://localhost', 'ionic://localhost']) {
      for (const method of methods) {
        // Browsers send no credentials with a preflight, so none are sent here: the answer must
        // not depend on a token.
        const res = await t.app.inject({
          method: 'OPTIONS',
          url: '/api/sales',
          headers: {
            origin,
            'access-control-request-method': method,
            'access-control-request-headers': headers.join(', '),
          },
        });
        const label = `${origin} ${method}`;
        expect(res.statusCode, label).toBe(204);
        // The caller's own origin has to come back, not a wildcard.
        expect(res.headers['access-control-allow-origin'], label).toBe(origin);
        const allowedMethods = String(res.headers['access-control-allow-methods'])
          .split(',')
          .map((m) => m.trim());
        expect(allowedMethods, label).toContain(method);
        // Header names ignore case and are lowered before comparing; method names are
        // case-sensitive and are compared as sent.
        const allowedHeaders = String(res.headers['access-control-allow-headers'])
          .split(',')
          .map((h) => h.trim().toLowerCase());
        expect(allowedHeaders, label).toEqual(expect.arrayContaining(headers));
      }
    }
  });

  it('answers the preflight and marks answers for an allowed origin only', async () => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/users/me',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(preflight.headers['access-control-allow-headers']).toContain('authorization');
    // Even with a valid token a foreign origin gets no allow header, and without it the browser
    // withholds the answer from the calling page. The status is left unchecked, as it is not what
    // protects here.
    const other = await t.app.inject({
      method: 'GET',
      url: '/api/interfaces/style',
      headers: { origin: 'https://evil.example', ...bearer(appToken) },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('in development, takes the other loopback name of its own port, and no other port', async () => {
    const { port } = t.config;
    const call = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: '/api/events',
        headers: { origin, 'access-control-request-method': 'GET' },
      });
    for (const origin of [`http://localhost:${port}`, `http://127.0.0.1:${port}`]) {
      expect((await call(origin)).headers['access-control-allow-origin']).toBe(origin);
    }
    expect(
      (await call(`http://localhost:${port + 1}`)).headers['access-control-allow-origin'],
    ).toBeUndefined();
    const page = await t.app.inject({ method: 'GET', url: '/' });
    const connect = /connect-src ([^;]*)/.exec(String(page.headers['content-security-policy']));
    // The list is compared whole and in order, so one more permitted address would fail the test.
    // If the directive were missing, the optional chain gives undefined and the comparison fails
    // cleanly.
    expect(connect?.[1]!.split(' ')).toEqual([
      "'self'",
      `http://localhost:${port}`,
      `http://127.0.0.1:${port}`,
    ]);
  });

  it('names the purchase key among the allowed headers', async () => {
    // Stated apart from the source scan, so that it holds whatever the scan finds: without this
    // header in the list a browser would block the purchase request.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/sales',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers['access-control-allow-headers']).toContain('idempotency-key');
  });
});

describe('the app at /', () => {
  it('serves index.html uncached and hashed bundles cached for a year, compressed', async () => {
    const index = await t.app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    // With no-cache a browser may keep the page but must ask before reusing it, so a new release,
    // whose bundles have new names, is picked up at once.
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(index.body).toContain('<app-root>');

    // Both encodings are offered and brotli must win. No ready copies have been written yet, so
    // this covers compression at request time.
    const bundle = await t.app.inject({
      method: 'GET',
      url: '/main-SOJ6LOLN.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(bundle.statusCode).toBe(200);
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(bundle.headers['content-encoding']).toBe('br');
    // Unpacking the raw bytes shows that the body really is what its header claims; the decoded
    // text in body would have damaged them.
    expect(brotliDecompressSync(bundle.rawPayload).toString()).toContain('xxxxx');

    const gzip = await t.app.inject({
      method: 'GET',
      url: '/main-SOJ6LOLN.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(gzip.headers['content-encoding']).toBe('gzip');

    const icon = await t.app.inject({ method: 'GET', url: '/favicon.ico' });
    expect(icon.headers['cache-control']).toBe('no-cache');
    // Pictures may be shown by the native app's web view, another origin.
    expect(icon.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(index.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('serves ready maximum-strength copies once written, with the same headers', async () => {
    // The result counts the copies written: more than zero on the first run, and zero on the
    // second run below, when nothing has changed.
    expect(await precompressDir(dist)).toBeGreaterThan(0);
    for (const chunk of ['chunk-BODXVA-e.js.br', 'chunk-BODXVA-e.js.gz']) {
      expect(existsSync(join(dist, chunk))).toBe(true);
    }
    expect(existsSync(join(dist, 'favicon.ico.br'))).toBe(false); // too small to bother
    expect(existsSync(join(dist, 'index.html.br'))).toBe(false); // could go stale
    expect(await precompressDir(dist)).toBe(0); // up to date
    const res = await t.app.inject({
      method: 'GET',
      url: '/main-SOJ6LOLN.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.headers['content-encoding']).toBe('br');
    // The type must follow the original .js name, not the .br file that is actually read.
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Byte equality with the file on disk shows that the ready copy was sent, not one compressed
    // for this request.
    expect(res.rawPayload.equals(readFileSync(join(dist, 'main-SOJ6LOLN.js.br')))).toBe(true);
    const chunk = await t.app.inject({
      method: 'GET',
      url: '/chunk-BODXVA-e.js',
      headers: { 'accept-encoding': 'br' },
    });
    // The hash BODXVA-e has a hyphen and a small letter, so a rule that expects only capitals and
    // digits would miss it and lose the long cache time.
    expect(chunk.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(chunk.rawPayload.equals(readFileSync(join(dist, 'chunk-BODXVA-e.js.br')))).toBe(true);
    // A client that names no encoding must get the original, even though compressed copies now lie
    // beside it.
    const plain = await t.app.inject({ method: 'GET', url: '/main-SOJ6LOLN.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toContain('xxxxx');
  });

  it('answers page addresses with the app and missing files with 404', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/products' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<app-root>');
    // A missing script must not get the app's page with a 200, since the browser would then
    // receive HTML where it expects JavaScript.
    expect((await t.app.inject({ method: 'GET', url: '/falta-ABCDEFGH.js' })).statusCode).toBe(404);
  });
});

describe('interfaces', () => {
  it('wraps the theme document under style', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/interfaces/style',
      headers: bearer(appToken),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ style: { app: { menu: { side: 'left' } } } });
  });

  // The second row is what comes of joining a null token onto the scheme. None of the three
  // callers holds a valid token, yet each must get the full theme.
  it.each([
    ['no header', {}],
    ['the header of an app without a token', { authorization: 'Bearer null' }],
    ['an unknown or expired token', { authorization: `Bearer ${'e'.repeat(43)}` }],
  ])('answers the theme to a caller with %s', async (_label, headers) => {
    const res = await t.app.inject({ method: 'GET', url: '/api/interfaces/style', headers });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ style: { app: { menu: { side: 'left' } } } });
  });

  it('still refuses the conditions without a valid token', async () => {
    // The same header is let through for the style above, so this pins down that the exception
    // covers the theme and not its neighbour.
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/interfaces/conditions',
      headers: { authorization: 'Bearer null' },
    });
    expect(res.statusCode).toBe(401);
  });

  it('answers the conditions HTML as content', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/interfaces/conditions',
      headers: bearer(appToken),
    });
    expect(res.json()).toEqual({ content: '<p>Términos</p>' });
  });

  it('answers 500 with a log line naming the setting when the theme file is missing', async () => {
    // A separate app is needed because the shared one has a theme file that exists; it writes to
    // the same log buffer.
    const missing = await createTestApp({
      config: { themeFile: join(dist, 'no-existe.json') },
      logStream,
    });
    // The finally block closes the second app even when an assertion fails, so its resources do
    // not outlive the test.
    try {
      const res = await missing.app.inject({
        method: 'GET',
        url: '/api/interfaces/style',
        headers: bearer(await missing.appToken()),
      });
      expect(res.statusCode).toBe(500);
      expect(logLines.join('')).toContain('THEME_FILE');
    } finally {
      await missing.close();
    }
  });

  it('ships a default theme and conditions with the server', async () => {
    // No settings are passed, so the conditions come from the server's own default and not from
    // the file written above.
    const plain = await createTestApp();
    try {
      const token = await plain.appToken();
      const conditions = await plain.app.inject({
        method: 'GET',
        url: '/api/interfaces/conditions',
        headers: bearer(token),
      });
      expect(conditions.json().content).toContain('<p>');
    } finally {
      await plain.close();
    }
  });
});

describe('logs', () => {
  it('hold no passwords, tokens, PINs, codes or client secrets', async () => {
    // Empties the very array the stream writes to, so the checks below see only lines logged from
    // here on.
    logLines.length = 0;
    const user = await t.createUser({ password: 'ClaveSecreta-991' });
    const set = await t.tokenFor(user.email, 'ClaveSecreta-991');
    // A failed sign-in is included on purpose: the mistyped password and the client secret in its
    // body must stay out of the log too.
    await t.app.inject({
      method: 'POST',
      url: '/api/auth/token',
      payload: {
        grant_type: 'password',
        client_id: t.config.appClientId,
        client_secret: t.config.appClientSecret,
        username: user.email,
        password: 'Equivocada-77',
      },
    });
    await t.app.inject({
      method: 'POST',
      url: '/api/users/pin',
      headers: bearer(set.access_token),
      payload: { pin: '8642', pin_confirmation: '8642' },
    });
    await t.app.inject({
      method: 'POST',
      url: '/api/users/pin/reset',
      headers: bearer(set.access_token),
      payload: { password: 'ClaveSecreta-991' },
    });
    await t.app.inject({
      method: 'POST',
      url: '/api/users/password',
      headers: bearer(appToken),
      payload: { api_user: { email: user.email } },
    });
    // Gives a mail sent in the background time to reach the test mailer; read too early, lastTo
    // might find none.
    await new Promise((r) => setTimeout(r, 50));
    // Takes everything after token= up to the next white space. The value is still
    // percent-encoded, so it goes into the next address as it stands and is decoded only for the
    // search in the log.
    const link = t.mailer.lastTo(user.email)!.text.match(/token=(\S+)/)![1]!;
    await t.app.inject({ method: 'GET', url: `/api/users/password/edit?token=${link}` });
    // Here the secret is a path segment of 30 characters, which dropping the query string would
    // not hide.
    await t.app.inject({
      method: 'GET',
      url: `/api/payment_methods/midinscription/${'t0k3n'.repeat(6)}`,
    });

    const log = logLines.join('');
    // Proves that these requests were logged at all; on an empty log the checks for absent secrets
    // would pass without meaning.
    expect(log).toContain('"url":"/api/users/pin"');
    const completed = logLines.filter((l) => l.includes('request completed'));
    // The completed line must still say who made the request, by user id.
    expect(completed.some((l) => l.includes(`"userId":${user.id}`))).toBe(true);
    expect(log).toContain('/api/payment_methods/midinscription/:token');
    for (const secret of [
      'ClaveSecreta-991',
      'Equivocada-77',
      // As a JSON text: four bare digits turn up by chance in times and durations.
      '"8642"',
      set.access_token,
      set.refresh_token,
      appToken,
      t.config.appClientSecret,
      decodeURIComponent(link),
      't0k3n'.repeat(6),
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  it('masks token-like path segments and drops query strings', () => {
    expect(loggablePath('/api/users/password/edit?token=abc')).toBe('/api/users/password/edit');
    // The segment of 18 mixed letters is replaced, while the short one after it is kept.
    expect(loggablePath('/api/payment_methods/midinscription/AbCdEfGhIjKlMnOpQr/x')).toBe(
      '/api/payment_methods/midinscription/:token/x',
    );
    // Ordinary route names must survive the masking, or the log could no longer tell one route
    // from another.
    expect(loggablePath('/api/users/sale_details/validate')).toBe(
      '/api/users/sale_details/validate',
    );
  });
});
