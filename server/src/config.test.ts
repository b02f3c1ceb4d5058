import { describe, expect, it } from 'vitest';
import { DEV_APP_CLIENT_ID, DEV_APP_CLIENT_SECRET, loadConfig, serverRoot } from './config.ts';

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
    expect(config.appClientId).toMatch(/^[0-9a-f]{64}$/);
    expect(config.appClientSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(config.smtpUrl).toBeUndefined();
  });

  it('lets the app reach this port under both loopback names, in development only', () => {
    expect(loadConfig({ PORT: '9000' }).loopbackOrigins).toEqual([
      'http://localhost:9000',
      'http://127.0.0.1:9000',
    ]);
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

  it.each([
    [{ PORT: 'ochenta' }, /PORT/],
    [{ ACCESS_TOKEN_TTL: '-5' }, /ACCESS_TOKEN_TTL/],
    [{ REFRESH_TOKEN_TTL: '1.5' }, /REFRESH_TOKEN_TTL/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ SHUTDOWN_TIMEOUT: '0' }, /SHUTDOWN_TIMEOUT/],
    [{ PAYMENTS_PROVIDER: 'transbank' }, /PAYMENTS_PROVIDER must be one of simulated/],
    [{ NODE_ENV: 'production' }, /PAYMENTS_PROVIDER=simulated/],
  ])('refuses a wrong setting %o', (env, message) => {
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
    ['true', true],
    ['10.0.0.1,10.0.0.2', '10.0.0.1,10.0.0.2'],
  ])('reads TRUST_PROXY=%s as %o', (raw, expected) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toBe(expected);
  });

  it('reads a TRUST_PROXY hop count as trusting that many proxies', () => {
    const trust = loadConfig({ TRUST_PROXY: '2' }).trustProxy as (
      a: string,
      hop: number,
    ) => boolean;
    expect([0, 1, 2].map((hop) => trust('10.0.0.1', hop))).toEqual([true, true, false]);
  });

  it('reads the operations settings', () => {
    expect(loadConfig({})).toMatchObject({ shutdownTimeout: 10, metricsToken: undefined });
    expect(loadConfig({ SHUTDOWN_TIMEOUT: '30', METRICS_TOKEN: 'tok' })).toMatchObject({
      shutdownTimeout: 30,
      metricsToken: 'tok',
    });
  });
});
