/*
 * Checks how settings are parsed, defaulted and refused, by handing hand-made environment objects
 * to loadConfig, httpLimits, mailSettings and parseTrustProxy. Passing an object each time keeps
 * loadConfig from falling back to process.env, so the machine running the tests does not change
 * the outcome. Production cases spread the PRODUCTION baseline and override one setting, because
 * loadConfig checks for production problems before it reads anything else and an incomplete
 * baseline would fail there first. Refusals are matched on the message, so an error about another
 * setting does not pass for the expected one.
 */
import { describe, expect, it } from 'vitest';
import {
  DEV_APP_CLIENT_ID,
  DEV_APP_CLIENT_SECRET,
  DEV_ATTEMPT_KEY_SECRET,
  DEV_VALIDATOR_CODE_SECRET,
  httpLimits,
  loadConfig,
  mailSettings,
  parseTrustProxy,
  serverRoot,
} from './config.ts';

/** A production start with every setting it needs. */
const PRODUCTION = {
  NODE_ENV: 'production',
  PAYMENTS_PROVIDER: 'simulated',
  APP_CLIENT_ID: 'a'.repeat(64),
  APP_CLIENT_SECRET: 'b'.repeat(64),
  VALIDATOR_CODE_SECRET: 'secreto-de-validadores',
  ATTEMPT_KEY_SECRET: 'secreto-de-intentos',
  PUBLIC_URL: 'https://valoria.example',
  SMTP_URL: 'smtp://mail.example:587',
};

describe('loadConfig', () => {
  it('has development defaults that run the whole product on one port', () => {
    // toMatchObject compares the listed fields and ignores the others, so a new setting does not
    // break this test.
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
    // The port in both origins follows PORT. The production call below returns an empty list even
    // though the same PORT is set.
    expect(loadConfig({ PORT: '9000' }).loopbackOrigins).toEqual([
      'http://localhost:9000',
      'http://127.0.0.1:9000',
    ]);
    expect(loadConfig({ ...PRODUCTION, PORT: '9000' }).loopbackOrigins).toEqual([]);
  });

  it('reads the environment', () => {
    // Covers path and address handling as well as numbers: the absolute THEME_FILE stays as given,
    // the relative CONDITIONS_FILE is resolved against serverRoot, and PUBLIC_URL loses its
    // trailing slash.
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
    // An absolute SQLite path comes back unchanged; a relative one would be placed under
    // serverRoot.
    expect(loadConfig({ DATABASE_URL: 'sqlite:/tmp/x.sqlite' }).databaseUrl).toBe(
      'sqlite:/tmp/x.sqlite',
    );
  });

  // Each row reaches a different check. PORT "ochenta" becomes NaN, and "1.5" is a number but not
  // a whole one. The empty PAYMENTS_PROVIDER needs the full PRODUCTION baseline, since the
  // provider is chosen after the production problems are ruled out. A connection time-out of 30 s
  // is refused for not exceeding the 60 s the app waits, and "localhost:8091" for having no http
  // scheme.
  it.each([
    [{ PORT: 'ochenta' }, /PORT/],
    [{ ACCESS_TOKEN_TTL: '-5' }, /ACCESS_TOKEN_TTL/],
    [{ REFRESH_TOKEN_TTL: '1.5' }, /REFRESH_TOKEN_TTL/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ SHUTDOWN_TIMEOUT: '0' }, /SHUTDOWN_TIMEOUT/],
    [{ PAYMENTS_PROVIDER: 'transbank' }, /PAYMENTS_PROVIDER must be one of simulated/],
    [{ ...PRODUCTION, PAYMENTS_PROVIDER: '' }, /PAYMENTS_PROVIDER=simulated/],
    [{ MAIL_TRANSPORT: 'smtp' }, /MAIL_TRANSPORT=smtp needs SMTP_URL/],
    [{ MAIL_TRANSPORT: 'sendmail' }, /MAIL_TRANSPORT must be smtp or outbox/],
    [{ CONNECTION_TIMEOUT_SECONDS: '30' }, /CONNECTION_TIMEOUT_SECONDS must be above 60/],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, /REQUEST_TIMEOUT_SECONDS/],
    [{ SIGN_IN_SLOWDOWN_MS: '60000' }, /SIGN_IN_SLOWDOWN_MS must be at most 45000/],
    [{ PAYMENTS_PROVIDER: 'simulated-remote' }, /needs SIMULATED_PROVIDER_URL/],
    [{ SIMULATED_PROVIDER_URL: 'localhost:8091' }, /SIMULATED_PROVIDER_URL must be an http/],
    [{ SQLITE_GROUP_COMMIT: 'a veces' }, /SQLITE_GROUP_COMMIT must be on or off/],
  ])('refuses a wrong setting %o', (env, message) => {
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would throw before expect ran.
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('runs on the simulated card provider outside production, and in it only when told to', () => {
    expect(loadConfig({}).paymentsProvider).toBe('simulated');
    // The baseline names the provider explicitly. The refusal when it is left empty in production
    // is a row of the table above.
    expect(loadConfig(PRODUCTION).paymentsProvider).toBe('simulated');
  });

  // Goes through loadConfig to show that the parsed value reaches the trustProxy field; the
  // parser's own cases are tested further down.
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['10.0.0.1,10.0.0.2', ['10.0.0.1', '10.0.0.2']],
  ])('reads TRUST_PROXY=%s as %o', (raw, expected) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it('reads a TRUST_PROXY hop count as that many proxies', () => {
    // toBe(2) also pins the type: the text "2" would fail.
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
    // Zero is refused rather than read as "no cache", because the setting must be a positive whole
    // number.
    expect(() => loadConfig({ SQLITE_CACHE_MB: '0' })).toThrow(/SQLITE_CACHE_MB/);
  });
});

describe('ATTEMPT_KEY_SECRET', () => {
  it('has a development default that is flagged, and takes a deployment key', () => {
    // The flag depends on whether the variable is set, not on comparing its value with the
    // development key.
    expect(loadConfig({})).toMatchObject({ usesDevAttemptKeySecret: true });
    expect(loadConfig({ ATTEMPT_KEY_SECRET: 'clave' })).toMatchObject({
      attemptKeySecret: 'clave',
      usesDevAttemptKeySecret: false,
    });
  });
});

describe('TRUST_PROXY', () => {
  // Text made of digits is a hop count, and 0 hops means no proxy is trusted, hence false. Other
  // text is split at commas and trimmed. The prefix length is limited by address family: up to 32
  // for IPv4 and 128 for IPv6.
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
    // "true", "*" and the host name are neither addresses nor one of the accepted range names,
    // "/40" exceeds the 32 bits of IPv4, and "1.2.3" is not a complete address.
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });
});

describe('mail settings', () => {
  it('default to receipts on, a poll a second, two-minute claims and ten attempts', () => {
    // toEqual compares the whole object, so a mail setting added later must be added here as well.
    // The lease is 120 seconds, stored as 120,000 ms.
    expect(mailSettings({})).toEqual({
      receipts: true,
      pollMs: 1000,
      leaseMs: 120_000,
      maxAttempts: 10,
    });
  });

  // Case does not matter, and an empty value counts as unset, which gives the default of on.
  it.each([
    ['off', false],
    ['OFF', false],
    ['false', false],
    ['0', false],
    ['on', true],
    ['true', true],
    ['', true],
  ])('MAIL_RECEIPTS=%j gives receipts %s', (value, receipts) => {
    expect(mailSettings({ MAIL_RECEIPTS: value }).receipts).toBe(receipts);
  });

  // The expected messages are strings, which toThrow matches as part of the error text; that is
  // why the last two can stop before the "got" part. Mail leases take whole seconds, so "1.5" is
  // refused here although PURCHASE_LEASE_SECONDS accepts it.
  it.each([
    ['MAIL_RECEIPTS', 'maybe', 'MAIL_RECEIPTS must be on or off, got "maybe"'],
    ['MAIL_POLL_MS', '0', 'MAIL_POLL_MS must be a positive whole number, got "0"'],
    ['MAIL_LEASE_SECONDS', '1.5', 'MAIL_LEASE_SECONDS must be a positive whole number'],
    ['MAIL_MAX_ATTEMPTS', '-1', 'MAIL_MAX_ATTEMPTS must be a positive whole number'],
  ])('refuses %s=%j', (name, value, message) => {
    expect(() => mailSettings({ [name]: value })).toThrow(message);
  });

  it('reads the claim length in seconds', () => {
    expect(mailSettings({ MAIL_LEASE_SECONDS: '30' }).leaseMs).toBe(30_000);
  });
});

describe('commerce settings', () => {
  it('default to the development key, a one-second catalogue reuse and one-minute leases', () => {
    // The development key is written out instead of imported, so changing the constant makes this
    // test fail.
    expect(loadConfig({}).commerce).toEqual({
      validatorCodeSecret: 'valoria-dev-validator-code-secret',
      usesDevSecret: true,
      catalogueCacheMs: 1000,
      purchaseLeaseMs: 60_000,
      settleIntervalMs: 60_000,
      chargeTimeoutMs: 20_000,
      simulatedChargeDelayMs: 0,
    });
  });

  it('read the environment, seconds into milliseconds', () => {
    // Fractions of a second are allowed here: "1.5" becomes 1500 ms and "2.5" becomes 2500 ms. A
    // catalogue cache of "0" is a valid value and must not be replaced by the default of 1000.
    expect(
      loadConfig({
        VALIDATOR_CODE_SECRET: 'clave',
        CATALOGUE_CACHE_MS: '0',
        PURCHASE_LEASE_SECONDS: '1.5',
        SETTLE_INTERVAL_SECONDS: '30',
        PAYMENTS_CHARGE_TIMEOUT_SECONDS: '2.5',
        SIMULATED_CHARGE_DELAY_MS: '300',
      }).commerce,
    ).toEqual({
      validatorCodeSecret: 'clave',
      usesDevSecret: false,
      catalogueCacheMs: 0,
      purchaseLeaseMs: 1500,
      settleIntervalMs: 30_000,
      chargeTimeoutMs: 2500,
      simulatedChargeDelayMs: 300,
    });
  });

  // Zero is refused for durations given in seconds, while the two millisecond settings accept it
  // and refuse fractions and signs.
  it.each([
    ['CATALOGUE_CACHE_MS', '1.5', /CATALOGUE_CACHE_MS must be a whole number/],
    ['PURCHASE_LEASE_SECONDS', '0', /PURCHASE_LEASE_SECONDS must be a positive number/],
    ['SETTLE_INTERVAL_SECONDS', 'soon', /SETTLE_INTERVAL_SECONDS must be a positive number/],
    ['PAYMENTS_CHARGE_TIMEOUT_SECONDS', '0', /PAYMENTS_CHARGE_TIMEOUT_SECONDS must be a positive/],
    ['SIMULATED_CHARGE_DELAY_MS', '-5', /SIMULATED_CHARGE_DELAY_MS must be a whole number/],
  ])('refuse %s=%j', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  it('keep the purchase fault hook out of production', () => {
    // In production the hook is dropped silently: the start goes on and purchaseFault is
    // undefined.
    expect(loadConfig({ PURCHASE_FAULT: 'crash:charged' }).purchaseFault).toBe('crash:charged');
    expect(
      loadConfig({ ...PRODUCTION, PURCHASE_FAULT: 'crash:charged' }).purchaseFault,
    ).toBeUndefined();
  });
});

describe('a production start', () => {
  it('runs with its own secrets, public address and mail server', () => {
    const config = loadConfig(PRODUCTION);
    expect(config.production).toBe(true);
    expect(config.smtpUrl).toBe('smtp://mail.example:587');
    // Mail kept in the folder on purpose, no mail server needed.
    expect(loadConfig({ ...PRODUCTION, SMTP_URL: '', MAIL_TRANSPORT: 'outbox' }).smtpUrl).toBe(
      undefined,
    );
  });

  // An empty value counts as unset. For the three secrets, both the empty value and the published
  // development value are refused, each with the same message.
  it.each([
    ['APP_CLIENT_SECRET', '', /APP_CLIENT_SECRET .*VALORIA_APP_SECRET.*signs every patron out/],
    ['APP_CLIENT_SECRET', DEV_APP_CLIENT_SECRET, /APP_CLIENT_SECRET is the development value/],
    ['VALIDATOR_CODE_SECRET', '', /VALIDATOR_CODE_SECRET .*import the validator codes again/],
    [
      'VALIDATOR_CODE_SECRET',
      DEV_VALIDATOR_CODE_SECRET,
      /VALIDATOR_CODE_SECRET is the development value/,
    ],
    ['ATTEMPT_KEY_SECRET', '', /ATTEMPT_KEY_SECRET .*start afresh/],
    ['ATTEMPT_KEY_SECRET', DEV_ATTEMPT_KEY_SECRET, /ATTEMPT_KEY_SECRET is the development value/],
    ['PUBLIC_URL', '', /PUBLIC_URL is not set: password recovery links would point to localhost/],
    ['SMTP_URL', '', /SMTP_URL is not set.*MAIL_TRANSPORT=outbox/],
  ])('refuses %s=%j, saying what must change with it', (name, value, message) => {
    // The override comes after the spread, so it replaces the baseline's value and leaves this one
    // problem to report.
    expect(() => loadConfig({ ...PRODUCTION, [name]: value })).toThrow(message);
    // The same value is fine outside production.
    expect(() => loadConfig({ ...PRODUCTION, NODE_ENV: '', [name]: value })).not.toThrow();
  });

  it('names every problem at once', () => {
    // The problems are joined with line breaks, which "." does not match, so [^]* spans them. The
    // pattern also fixes the order in which they are reported.
    expect(() => loadConfig({ NODE_ENV: 'production', PAYMENTS_PROVIDER: 'simulated' })).toThrow(
      /APP_CLIENT_SECRET[^]*VALIDATOR_CODE_SECRET[^]*ATTEMPT_KEY_SECRET[^]*PUBLIC_URL[^]*SMTP_URL/,
    );
  });
});

describe('connection limits', () => {
  it('cut slow requests but keep a silent answer open past the 60 s the app waits', () => {
    // The header limit is the smaller of the request limit and 10 s: 30 s gives 10 s, and the 4 s
    // request limit at the end brings the headers down to 4 s.
    const limits = httpLimits({});
    expect(limits.requestTimeoutMs).toBe(30_000);
    expect(limits.headersTimeoutMs).toBe(10_000);
    expect(limits.connectionTimeoutMs).toBeGreaterThan(60_000);
    expect(limits.keepAliveTimeoutMs).toBe(5_000);
    expect(httpLimits({ REQUEST_TIMEOUT_SECONDS: '4' }).headersTimeoutMs).toBe(4_000);
  });
});
