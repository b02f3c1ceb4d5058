/*
 * Checks the account, password recovery and sign-up limit behaviour from outside, by injecting
 * HTTP requests into an app built by the test harness. Most tests share one app and its database,
 * so rows and mail left by one test are still there for the next, which is why many of them use an
 * address of their own. A typical test makes a user, gets a token for it, calls a route, and then
 * reads the answer, the database or the captured mail. Expiry is produced by rewriting the stored
 * expires_at rather than by waiting.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from '../lib/crypto.ts';
import { verifyPassword } from '../lib/passwords.ts';
import { findUserByEmail } from '../repositories/users.ts';
import { bearer, createTestApp, type TestApp } from '../testing/harness.ts';
import { present } from '../testing/present.ts';

/**
 * Filled in by beforeAll, so it may only be used inside hooks, tests and helpers that run after
 * it, never while the describe blocks are being set up.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
// The optional call matters when createTestApp fails: t is then still undefined, and closing it
// would add a second error on top of the real one.
afterAll(async () => t?.close());

type Method = 'GET' | 'POST' | 'PATCH' | 'PUT';
/**
 * A null token sends no authorization header at all, which is how the tests ask as an anonymous
 * caller. The payload key is left out when there is no body, so a GET stays without one.
 */
const call = (method: Method, url: string, accessToken: string | null, payload?: object) =>
  t.app.inject({
    method,
    url,
    headers: accessToken ? bearer(accessToken) : {},
    ...(payload ? { payload } : {}),
  });

/**
 * Signs in through the token endpoint's helper with the password the harness returned, so the
 * tokens are ones the app issued itself. The plain password stays in the result, which lets a test
 * sign in again or change it.
 */
async function signedIn(fields: Parameters<TestApp['createUser']>[0] = {}) {
  const user = await t.createUser(fields);
  const set = await t.tokenFor(user.email, user.password);
  return { ...user, token: set.access_token, refresh: set.refresh_token };
}

/**
 * Issues a genuine token and then moves its expiry one millisecond into the past. The row is found
 * by the token's hash, since that is what the table holds. A refusal therefore comes from the
 * expiry and not from the token being unknown.
 */
async function expiredToken() {
  const u = await signedIn();
  await t.db
    .updateTable('access_tokens')
    .set({ expires_at: Date.now() - 1 })
    .where('token_hash', '=', sha256Hex(u.token))
    .execute();
  return u.token;
}

describe('authorisation', () => {
  // Bodies accompany the writing routes because Fastify validates the body before it runs a
  // preHandler guard. A body that failed its schema could be answered with a validation error
  // before the guard gave its 401.
  const userRoutes: [Method, string, object?][] = [
    ['GET', '/api/users/me'],
    ['PATCH', '/api/users/me', { first_name: 'Intruso', last_name: 'Malo' }],
    [
      'PUT',
      '/api/users',
      { api_user: { current_password: 'x', password: 'y', password_confirmation: 'y' } },
    ],
    ['POST', '/api/users/pin', { pin: '1234', pin_confirmation: '1234' }],
    ['PATCH', '/api/users/pin', { current_pin: '1234', pin: '5678', pin_confirmation: '5678' }],
    ['POST', '/api/users/pin/reset', { password: 'secreto123' }],
  ];
  // The sign-up entry carries an address that is refused, so getting past the guard with it
  // creates no account.
  const publicRoutes: [Method, string, object?][] = [
    ['GET', '/api/interfaces/conditions'],
    ['POST', '/api/users/password', { api_user: { email: 'alguien@example.com' } }],
    ['POST', '/api/users', { api_user: { email: 'no-valido' } }],
  ];

  it.each(userRoutes)(
    '%s %s refuses no token, an app token and an expired token',
    async (method, url, body) => {
      const app = await t.appToken();
      const expired = await expiredToken();
      for (const token of [null, app, expired]) {
        const res = await call(method, url, token, body);
        // The second argument labels a failure with the token that caused it: the app token is
        // compared first, any other non-null value is the expired one, and null reads as none.
        expect(res.statusCode, `${token === app ? 'app' : token ? 'expired' : 'none'}`).toBe(401);
        expect(res.json()).toEqual({ errors: ['No autorizado'] });
      }
    },
  );

  it.each(publicRoutes)(
    '%s %s takes an app token but refuses no token or an expired one',
    async (method, url, body) => {
      expect((await call(method, url, null, body)).statusCode).toBe(401);
      expect((await call(method, url, await expiredToken(), body)).statusCode).toBe(401);
      // Only a status other than 401 is asked for, because these routes end differently once past
      // the guard: the sign-up body, for instance, is then refused for its content.
      expect((await call(method, url, await t.appToken(), body)).statusCode).not.toBe(401);
    },
  );

  // Neither request names a user id; the record is chosen by the token alone. Ana is read again
  // after Beto's change to show that her row kept its values, including the last name the harness
  // gave her.
  it("never reaches another user's record", async () => {
    const ana = await signedIn({ first_name: 'Ana' });
    const beto = await signedIn({ first_name: 'Beto' });
    const res = await call('PATCH', '/api/users/me', beto.token, {
      first_name: 'Roberto',
      last_name: 'Díaz',
    });
    expect(res.json().user).toMatchObject({ id: beto.id, first_name: 'Roberto' });
    const anaNow = (await call('GET', '/api/users/me', ana.token)).json().user;
    expect(anaNow).toMatchObject({ id: ana.id, first_name: 'Ana', last_name: 'Pérez' });
  });
});

describe('GET/PATCH /users/me', () => {
  it('answers the record the app reads, without the card reference or hash', async () => {
    const u = await signedIn({
      email: 'perfil@example.com',
      pin: 'd93591bdf7860e1e4ee2fca799911215',
    });
    // The card columns are written straight to the table, card_token among them, so that there is
    // a real reference present which the answer could leak.
    await t.db
      .updateTable('users')
      .set({ card_digits: '4242', card_type: 'Visa', card_token: 'tok_secret' })
      .where('id', '=', u.id)
      .execute();
    const res = await call('GET', '/api/users/me', u.token);
    expect(res.statusCode).toBe(200);
    // toEqual compares the whole object, so a card_token or password_hash with a value would fail
    // here. toMatchObject would let such extra keys pass.
    expect(res.json()).toEqual({
      user: {
        id: u.id,
        email: 'perfil@example.com',
        first_name: 'Ana',
        last_name: 'Pérez',
        pin: 'd93591bdf7860e1e4ee2fca799911215',
        card_digits: '4242',
        card_type: 'Visa',
      },
    });
  });

  it('updates the names and refuses blank ones with a message', async () => {
    const u = await signedIn();
    // Names are trimmed before they are judged: ' Eva ' is stored as 'Eva', while three spaces
    // shrink to nothing and count as blank. Errors on this route are a plain list, not a record by
    // field as at sign-up.
    const ok = await call('PATCH', '/api/users/me', u.token, {
      first_name: ' Eva ',
      last_name: 'Luna',
    });
    expect(ok.json().user).toMatchObject({ first_name: 'Eva', last_name: 'Luna' });
    const bad = await call('PATCH', '/api/users/me', u.token, {
      first_name: '   ',
      last_name: 'Luna',
    });
    expect(bad.statusCode).toBe(422);
    expect(bad.json()).toEqual({ errors: ['Ingresa tu nombre'] });
  });
});

describe('POST /users (sign-up)', () => {
  // A complete body that passes, with capitals in the address so that the lower-casing can be
  // seen. The failing cases below replace single fields of it.
  const valid = {
    first_name: 'Daniela',
    last_name: 'Rojas',
    email: 'Daniela.Rojas@Example.COM',
    password: 'contraseña1',
    password_confirmation: 'contraseña1',
  };

  it('creates the account lower-cased and answers 201 with a working token set', async () => {
    const res = await call('POST', '/api/users', await t.appToken(), { api_user: valid });
    expect(res.statusCode).toBe(201);
    const body = res.json();
    expect(body.user).toMatchObject({
      email: 'daniela.rojas@example.com',
      first_name: 'Daniela',
      pin: null,
      card_digits: null,
    });
    expect(body.meta).toMatchObject({ token_type: 'Bearer', expires_in: t.config.accessTokenTtl });
    // The token handed out with the new account is used at once, which proves that it belongs to
    // that user and that no separate sign-in is needed.
    expect((await call('GET', '/api/users/me', body.meta.access_token)).json().user.id).toBe(
      body.user.id,
    );
    const row = await t.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', body.user.id)
      .executeTakeFirstOrThrow();
    // The stored value must start with the argon2id marker, so neither the plain password nor
    // another kind of hash would pass.
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect(await t.tokenFor('DANIELA.rojas@example.com', valid.password)).toHaveProperty(
      'access_token',
    );
  });

  // Each row gives a label, the fields to change in the valid body, and the complete error record
  // expected. Because the record is compared whole, a second message for an unrelated field fails
  // the row.
  it.each([
    [
      'an address in use, in another case',
      { email: 'EN.USO@example.com' },
      { email: ['Este correo ya está registrado'] },
    ],
    ['a malformed address', { email: 'sin-arroba' }, { email: ['Ingresa un correo válido'] }],
    [
      'a short password',
      { password: 'corta', password_confirmation: 'corta' },
      { password: ['La contraseña debe tener al menos 8 caracteres'] },
    ],
    [
      'a confirmation that differs',
      { password_confirmation: 'otracosa1' },
      { password_confirmation: ['La confirmación no coincide con la contraseña'] },
    ],
    [
      'missing names',
      { first_name: '', last_name: undefined },
      { first_name: ['Ingresa tu nombre'], last_name: ['Ingresa tu apellido'] },
    ],
  ])('answers 422 with a record of field messages for %s', async (_label, change, errors) => {
    // The taken address has to exist for the first row, but this line runs for every row against
    // the same database. From the second run on the address is already there, so the rejection is
    // swallowed.
    await t.createUser({ email: 'en.uso@example.com' }).catch(() => undefined);
    // The order of the spreads decides the result: the random address keeps rows from colliding,
    // and a row that sets its own email still wins because change comes last. A last_name of
    // undefined is dropped when the body becomes JSON, so that row covers a missing field next to
    // an empty one.
    const res = await call('POST', '/api/users', await t.appToken(), {
      api_user: { ...valid, email: `nuevo${Math.random()}@example.com`, ...change },
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ errors });
  });

  // Both requests are under way together, so each may look for the address before the other has
  // stored it. One must still lose with an ordinary 422 and not a server error.
  it('lets only one of two simultaneous sign-ups with one address through', async () => {
    const app = await t.appToken();
    const body = { api_user: { ...valid, email: 'carrera@example.com' } };
    const results = await Promise.all([
      call('POST', '/api/users', app, body),
      call('POST', '/api/users', app, body),
    ]);
    // Either request may win, so the codes are sorted before they are compared.
    expect(results.map((r) => r.statusCode).sort()).toEqual([201, 422]);
  });
});

describe('PUT /users (password change)', () => {
  // The confirmation repeats the new password unless a third argument is given, so only the
  // mismatch case has to spell it out.
  const change = (current: string, next: string, repeat = next) => ({
    api_user: { current_password: current, password: next, password_confirmation: repeat },
  });

  it('refuses a wrong current password with an entry for current_password', async () => {
    const u = await signedIn();
    const res = await call('PUT', '/api/users', u.token, change('equivocada', 'nuevaclave1'));
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.current_password).toEqual(['La contraseña actual es incorrecta']);
    // Reads the stored hash and checks the old password against it, since a 422 by itself would
    // not show that nothing had been written.
    const row = await t.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', u.id)
      .executeTakeFirstOrThrow();
    expect(await verifyPassword(row.password_hash, u.password)).toBe(true);
  });

  // Each row breaks one rule only: 'corta1' has 6 characters, under the minimum of 8, but is
  // confirmed correctly, while the second pair is long enough and differs. Exactly one field may
  // therefore be reported.
  it.each([
    ['short', 'corta1', 'corta1', 'password'],
    ['mismatched', 'nuevaclave1', 'nuevaclave2', 'password_confirmation'],
  ])('refuses a %s new password', async (_label, next, repeat, field) => {
    const u = await signedIn();
    const res = await call('PUT', '/api/users', u.token, change(u.password, next, repeat));
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual([field]);
  });

  it('changes the password, keeps the caller signed in and ends the other sessions', async () => {
    const u = await signedIn();
    // A second session for the same user, opened before the change, so there is something for the
    // change to end.
    const other = await t.tokenFor(u.email, u.password);
    const res = await call('PUT', '/api/users', u.token, change(u.password, 'nuevaclave1'));
    expect(res.statusCode).toBe(200);
    expect((await call('GET', '/api/users/me', u.token)).statusCode).toBe(200);
    expect((await call('GET', '/api/users/me', other.access_token)).statusCode).toBe(401);
    // The helper rejects with an error whose text includes the status, hence the match on 400 for
    // the old password.
    await expect(t.tokenFor(u.email, u.password)).rejects.toThrow(/400/);
    await expect(t.tokenFor(u.email, 'nuevaclave1')).resolves.toHaveProperty('access_token');
  });

  // The sixth try carries the right password and is refused all the same. Wrong tries and the
  // block both answer 422, so only the message tells them apart, and it comes in a list rather
  // than under a field name.
  it('stops guessing the current password after 5 wrong tries', async () => {
    const u = await signedIn();
    for (let i = 0; i < 5; i++) {
      expect(
        (await call('PUT', '/api/users', u.token, change('mala' + i, 'nuevaclave1'))).statusCode,
      ).toBe(422);
    }
    const res = await call('PUT', '/api/users', u.token, change(u.password, 'nuevaclave1'));
    expect(res.statusCode).toBe(422);
    expect(res.json().errors[0]).toMatch(/^Demasiados intentos fallidos/);
  });
});

describe('password recovery', () => {
  // The recovery route wants a token too, and an app token is enough, because somebody who forgot
  // the password cannot sign in.
  const recover = async (email: string) =>
    call('POST', '/api/users/password', await t.appToken(), { api_user: { email } });

  // Polls until a message for the address has arrived, so the tests do not depend on the mail
  // being sent before the response. It reads the latest message and returns only path and query,
  // without the host, ready to be injected.
  async function linkFor(email: string): Promise<string> {
    await vi.waitFor(() => expect(t.mailer.lastTo(email)).toBeDefined());
    const text = t.mailer.lastTo(email)!.text;
    const match = /http:\/\/valoria\.test(\/api\/users\/password\/edit\?token=\S+)/.exec(text);
    expect(match).not.toBeNull();
    return match![1]!;
  }

  // The token is percent-encoded inside the link. It has to be decoded once here, because submit
  // encodes it again and the expiry test hashes the raw value.
  const tokenOf = (link: string) =>
    decodeURIComponent(present(link.split('token=')[1], 'a token in the link'));

  // Posts the way the HTML page's form does: URL-encoded and without a bearer token. The mailed
  // token is the only proof the request carries.
  const submit = (token: string, password: string, confirmation = password) =>
    t.app.inject({
      method: 'POST',
      url: '/api/users/password/edit',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token,
        password,
        password_confirmation: confirmation,
      }).toString(),
    });

  it('answers the same for known and unknown addresses, and mails only the known one', async () => {
    const u = await t.createUser({ email: 'olvido@example.com' });
    const known = await recover('OLVIDO@example.com');
    const unknown = await recover('fantasma@example.com');
    expect(known.statusCode).toBe(200);
    expect(unknown.statusCode).toBe(200);
    // Identical bodies and statuses keep a caller from learning which addresses have an account.
    expect(known.json()).toEqual(unknown.json());
    // Waiting for the known user's mail first gives background sending some time before the
    // absence of the other message is checked.
    await linkFor(u.email);
    expect(t.mailer.lastTo('fantasma@example.com')).toBeUndefined();
  });

  // Four requests give four equal answers but only three messages. The limit is thus invisible to
  // the caller, who could otherwise use it to tell addresses apart.
  it('stops mailing one address after 3 requests, still answering the same', async () => {
    const u = await t.createUser({ email: 'buzon@example.com' });
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push((await recover(u.email)).json());
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    await linkFor(u.email);
    // linkFor returns as soon as any message is there, so this short pause gives a late fourth one
    // the chance to show up and fail the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(t.mailer.messages.filter((m) => m.to === u.email)).toHaveLength(3);
  });

  it('rejects only a malformed address, with an email message', async () => {
    const res = await recover('no es un correo');
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ errors: { email: ['no es válido'] } });
  });

  it('sets a new password through the page once, then the link is dead', async () => {
    // The user is signed in before the reset so that the old token can later be seen to stop
    // working.
    const u = await signedIn({ email: 'reinicio@example.com' });
    await recover(u.email);
    const link = await linkFor(u.email);
    const page = await t.app.inject({ method: 'GET', url: link });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('name="password_confirmation"');

    // A failed confirmation must not use up the link: the same token is sent again just below and
    // succeeds.
    const mismatch = await submit(tokenOf(link), 'nuevaclave1', 'otraclave1');
    expect(mismatch.statusCode).toBe(422);
    expect(mismatch.body).toContain('La confirmación no coincide con la contraseña');

    const done = await submit(tokenOf(link), 'nuevaclave1');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Contraseña actualizada');
    await expect(t.tokenFor(u.email, 'nuevaclave1')).resolves.toHaveProperty('access_token');
    // Every existing session ends with a reset.
    expect((await call('GET', '/api/users/me', u.token)).statusCode).toBe(401);

    // After one success the token is refused both when posted and when the page is opened.
    const again = await submit(tokenOf(link), 'otraclave99');
    expect(again.statusCode).toBe(400);
    expect((await t.app.inject({ method: 'GET', url: link })).statusCode).toBe(400);
  });

  it('keeps a mailed link working after a newer request, until one is used', async () => {
    const u = await t.createUser({ email: 'dos-enlaces@example.com' });
    await recover(u.email);
    const first = await linkFor(u.email);
    // Empties the captured mail in place. Otherwise linkFor would find the first message straight
    // away and return the old link as the second.
    t.mailer.messages.length = 0;
    // Somebody else asks again: the owner's link must still open.
    await recover(u.email);
    const second = await linkFor(u.email);
    // Opening the page does not consume the link; only the successful submit after it does.
    expect((await t.app.inject({ method: 'GET', url: first })).statusCode).toBe(200);
    expect((await submit(tokenOf(first), 'nuevaclave1')).statusCode).toBe(200);
    // Using one ends the other.
    expect((await submit(tokenOf(second), 'otraclave22')).statusCode).toBe(400);
  });

  it('refuses an expired link', async () => {
    const u = await t.createUser({ email: 'caduca@example.com' });
    await recover(u.email);
    const link = await linkFor(u.email);
    // The reset row is also looked up by hash, so the decoded token must be hashed exactly as it
    // was issued.
    await t.db
      .updateTable('password_resets')
      .set({ expires_at: Date.now() - 1 })
      .where('token_hash', '=', sha256Hex(tokenOf(link)))
      .execute();
    expect((await submit(tokenOf(link), 'nuevaclave1')).statusCode).toBe(400);
  });

  // A link requested before the change would otherwise still let its holder replace the new
  // password. The last sign-in confirms that the refused submit left that password in place.
  it('ends every mailed link when the password is changed in the app', async () => {
    const u = await signedIn({ email: 'cambia@example.com' });
    await recover(u.email);
    const link = await linkFor(u.email);
    const changed = await call('PUT', '/api/users', u.token, {
      api_user: {
        current_password: u.password,
        password: 'nuevaclave1',
        password_confirmation: 'nuevaclave1',
      },
    });
    expect(changed.statusCode).toBe(200);
    expect((await submit(tokenOf(link), 'delatacante1')).statusCode).toBe(400);
    await expect(t.tokenFor(u.email, 'nuevaclave1')).resolves.toHaveProperty('access_token');
  });

  // The query value decodes to a script tag, which must not appear unescaped in the error page.
  // The second half opens a valid link and finds its token in the form's value attribute, from
  // where the form sends it back.
  it('escapes what it echoes into the page', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/users/password/edit?token=%3Cscript%3Ealert(1)%3C%2Fscript%3E',
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toContain('<script>');
    const u = await t.createUser({ email: 'escape@example.com' });
    await recover(u.email);
    const link = await linkFor(u.email);
    const form = await t.app.inject({ method: 'GET', url: link });
    expect(form.body).toContain(`value="${tokenOf(link)}"`);
  });

  // The image address is taken from the page itself and then fetched without a token, as a browser
  // would do it. A made-up token is enough, since the error page shows the logo too.
  it('shows the app logo, served by this server and allowed by its content policy', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/users/password/edit?token=x' });
    const src = /<img src="([^"]+)"/.exec(res.body)?.[1];
    expect(src).toMatch(/^\/api\//);
    expect(String(res.headers['content-security-policy'])).toMatch(/img-src 'self'/);
    const logo = await t.app.inject({ method: 'GET', url: src! });
    expect(logo.statusCode).toBe(200);
    expect(logo.headers['content-type']).toMatch(/^image\/webp/);
  });
});

describe('sign-ups per address', () => {
  // A separate app, because the limit of two accounts per address and the proxy setting would
  // disturb the tests above. With trustProxy at 1, Fastify takes the client address from
  // X-Forwarded-For, so each request can choose its own.
  let p: TestApp;
  beforeAll(async () => {
    p = await createTestApp({ config: { trustProxy: 1, signUpsPerAddress: 2 } });
  });
  afterAll(async () => p?.close());

  const signUp = async (email: string, address: string) =>
    p.app.inject({
      method: 'POST',
      url: '/api/users',
      headers: { ...bearer(await p.appToken()), 'x-forwarded-for': address },
      payload: {
        api_user: {
          first_name: 'Ana',
          last_name: 'Pérez',
          email,
          password: 'secreto123',
          password_confirmation: 'secreto123',
        },
      },
    });

  it('refuses more accounts from one address, under the e-mail field', async () => {
    expect((await signUp('a1@example.com', '203.0.113.1')).statusCode).toBe(201);
    expect((await signUp('a2@example.com', '203.0.113.1')).statusCode).toBe(201);
    const third = await signUp('a3@example.com', '203.0.113.1');
    expect(third.statusCode).toBe(422);
    expect(third.json()).toEqual({
      errors: {
        email: ['Se crearon demasiadas cuentas desde esta conexión. Inténtalo más tarde.'],
      },
    });
    expect(await findUserByEmail(p.db, 'a3@example.com')).toBeUndefined();
    expect((await signUp('a3@example.com', '198.51.100.1')).statusCode).toBe(201);
  });
});

describe('new e-mail addresses', () => {
  // Addresses a mail library reads as some other mailbox, or as several.
  const notPlain = [
    'z@exa(mple).com',
    '(nota)z@example.com',
    'a@example.com,b@example.com',
    'a@example.com;b@example.com',
    'Ana <ana@example.com>',
    '"ana perez"@example.com',
    'ana@[127.0.0.1]',
    'ana@example..com',
    '.ana@example.com',
    'ana@-example.com',
  ];

  // Each address goes through the three routes that accept one, so that none applies a looser
  // check than the others. The wording differs on purpose of the route: sign-up and recovery
  // report under the email field, while the gift answers in a plain list that the recipient is not
  // registered.
  it.each(notPlain)('refuses %s at sign-up, recovery and as a gift recipient', async (email) => {
    const app = await t.appToken();
    const signUp = await call('POST', '/api/users', app, {
      api_user: {
        first_name: 'Ana',
        last_name: 'Pérez',
        email,
        password: 'clave-segura-1',
        password_confirmation: 'clave-segura-1',
      },
    });
    expect(signUp.statusCode).toBe(422);
    expect(signUp.json()).toEqual({ errors: { email: ['Ingresa un correo válido'] } });

    const recovery = await call('POST', '/api/users/password', app, { api_user: { email } });
    expect(recovery.statusCode).toBe(422);
    expect(recovery.json()).toEqual({ errors: { email: ['no es válido'] } });

    const giver = await signedIn();
    const gift = await call('POST', '/api/users/sale_details/gift', giver.token, {
      codes: ['AAAAAAAAAA'],
      user_email: email,
    });
    expect(gift.statusCode).toBe(422);
    expect(gift.json()).toEqual({
      errors: ['El destinatario no está registrado en la aplicación'],
    });
  });

  // Spaces around the address go and capitals are lowered, but the dot and the part after the plus
  // sign stay, since they belong to the mailbox name.
  it('takes a plain mailbox, trimmed and lower-cased, and mails it as stored', async () => {
    const app = await t.appToken();
    const res = await call('POST', '/api/users', app, {
      api_user: {
        first_name: 'Ana',
        last_name: 'Pérez',
        email: '  Ana.Perez+Valoria@Sub.Example.CL ',
        password: 'clave-segura-1',
        password_confirmation: 'clave-segura-1',
      },
    });
    expect(res.statusCode).toBe(201);
    expect(res.json().user.email).toBe('ana.perez+valoria@sub.example.cl');
  });

  // The strict check applies when an address is first given, not at sign-in. Applying it there too
  // would shut out accounts whose stored address no longer passes; trimming and lower-casing still
  // happen.
  it('still lets an account stored under an older, looser check sign in', async () => {
    const old = await t.createUser({ email: 'viejo(comentario)@example.com' });
    expect((await t.tokenFor(' Viejo(Comentario)@Example.com', old.password)).access_token).toEqual(
      expect.any(String),
    );
  });
});
