/*
 * Checks the OAuth token endpoint and the access tokens it issues, through requests injected into
 * a test app. The tests follow a token through its life: issued for a client or a user, used on a
 * route, exchanged for a new set, expired or revoked. Most share one app, while those that need
 * other limits or a trusted proxy build their own, so that failures counted in one do not block
 * sign-ins in another. The last group measures elapsed time, so its bounds depend on the
 * configured slow-down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../lib/crypto.ts';
import { bearer, createTestApp, type TestApp } from '../testing/harness.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t?.close());

/**
 * Valid client credentials are filled in first and the given body is spread over them, so a test
 * can replace either one. Setting a credential to undefined removes it, because JSON leaves such
 * keys out.
 */
function token(body: Record<string, unknown>, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'POST',
    url: '/api/auth/token',
    headers,
    payload: { client_id: t.config.appClientId, client_secret: t.config.appClientSecret, ...body },
  });
}

const me = (accessToken: string) =>
  t.app.inject({ method: 'GET', url: '/api/users/me', headers: bearer(accessToken) });

describe('client credentials', () => {
  it('gives an app token that opens public routes but not the account', async () => {
    const res = await token({ grant_type: 'client_credentials' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ token_type: 'Bearer', expires_in: t.config.accessTokenTtl });
    // This grant has no user session behind it, so no refresh token is given; the client can
    // simply ask again with its secret.
    expect(body.refresh_token).toBeUndefined();
    expect(res.headers['cache-control']).toBe('no-store');
    // The app token is valid, yet the route needs a user, so it is refused like a missing token.
    expect((await me(body.access_token)).statusCode).toBe(401);
    const style = await t.app.inject({
      method: 'GET',
      url: '/api/interfaces/conditions',
      headers: bearer(body.access_token),
    });
    expect(style.statusCode).toBe(200);
  });

  it.each([
    ['wrong secret', { client_secret: 'f'.repeat(64) }],
    ['unknown client', { client_id: 'a'.repeat(64) }],
    ['no client at all', { client_id: undefined, client_secret: undefined }],
  ])('refuses a %s with 401 invalid_client', async (_label, override) => {
    const res = await token({ grant_type: 'client_credentials', ...override });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe('invalid_client');
  });

  it('accepts the client through HTTP Basic too', async () => {
    // Id and secret are joined by a colon and base64-encoded, as HTTP Basic requires. The form
    // body then holds the grant type alone, so the header is the only source of the credentials.
    const basic = Buffer.from(`${t.config.appClientId}:${t.config.appClientSecret}`).toString(
      'base64',
    );
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/token',
      headers: {
        authorization: `Basic ${basic}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: 'grant_type=client_credentials',
    });
    expect(res.statusCode).toBe(200);
  });

  // The credentials are right except for the added NUL, so code that cut the text at that
  // character or dropped it would accept them. The %00 row covers a NUL that appears only after
  // percent-decoding.
  it.each([
    ['a NUL in the id', (id: string, secret: string) => `${id}\u0000:${secret}`],
    ['a NUL in the secret', (id: string, secret: string) => `${id}:${secret}\u0000`],
    ['an encoded NUL', (id: string, secret: string) => `${id}%00:${secret}`],
  ])('refuses HTTP Basic credentials with %s with 401', async (_name, credentials) => {
    const basic = Buffer.from(credentials(t.config.appClientId, t.config.appClientSecret)).toString(
      'base64',
    );
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/token',
      headers: {
        authorization: `Basic ${basic}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: 'grant_type=client_credentials',
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe('invalid_client');
    // A client that tried Basic gets a Basic challenge back. The table further down expects none
    // when the credentials came in the body.
    expect(res.headers['www-authenticate']).toBe('Basic realm="valoria"');
  });

  it('stores the client secret and the tokens only as hashes', async () => {
    const { access_token } = (await token({ grant_type: 'client_credentials' })).json();
    const client = await t.db.selectFrom('oauth_clients').selectAll().executeTakeFirstOrThrow();
    expect(client.secret_hash).toBe(sha256Hex(t.config.appClientSecret));
    // The token must be found in the table by its SHA-256 value and must not appear there in its
    // issued form.
    const rows = await t.db.selectFrom('access_tokens').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).toContain(sha256Hex(access_token));
    expect(JSON.stringify(rows)).not.toContain(access_token);
  });

  it('answers unsupported_grant_type for an unknown grant', async () => {
    const res = await token({ grant_type: 'authorization_code' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('unsupported_grant_type');
  });

  // Each row fixes the entire answer: status, OAuth error code, text and headers. The same text is
  // expected twice, as error_description for OAuth clients and inside the errors list that the
  // other routes use.
  it.each<[string, Record<string, unknown>, number, string, string]>([
    [
      'an unknown grant',
      { grant_type: 'x' },
      400,
      'unsupported_grant_type',
      'Tipo de autorización no admitido',
    ],
    [
      'a password grant without a password',
      { grant_type: 'password', username: 'a@b.cl' },
      400,
      'invalid_request',
      'Faltan el correo o la contraseña',
    ],
    [
      'a refresh grant without its token',
      { grant_type: 'refresh_token' },
      400,
      'invalid_request',
      'Falta el token de renovación',
    ],
    [
      'an unknown refresh token',
      { grant_type: 'refresh_token', refresh_token: 'nada' },
      400,
      'invalid_grant',
      'La sesión ha expirado',
    ],
    [
      'a wrong client secret',
      { grant_type: 'client_credentials', client_secret: 'f'.repeat(64) },
      401,
      'invalid_client',
      'Cliente no autorizado',
    ],
  ])(
    'answers %s in the OAuth form, with no challenge for a client in the body',
    async (_label, body, status, error, text) => {
      const res = await token(body);
      // Missing headers become null because toEqual treats an undefined property as absent; with
      // null, an unexpected header shows up as a plain difference.
      expect({
        status: res.statusCode,
        body: res.json(),
        challenge: res.headers['www-authenticate'] ?? null,
        retryAfter: res.headers['retry-after'] ?? null,
      }).toEqual({
        status,
        body: { error, error_description: text, errors: [text] },
        challenge: null,
        retryAfter: null,
      });
    },
  );
});

describe('password grant', () => {
  it('gives a token set for the right password, whatever the case of the e-mail', async () => {
    const user = await t.createUser({ email: 'Carla.Soto@Example.com' });
    // Spaces and capitals in the username are ignored, so it finds the account whose address is
    // stored in lower case.
    const res = await token({
      grant_type: 'password',
      username: '  CARLA.soto@example.COM ',
      password: user.password,
    });
    expect(res.statusCode).toBe(200);
    const set = res.json();
    expect(set).toMatchObject({ token_type: 'Bearer', expires_in: t.config.accessTokenTtl });
    expect(set.access_token).not.toBe(set.refresh_token);
    const profile = await me(set.access_token);
    expect(profile.statusCode).toBe(200);
    expect(profile.json().user.email).toBe('carla.soto@example.com');
  });

  // Both rows expect the same code and message, so the answer does not reveal whether an address
  // has an account.
  it.each([
    ['a wrong password', 'known@example.com', 'equivocada'],
    ['an unknown e-mail', 'nadie@example.com', 'secreto123'],
  ])('answers 400 invalid_grant for %s', async (_label, username, password) => {
    await t.createUser({ email: `known${Math.random()}@example.com` });
    // Only the first row needs the account to exist. The second must meet no such user, even
    // though its password looks plausible.
    if (username === 'known@example.com') await t.createUser({ email: username });
    const res = await token({ grant_type: 'password', username, password });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({
      error: 'invalid_grant',
      errors: ['Correo o contraseña incorrectos'],
    });
  });

  // Five wrong tries claim five different addresses, yet all count as coming from one connection.
  // The sixth has the right password and is still refused, and its upper-case username shows that
  // the count ignores case. The 900 seconds in Retry-After are the 15 minutes of the message.
  it('ignores X-Forwarded-For unless a proxy is trusted, so a spoofed one skips no limit', async () => {
    const user = await t.createUser();
    for (let i = 0; i < 5; i++) {
      const res = await token(
        { grant_type: 'password', username: user.email, password: 'mala' + i },
        { 'x-forwarded-for': `10.0.0.${i}` },
      );
      expect(res.statusCode).toBe(400);
    }
    const blocked = await token(
      { grant_type: 'password', username: user.email.toUpperCase(), password: user.password },
      { 'x-forwarded-for': '10.0.0.99' },
    );
    expect(blocked.statusCode).toBe(422);
    expect(blocked.json().errors[0]).toMatch(/^Demasiados intentos fallidos\. Espera 15 minutos/);
    expect(blocked.headers['retry-after']).toBe('900');
  });

  it('blocks one address after its limit of failures across accounts', async () => {
    // Its own app, with the address limit lowered to 3. Each of the three failures names a
    // different account, so the limit of 5 per account cannot be what blocks the fourth try.
    const limited = await createTestApp({
      config: { attemptLimits: { perAccount: 5, perAddress: 3, windowMinutes: 15 } },
    });
    // The app is closed in finally, so a failed assertion does not leave it running.
    try {
      const user = await limited.createUser();
      for (let i = 0; i < 3; i++) {
        const res = await limited.app.inject({
          method: 'POST',
          url: '/api/auth/token',
          payload: {
            grant_type: 'password',
            client_id: limited.config.appClientId,
            client_secret: limited.config.appClientSecret,
            username: `x${i}@example.com`,
            password: 'nada',
          },
        });
        expect(res.statusCode).toBe(400);
      }
      await expect(limited.tokenFor(user.email, user.password)).rejects.toThrow(/422/);
    } finally {
      await limited.close();
    }
  });
});

describe('refresh tokens', () => {
  // An exchange replaces the whole set: the first access token dies along with its refresh token.
  // The third exchange shows that the chain can continue from the newest token.
  it('rotates: the new set works, the old refresh and access tokens stop working', async () => {
    const user = await t.createUser();
    const first = await t.tokenFor(user.email, user.password);
    const res = await token({ grant_type: 'refresh_token', refresh_token: first.refresh_token });
    expect(res.statusCode).toBe(200);
    const second = res.json();
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect((await me(second.access_token)).statusCode).toBe(200);
    expect((await me(first.access_token)).statusCode).toBe(401);
    const third = await token({ grant_type: 'refresh_token', refresh_token: second.refresh_token });
    expect(third.statusCode).toBe(200);
  });

  it('revokes the whole family when a rotated refresh token comes back', async () => {
    const user = await t.createUser();
    const first = await t.tokenFor(user.email, user.password);
    const second = (
      await token({ grant_type: 'refresh_token', refresh_token: first.refresh_token })
    ).json();
    // Sending a used refresh token again means that two parties hold it, and the server cannot
    // tell which is the owner. It therefore ends everything that came from that sign-in, the
    // unused second set included.
    const replay = await token({ grant_type: 'refresh_token', refresh_token: first.refresh_token });
    expect(replay.statusCode).toBe(400);
    expect(replay.json().error).toBe('invalid_grant');
    // The thief's and the owner's newest tokens are both dead now.
    expect((await me(second.access_token)).statusCode).toBe(401);
    const next = await token({ grant_type: 'refresh_token', refresh_token: second.refresh_token });
    expect(next.statusCode).toBe(400);
    // Another session of the same user lives on.
    const other = await t.tokenFor(user.email, user.password);
    expect((await me(other.access_token)).statusCode).toBe(200);
  });

  // Reading the token and marking it used must act as one step. If both requests could see it
  // unused, a single token would grow into two valid sessions.
  it('lets only one of two simultaneous exchanges of one token win', async () => {
    const user = await t.createUser();
    const set = await t.tokenFor(user.email, user.password);
    const results = await Promise.all([
      token({ grant_type: 'refresh_token', refresh_token: set.refresh_token }),
      token({ grant_type: 'refresh_token', refresh_token: set.refresh_token }),
    ]);
    const codes = results.map((r) => r.statusCode).sort();
    expect(codes).toEqual([200, 400]);
  });

  // The rows hold functions instead of tokens because the table is built before beforeAll has run,
  // when t is still unset. Each token is made inside its test.
  it.each([
    ['an unknown token', async () => 'no-existe-' + 'x'.repeat(30)],
    [
      'an expired token',
      async () => {
        const user = await t.createUser();
        const set = await t.tokenFor(user.email, user.password);
        await t.db
          .updateTable('refresh_tokens')
          .set({ expires_at: Date.now() - 1000 })
          .where('token_hash', '=', sha256Hex(set.refresh_token))
          .execute();
        return set.refresh_token;
      },
    ],
  ])('refuses %s with invalid_grant', async (_label, make) => {
    const res = await token({ grant_type: 'refresh_token', refresh_token: await make() });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('invalid_grant');
  });
});

describe('access tokens', () => {
  it('refuses an expired access token with 401', async () => {
    const user = await t.createUser();
    const set = await t.tokenFor(user.email, user.password);
    await t.db
      .updateTable('access_tokens')
      .set({ expires_at: Date.now() - 1 })
      .where('token_hash', '=', sha256Hex(set.access_token))
      .execute();
    const res = await me(set.access_token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ errors: ['No autorizado'] });
  });

  // The text null is what a client sends when it joins the scheme to a token it does not have. It
  // must be treated as an unknown token and not cause an error.
  it.each([
    ['no header', {}],
    ['the text null', { authorization: 'Bearer null' }],
    ['a malformed header', { authorization: 'Token abc' }],
  ])('refuses %s with 401', async (_label, headers) => {
    const res = await t.app.inject({ method: 'GET', url: '/api/users/me', headers });
    expect(res.statusCode).toBe(401);
  });
});

describe('nobody can lock anybody else out', () => {
  let p: TestApp;
  // The longest delay in milliseconds that one sign-in may be held. It is passed to the app and
  // reused in the timing checks, so both change together.
  const LONGEST = 2000;
  beforeAll(async () => {
    // Behind one proxy: the client's address is the last X-Forwarded-For entry.
    p = await createTestApp({ config: { trustProxy: 1, signInSlowdownMs: LONGEST } });
  });
  afterAll(async () => p?.close());

  // The first forwarded entry is the same in every call. If the app used it in place of the last
  // one, all callers would seem to share an address, and the owner elsewhere would be refused too.
  const signIn = (username: string, password: string, address: string) =>
    p.app.inject({
      method: 'POST',
      url: '/api/auth/token',
      headers: { 'x-forwarded-for': `198.18.0.1, ${address}` },
      payload: {
        grant_type: 'password',
        client_id: p.config.appClientId,
        client_secret: p.config.appClientSecret,
        username,
        password,
      },
    });

  // The block applies to the pair of account and address. Changing either one is enough to get in,
  // as the two last sign-ins show, so a guesser cannot lock the owner out.
  it('refuses one account at one address after 5 wrong passwords, not its owner elsewhere', async () => {
    const user = await p.createUser();
    for (let i = 0; i < 5; i++) {
      expect((await signIn(user.email, 'mala' + i, '203.0.113.5')).statusCode).toBe(400);
    }
    const there = await signIn(user.email, user.password, '203.0.113.5');
    expect(there.statusCode).toBe(422);
    expect(there.json()).toMatchObject({
      error: 'too_many_attempts',
      errors: ['Demasiados intentos fallidos. Espera 15 minutos e inténtalo de nuevo.'],
    });
    // The owner at home, and other accounts at the guesser's address, go on as usual.
    expect((await signIn(user.email, user.password, '198.51.100.20')).statusCode).toBe(200);
    const other = await p.createUser();
    expect((await signIn(other.email, other.password, '203.0.113.5')).statusCode).toBe(200);
  });

  // Measures the whole request, password check included, so the time is at least the delay
  // imposed. Upper bounds need some slack for that reason.
  const timed = async (username: string, password: string, address: string) => {
    const started = performance.now();
    const res = await signIn(username, password, address);
    return { status: res.statusCode, ms: performance.now() - started };
  };

  it('slows guesses from new addresses more with each failure; the right password ends it', async () => {
    const user = await p.createUser();
    expect((await signIn(user.email, user.password, '198.51.100.30')).statusCode).toBe(200);
    const guesses = [];
    // The guesses run one after another, so each failure is counted before the next begins. Each
    // uses a new address, so none reaches the limit of five for one pair.
    for (let i = 0; i < 8; i++) guesses.push(await timed(user.email, 'mala' + i, `192.0.2.${i}`));
    for (const g of guesses) expect(g.status).toBe(400);
    // Five failures go by at once; then a quarter of a second, doubling each time.
    expect(guesses[5]!.ms).toBeGreaterThanOrEqual(240);
    // After 250 ms come 500 and 1000, each bound set 10 ms lower to leave room for timer rounding.
    expect(guesses[6]!.ms).toBeGreaterThanOrEqual(490);
    expect(guesses[7]!.ms).toBeGreaterThanOrEqual(990);
    // The owner, from the address the account knows, is not held up.
    const home = await timed(user.email, user.password, '198.51.100.30');
    expect(home.status).toBe(200);
    // Slowed, it would wait the whole LONGEST.
    expect(home.ms).toBeLessThan(LONGEST / 2);
    // Eight more failures from unused addresses bring the delay to its cap: 250, 500 and 1000 ms
    // are followed by 2000, which is LONGEST.
    for (let i = 0; i < 8; i++) {
      expect((await signIn(user.email, 'mala' + i, `192.0.2.${10 + i}`)).statusCode).toBe(400);
    }
    // From a new address the owner waits its turn and gets in; that ends the slow-down.
    const away = await timed(user.email, user.password, '192.0.2.50');
    expect(away.status).toBe(200);
    expect(away.ms).toBeGreaterThanOrEqual(LONGEST - 10);
    expect(away.ms).toBeLessThan(LONGEST + 2000);
    // The owner's success cleared the count, so a fresh wrong guess comes back well before the
    // cap.
    expect((await timed(user.email, 'mala', '192.0.2.51')).ms).toBeLessThan(LONGEST / 2);
  });

  // The time limit is generous because the opening guesses are already slowed: the last five of
  // the ten wait about 250, 500, 1000, 2000 and 2000 ms, nearly six seconds together.
  it(
    'lets the owner in from ten new addresses while guesses from new addresses keep coming',
    { timeout: 60_000 },
    async () => {
      const user = await p.createUser();
      let next = 0;
      const attackerAddress = () => `203.0.${Math.floor(next / 200)}.${next++ % 200}`;
      for (let i = 0; i < 10; i++) {
        expect((await signIn(user.email, 'mala' + i, attackerAddress())).statusCode).toBe(400);
      }
      // Guesses keep arriving from fresh addresses, many at once, while the owner tries.
      let attacking = true;
      // Started without being awaited, so it runs alongside the owner's sign-ins. Ten guesses go
      // out together, and the next ten follow once all of them are answered.
      const attack = (async () => {
        while (attacking) {
          await Promise.all(
            Array.from({ length: 10 }, () => signIn(user.email, 'otra', attackerAddress())),
          );
        }
      })();
      const owner = await Promise.all(
        Array.from({ length: 10 }, (_, i) => timed(user.email, user.password, `198.18.7.${i}`)),
      );
      // The flag is cleared first and the loop awaited after, so the last batch finishes before
      // the test ends and the app is closed.
      attacking = false;
      await attack;
      for (const o of owner) {
        expect(o.status).toBe(200);
        // Ten sign-ins held one behind another for 2000 ms each would take about 20 seconds. The
        // bound of 7 seconds shows that they wait side by side and that the guesses do not push
        // them back.
        expect(o.ms).toBeLessThan(LONGEST + 5000);
      }
    },
  );
});
