import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../auth/crypto.ts';
import { bearer, createTestApp, type TestApp } from '../testing/harness.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t?.close());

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
    expect(body.refresh_token).toBeUndefined();
    expect(res.headers['cache-control']).toBe('no-store');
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

  it('stores the client secret and the tokens only as hashes', async () => {
    const { access_token } = (await token({ grant_type: 'client_credentials' })).json();
    const client = await t.db.selectFrom('oauth_clients').selectAll().executeTakeFirstOrThrow();
    expect(client.secret_hash).toBe(sha256Hex(t.config.appClientSecret));
    const rows = await t.db.selectFrom('access_tokens').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).toContain(sha256Hex(access_token));
    expect(JSON.stringify(rows)).not.toContain(access_token);
  });

  it('answers unsupported_grant_type for an unknown grant', async () => {
    const res = await token({ grant_type: 'authorization_code' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('unsupported_grant_type');
  });
});

describe('password grant', () => {
  it('gives a token set for the right password, whatever the case of the e-mail', async () => {
    const user = await t.createUser({ email: 'Carla.Soto@Example.com' });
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

  it.each([
    ['a wrong password', 'known@example.com', 'equivocada'],
    ['an unknown e-mail', 'nadie@example.com', 'secreto123'],
  ])('answers 400 invalid_grant for %s', async (_label, username, password) => {
    await t.createUser({ email: `known${Math.random()}@example.com` });
    if (username === 'known@example.com') await t.createUser({ email: username });
    const res = await token({ grant_type: 'password', username, password });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({
      error: 'invalid_grant',
      errors: ['Correo o contraseña incorrectos'],
    });
  });

  it('blocks an account after 5 wrong passwords, even for the right one, with a Spanish message', async () => {
    const user = await t.createUser();
    for (let i = 0; i < 5; i++) {
      const res = await token(
        { grant_type: 'password', username: user.email, password: 'mala' + i },
        { 'x-forwarded-for': `10.0.0.${i}` },
      );
      expect(res.statusCode).toBe(400);
    }
    const blocked = await token({
      grant_type: 'password',
      username: user.email.toUpperCase(),
      password: user.password,
    });
    expect(blocked.statusCode).toBe(422);
    expect(blocked.json().errors[0]).toMatch(/^Demasiados intentos fallidos\. Espera 15 minutos/);
    expect(blocked.headers['retry-after']).toBe('900');
    // Other accounts are untouched.
    const other = await t.createUser();
    expect(
      (await token({ grant_type: 'password', username: other.email, password: other.password }))
        .statusCode,
    ).toBe(200);
  });

  it('blocks one address after its limit of failures across accounts', async () => {
    const limited = await createTestApp({
      config: { attemptLimits: { perAccount: 5, perAddress: 3, windowMinutes: 15 } },
    });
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

  it.each([
    ['no header', {}],
    ['the text null', { authorization: 'Bearer null' }],
    ['a malformed header', { authorization: 'Token abc' }],
  ])('refuses %s with 401', async (_label, headers) => {
    const res = await t.app.inject({ method: 'GET', url: '/api/users/me', headers });
    expect(res.statusCode).toBe(401);
  });
});
