/*
 * Checks how loadConfig turns environment variables into typed settings: the defaults, the
 * overrides, and the values it must refuse by throwing. Cases pass their own small object instead
 * of the process environment, so each shows exactly which variables it depends on. The proxy
 * setting is tested both through loadConfig and through its parser directly.
 */
import { describe, expect, it } from 'vitest';
import {
  DEV_APP_CLIENT_ID,
  DEV_APP_CLIENT_SECRET,
  loadConfig,
  parseTrustProxy,
  serverRoot,
} from './config.ts';

describe('loadConfig', () => {
  it('has development defaults that run the whole product on one port', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      databaseUrl: `sqlite:${serverRoot}/data/valoria.sqlite`,
      themeFile: `${serverRoot}/assets/theme.json`,
      conditionsFile: `${serverRoot}/assets/conditions.html`,
      appClientId: DEV_APP_CLIENT_ID,
      appClientSecret: DEV_APP_CLIENT_SECRET,
      accessTokenTtl: 3600,
    });
    // The match above only compares the config with the same constants; these two lines pin the
    // shape of the constants themselves, 64 lowercase hex digits.
    expect(config.appClientId).toMatch(/^[0-9a-f]{64}$/);
    expect(config.appClientSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(config.smtpUrl).toBeUndefined();
  });

  it('lets the app reach this port under both loopback names, in development only', () => {
    expect(loadConfig({ PORT: '9000' }).loopbackOrigins).toEqual([
      'http://localhost:9000',
      'http://127.0.0.1:9000',
    ]);
    // Production refuses to load without a named payments provider, so one is given here;
    // otherwise the call would throw before the origins could be compared.
    expect(
      loadConfig({ PORT: '9000', NODE_ENV: 'production', PAYMENTS_PROVIDER: 'simulated' })
        .loopbackOrigins,
    ).toEqual([]);
  });

  it('reads the environment', () => {
    const config = loadConfig({
      PORT: '9000',
      DATABASE_URL: 'postgres://u:p@db:5432/valoria',
      THEME_FILE: '/etc/valoria/theme.json',
      CONDITIONS_FILE: 'custom/conditions.html',
      ACCESS_TOKEN_TTL: '60',
      REFRESH_TOKEN_TTL: '120',
      APP_CLIENT_ID: 'id',
      APP_CLIENT_SECRET: 'secret',
      PUBLIC_URL: 'https://valoria.cl/',
      ATTEMPTS_PER_ACCOUNT: '3',
      ATTEMPTS_PER_ADDRESS: '100',
      ATTEMPTS_WINDOW_MINUTES: '30',
    });
    // Numeric strings arrive as numbers, an absolute path is kept, a relative one is resolved
    // against serverRoot, and the trailing slash of PUBLIC_URL is dropped.
    expect(config).toMatchObject({
      port: 9000,
      databaseUrl: 'postgres://u:p@db:5432/valoria',
      themeFile: '/etc/valoria/theme.json',
      conditionsFile: `${serverRoot}/custom/conditions.html`,
      accessTokenTtl: 60,
      refreshTokenTtl: 120,
      appClientId: 'id',
      appClientSecret: 'secret',
      publicUrl: 'https://valoria.cl',
      attemptLimits: { perAccount: 3, perAddress: 100, windowMinutes: 30 },
    });
    expect(loadConfig({ DATABASE_URL: 'sqlite:/tmp/x.sqlite' }).databaseUrl).toBe(
      'sqlite:/tmp/x.sqlite',
    );
  });

  // Each row pairs an environment with a pattern for the error message, so the message has to name
  // the variable at fault. Negative, fractional and zero values are covered as well as text that
  // is no number.
  it.each([
    [{ PORT: 'ochenta' }, /PORT/],
    [{ ACCESS_TOKEN_TTL: '-5' }, /ACCESS_TOKEN_TTL/],
    [{ REFRESH_TOKEN_TTL: '1.5' }, /REFRESH_TOKEN_TTL/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ SHUTDOWN_TIMEOUT: '0' }, /SHUTDOWN_TIMEOUT/],
    [{ PAYMENTS_PROVIDER: 'transbank' }, /PAYMENTS_PROVIDER must be one of simulated/],
    [{ NODE_ENV: 'production' }, /PAYMENTS_PROVIDER=simulated/],
  ])('refuses a wrong setting %o', (env, message) => {
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would fail the test before the matcher ran.
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('runs on the simulated card provider outside production, and in it only when told to', () => {
    expect(loadConfig({}).paymentsProvider).toBe('simulated');
    expect(
      loadConfig({ NODE_ENV: 'production', PAYMENTS_PROVIDER: 'simulated' }).paymentsProvider,
    ).toBe('simulated');
  });

  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['10.0.0.1,10.0.0.2', ['10.0.0.1', '10.0.0.2']],
  ])('reads TRUST_PROXY=%s as %o', (raw, expected) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  // toBe compares strictly, so the count must come out as the number 2 and not the string "2".
  it('reads a TRUST_PROXY hop count as that many proxies', () => {
    expect(loadConfig({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
  });

  it('reads the operations settings', () => {
    expect(loadConfig({})).toMatchObject({
      shutdownTimeout: 10,
      metricsToken: undefined,
      sqliteCacheMb: 16,
    });
    expect(
      loadConfig({ SHUTDOWN_TIMEOUT: '30', METRICS_TOKEN: 'tok', SQLITE_CACHE_MB: '4' }),
    ).toMatchObject({ shutdownTimeout: 30, metricsToken: 'tok', sqliteCacheMb: 4 });
    // Zero is refused, not read as "no cache".
    expect(() => loadConfig({ SQLITE_CACHE_MB: '0' })).toThrow(/SQLITE_CACHE_MB/);
  });
});

describe('ATTEMPT_KEY_SECRET', () => {
  it('has a development default that is flagged, and takes a deployment key', () => {
    // The flag tells the built-in key from one set by the deployment, and must turn false once
    // ATTEMPT_KEY_SECRET is given.
    expect(loadConfig({})).toMatchObject({ usesDevAttemptKeySecret: true });
    expect(loadConfig({ ATTEMPT_KEY_SECRET: 'clave' })).toMatchObject({
      attemptKeySecret: 'clave',
      usesDevAttemptKeySecret: false,
    });
  });
});

describe('TRUST_PROXY', () => {
  // Zero hops means no proxy, so "0" gives false and not the number 0. A list is split at commas
  // with the spaces around entries removed, and ranges and the name loopback stay as written.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, 2001:db8::/32, loopback', ['10.0.0.0/8', '2001:db8::/32', 'loopback']],
  ])('reads %o as %o', (raw, expected) => {
    expect(parseTrustProxy(raw)).toEqual(expected);
  });

  // Trusting every sender lets any client pick the address its limits are counted under.
  it.each(['true', '*', 'proxy.internal', '10.0.0.0/40', '1.2.3'])('refuses %o', (raw) => {
    // A host name is refused, as are a prefix of 40, beyond the 32 bits of an IPv4 address, and an
    // address with only three parts. Going through loadConfig shows that a bad value stops the
    // whole configuration from loading.
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });
});
