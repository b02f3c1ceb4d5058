import { isIP } from 'node:net';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAYMENTS_PROVIDER_NAMES, type PaymentsProviderName } from './payments/index.ts';

/** The server package folder: relative paths in settings are taken from here. */
export const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  themeFile: string;
  conditionsFile: string;
  /** Seconds. */
  accessTokenTtl: number;
  /** Seconds. */
  refreshTokenTtl: number;
  /** Seconds a password-reset link stays usable. */
  passwordResetTtl: number;
  appClientId: string;
  appClientSecret: string;
  /** Origin used in links sent by e-mail; the request's own origin when absent. */
  publicUrl?: string;
  smtpUrl?: string;
  mailFrom: string;
  /** Where the development outbox writes messages when no SMTP server is configured. */
  outboxDir: string;
  appDistDir: string;
  logLevel: string;
  /**
   * Failed sign-ins allowed per account and address pair (and PIN and password checks per
   * account), the high ceiling per address, and the window they are counted in.
   */
  attemptLimits: { perAccount: number; perAddress: number; windowMinutes: number };
  /**
   * Longest wait of a sign-in from an address new to an account past its limit of failures
   * (a slow-down, never a lock: the right password still gets in, answered within the app's 60 s).
   */
  signInSlowdownMs: number;
  /** Wrong validator codes allowed per user, per address and per event, and their window. */
  validatorLimits: {
    perUser: number;
    perAddress: number;
    perEvent: number;
    windowMinutes: number;
    /** Wait of every validation of an event past its ceiling. */
    eventDelayMs: number;
  };
  /** Accounts created per address per hour. */
  signUpsPerAddress: number;
  /** Gifts per giver and per code in an hour: each one mails two people. */
  giftLimits: { perGiver: number; perCode: number };
  /** Limits on the client's side of a connection, so slow clients cannot hold descriptors. */
  http: HttpLimits;
  /** Key of the keyed hashes in the failed-attempt table. */
  attemptKeySecret: string;
  usesDevAttemptKeySecret: boolean;
  /** Origins of the native app's web view, allowed to call the API from another origin. */
  corsOrigins: string[];
  /**
   * Proxies whose X-Forwarded-For is believed: a hop count or a list of their addresses.
   * Never everyone, or any client could pick the address its limits are counted under.
   */
  trustProxy: false | number | string[];
  /**
   * In development, both loopback names of this port (localhost and 127.0.0.1): the app is
   * built for one of them, and opening it at the other must still reach the API.
   */
  loopbackOrigins: string[];
  /** Bearer token that opens /metrics to callers other than this machine. */
  metricsToken?: string;
  /** Seconds requests in flight get to finish on shutdown. */
  shutdownTimeout: number;
  paymentsProvider: PaymentsProviderName;
  /** The simulated provider's own process (`npm run provider`), for simulated-remote. */
  simulatedProviderUrl?: string;
  /** Longest wait for a database lock before answering 503, in ms. */
  dbLockTimeoutMs: number;
  /** Longest PostgreSQL statement, in ms. */
  dbStatementTimeoutMs: number;
  /** SQLite's cache of read pages, in MB. */
  sqliteCacheMb: number;
  /** PostgreSQL: connections of the main pool, and of the pool purchases and settling use. */
  dbPoolSize: number;
  dbLockingPoolSize: number;
  /** How often expired tokens, old attempts, stored answers and old mail are dropped. */
  pruneIntervalMs: number;
  /** SQLite: writes arriving together share one commit (SQLITE_GROUP_COMMIT, on by default). */
  sqliteGroupCommit: boolean;
  /** NODE_ENV=production. */
  production: boolean;
  commerce: CommerceSettings;
  mail: MailSettings;
  /** Test-only stop at a purchase step (`crash:<step>`, `pause:<step>`); never in production. */
  purchaseFault?: string;
  /** `large` adds the big catalogue to the demo seed. */
  seedSize?: string;
  /**
   * Seed the demo accounts, events and validator into an empty database at start: on outside
   * production, off in production unless SEED_DEMO says so.
   */
  seedDemo: boolean;
}

export interface HttpLimits {
  /** Longest time to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Longest time to receive the headers. */
  headersTimeoutMs: number;
  /** Longest silence on a socket, also while an answer is being worked out (a card charge). */
  connectionTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Requests answered on one kept-alive connection before it is closed. */
  maxRequestsPerSocket: number;
}

/** The app gives up on an answer after 60 s: a connection must stay open at least that long. */
const APP_TIMEOUT_MS = 60_000;

export function httpLimits(env: NodeJS.ProcessEnv): HttpLimits {
  const requestTimeoutMs = seconds(env, 'REQUEST_TIMEOUT_SECONDS', 30);
  const connectionTimeoutMs = seconds(env, 'CONNECTION_TIMEOUT_SECONDS', 75);
  if (connectionTimeoutMs <= APP_TIMEOUT_MS) {
    throw new Error(
      'CONNECTION_TIMEOUT_SECONDS must be above 60: the app waits 60 s for an answer, and a ' +
        'purchase waiting on the card provider is silent meanwhile',
    );
  }
  return {
    requestTimeoutMs,
    headersTimeoutMs: Math.min(requestTimeoutMs, 10_000),
    connectionTimeoutMs,
    keepAliveTimeoutMs: seconds(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5),
    maxRequestsPerSocket: positiveWhole(env, 'MAX_REQUESTS_PER_SOCKET', 1000),
  };
}

/** Development value of the validator-code key; a deployment sets VALIDATOR_CODE_SECRET. */
export const DEV_VALIDATOR_CODE_SECRET = 'valoria-dev-validator-code-secret';

export interface CommerceSettings {
  /** Key of the HMAC under which validator codes are stored. */
  validatorCodeSecret: string;
  usesDevSecret: boolean;
  /** How long the shared part of the catalogue answer may be reused; 0 turns reuse off. */
  catalogueCacheMs: number;
  /** How long one process may work on a purchase before settling takes it over. */
  purchaseLeaseMs: number;
  /** How often purchases left half-way are settled. */
  settleIntervalMs: number;
  /** A charge not answered within this is an unknown outcome, settled later. */
  chargeTimeoutMs: number;
  /** Latency of each charge and refund of the simulated provider. */
  simulatedChargeDelayMs: number;
}

export interface MailSettings {
  /** Purchase receipts and gift messages; off queues none of them. */
  receipts: boolean;
  /** How often the worker looks for pending messages. */
  pollMs: number;
  /** How long a claimed message belongs to one worker before another may take it over. */
  leaseMs: number;
  /** Attempts before a message is given up. */
  maxAttempts: number;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

export function parseTrustProxy(raw: string | undefined): false | number | string[] {
  const text = (raw ?? '').trim();
  if (text === '' || text === 'false') return false;
  if (/^\d+$/.test(text)) return Number(text) === 0 ? false : Number(text);
  const list = text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (!PROXY_NAMES.has(entry) && (!family || !validBits || rest.length)) {
      throw new Error(
        `TRUST_PROXY must be a hop count or a list of proxy addresses, got "${entry}"`,
      );
    }
  }
  return list;
}

/** Development key of the failed-attempt hashes; a deployment sets ATTEMPT_KEY_SECRET. */
export const DEV_ATTEMPT_KEY_SECRET = 'valoria-dev-attempt-key-secret';

export type { PaymentsProviderName };
const PAYMENTS_PROVIDERS: readonly PaymentsProviderName[] = PAYMENTS_PROVIDER_NAMES;

// The pair the app's development build is made with. A production deployment sets its own.
export const DEV_APP_CLIENT_ID = '3f1c9a7e5b2d4c6a8e0f1b3d5c7a9e1f2b4d6c8a0e2f4b6d8c0a2e4f6b8d0c2a';
export const DEV_APP_CLIENT_SECRET =
  '9b7d5f3a1c8e6b4d2f0a9c7e5b3d1f8a6c4e2b0d9f7a5c3e1b8d6f4a2c0e9b7d';

// Capacitor's web views on Android and iOS; the API takes bearer tokens only, no cookies.
const DEFAULT_CORS_ORIGINS = 'https://localhost,capacitor://localhost,ionic://localhost';

function fromServerRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(serverRoot, path);
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`${name} must be a positive whole number, got "${raw}"`);
  }
  return value;
}

/** Resolves a sqlite: URL's file path against the server folder; other URLs pass unchanged. */
export function normaliseDatabaseUrl(url: string): string {
  if (!url.startsWith('sqlite:')) return url;
  const path = url.slice('sqlite:'.length);
  if (path === ':memory:') return url;
  return `sqlite:${fromServerRoot(path)}`;
}

// Only the simulated provider exists: a production start must say it means to take no real money.
function paymentsProvider(env: NodeJS.ProcessEnv): PaymentsProviderName {
  const raw = env.PAYMENTS_PROVIDER;
  if (raw) {
    if (!(PAYMENTS_PROVIDERS as readonly string[]).includes(raw)) {
      throw new Error(
        `PAYMENTS_PROVIDER must be one of ${PAYMENTS_PROVIDERS.join(', ')}, got "${raw}"`,
      );
    }
    return raw as PaymentsProviderName;
  }
  if (env.NODE_ENV === 'production') {
    throw new Error(
      'NODE_ENV=production but no card provider is configured: the only one available is the ' +
        'simulated provider, which charges nothing. Set PAYMENTS_PROVIDER=simulated to run on it anyway.',
    );
  }
  return 'simulated';
}

function signInSlowdown(env: NodeJS.ProcessEnv): number {
  const ms = positiveInt(env, 'SIGN_IN_SLOWDOWN_MS', 20_000);
  // The password check and the queue for the database come on top; the app waits 60 s.
  if (ms > 45_000) throw new Error(`SIGN_IN_SLOWDOWN_MS must be at most 45000, got "${ms}"`);
  return ms;
}

function simulatedProviderUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.SIMULATED_PROVIDER_URL?.trim();
  if (!raw) {
    if (env.PAYMENTS_PROVIDER === 'simulated-remote') {
      throw new Error(
        'PAYMENTS_PROVIDER=simulated-remote needs SIMULATED_PROVIDER_URL (where `npm run provider` listens)',
      );
    }
    return undefined;
  }
  if (!/^https?:\/\/[^/]+/.test(raw)) {
    throw new Error(`SIMULATED_PROVIDER_URL must be an http:// or https:// address, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function seconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name] ?? String(fallback);
  if (!/^\d+(\.\d+)?$/.test(raw) || Number(raw) <= 0) {
    throw new Error(`${name} must be a positive number of seconds, got "${raw}"`);
  }
  return Math.round(Number(raw) * 1000);
}

function wholeMs(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name] ?? String(fallback);
  if (!/^\d+$/.test(raw))
    throw new Error(`${name} must be a whole number of milliseconds, got "${raw}"`);
  return Number(raw);
}

export function commerceSettings(env: NodeJS.ProcessEnv): CommerceSettings {
  const secret = env.VALIDATOR_CODE_SECRET;
  const cacheMs = env.CATALOGUE_CACHE_MS ?? '1000';
  if (!/^\d+$/.test(cacheMs)) {
    throw new Error(`CATALOGUE_CACHE_MS must be a whole number of milliseconds, got "${cacheMs}"`);
  }
  return {
    validatorCodeSecret: secret || DEV_VALIDATOR_CODE_SECRET,
    usesDevSecret: !secret,
    catalogueCacheMs: Number(cacheMs),
    purchaseLeaseMs: seconds(env, 'PURCHASE_LEASE_SECONDS', 60),
    settleIntervalMs: seconds(env, 'SETTLE_INTERVAL_SECONDS', 60),
    // Well under the app's 60 s request time-out, so the buyer hears "in progress" first.
    chargeTimeoutMs: seconds(env, 'PAYMENTS_CHARGE_TIMEOUT_SECONDS', 20),
    simulatedChargeDelayMs: wholeMs(env, 'SIMULATED_CHARGE_DELAY_MS', 0),
  };
}

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '') return fallback;
  if (['on', 'true', '1', 'yes'].includes(raw)) return true;
  if (['off', 'false', '0', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be on or off, got "${env[name]}"`);
}

function positiveWhole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) <= 0) {
    throw new Error(`${name} must be a positive whole number, got "${raw}"`);
  }
  return Number(raw);
}

export function mailSettings(env: NodeJS.ProcessEnv): MailSettings {
  return {
    receipts: onOff(env, 'MAIL_RECEIPTS', true),
    pollMs: positiveWhole(env, 'MAIL_POLL_MS', 1000),
    leaseMs: positiveWhole(env, 'MAIL_LEASE_SECONDS', 120) * 1000,
    maxAttempts: positiveWhole(env, 'MAIL_MAX_ATTEMPTS', 10),
  };
}

type MailTransport = 'smtp' | 'outbox';

function mailTransport(env: NodeJS.ProcessEnv): MailTransport {
  const raw = (env.MAIL_TRANSPORT ?? '').trim();
  if (raw === '') return env.SMTP_URL ? 'smtp' : 'outbox';
  if (raw !== 'smtp' && raw !== 'outbox') {
    throw new Error(`MAIL_TRANSPORT must be smtp or outbox, got "${raw}"`);
  }
  if (raw === 'smtp' && !env.SMTP_URL) throw new Error('MAIL_TRANSPORT=smtp needs SMTP_URL');
  return raw;
}

/**
 * What a production start may not run on: the development secrets anyone can read in this
 * repository, and settings whose absence fails quietly later. Each says what must change with it.
 */
export function productionProblems(env: NodeJS.ProcessEnv): string[] {
  const problems: string[] = [];
  if (!env.APP_CLIENT_SECRET || env.APP_CLIENT_SECRET === DEV_APP_CLIENT_SECRET) {
    problems.push(
      'APP_CLIENT_SECRET is the development value. Set the client pair of the release ' +
        '(APP_CLIENT_ID and APP_CLIENT_SECRET) and build the app with the same pair ' +
        '(VALORIA_APP_ID, VALORIA_APP_SECRET): an app built with another pair gets no tokens, ' +
        'and changing the pair later signs every patron out.',
    );
  }
  if (!env.VALIDATOR_CODE_SECRET || env.VALIDATOR_CODE_SECRET === DEV_VALIDATOR_CODE_SECRET) {
    problems.push(
      'VALIDATOR_CODE_SECRET is the development value. Set a secret of your own and import the ' +
        'validator codes again under it (npm run seed -- --file events.json): codes stored under ' +
        'another secret no longer match.',
    );
  }
  if (!env.ATTEMPT_KEY_SECRET || env.ATTEMPT_KEY_SECRET === DEV_ATTEMPT_KEY_SECRET) {
    problems.push(
      'ATTEMPT_KEY_SECRET is the development value. Set a secret of your own, the same on every ' +
        'process: the counts of failed attempts kept so far start afresh under it.',
    );
  }
  if (!env.PUBLIC_URL) {
    problems.push(
      'PUBLIC_URL is not set: password recovery links would point to localhost. Set the ' +
        'origin patrons reach the server at (https://…), the same on every process.',
    );
  }
  if (!env.SMTP_URL && env.MAIL_TRANSPORT !== 'outbox') {
    problems.push(
      'SMTP_URL is not set: receipts, gift notes and recovery links would only be written to ' +
        'OUTBOX_DIR. Set the mail server (smtp://…) and a MAIL_FROM on a domain it may send ' +
        'for, or MAIL_TRANSPORT=outbox to keep messages in that folder on purpose.',
    );
  }
  return problems;
}

/** Every setting of the server, read from the environment once at start. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  if (env.NODE_ENV === 'production') {
    const problems = productionProblems(env);
    if (problems.length) {
      throw new Error(
        `NODE_ENV=production refuses development settings:\n- ${problems.join('\n- ')}`,
      );
    }
  }
  const transport = mailTransport(env);
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  }
  const databaseUrl = normaliseDatabaseUrl(env.DATABASE_URL || 'sqlite:data/valoria.sqlite');
  if (!/^(sqlite:|postgres(ql)?:\/\/)/.test(databaseUrl)) {
    throw new Error('DATABASE_URL must start with sqlite: or postgres://');
  }
  const publicUrl = env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined;
  return {
    port,
    host: env.HOST || '0.0.0.0',
    databaseUrl,
    themeFile: fromServerRoot(env.THEME_FILE || 'assets/theme.json'),
    conditionsFile: fromServerRoot(env.CONDITIONS_FILE || 'assets/conditions.html'),
    accessTokenTtl: positiveInt(env, 'ACCESS_TOKEN_TTL', 3600),
    refreshTokenTtl: positiveInt(env, 'REFRESH_TOKEN_TTL', 60 * 60 * 24 * 30),
    passwordResetTtl: positiveInt(env, 'PASSWORD_RESET_TTL', 60 * 60),
    appClientId: env.APP_CLIENT_ID || DEV_APP_CLIENT_ID,
    appClientSecret: env.APP_CLIENT_SECRET || DEV_APP_CLIENT_SECRET,
    publicUrl,
    smtpUrl: transport === 'smtp' ? env.SMTP_URL : undefined,
    mailFrom: env.MAIL_FROM || 'Valoria <no-responder@valoria.cl>',
    outboxDir: fromServerRoot(env.OUTBOX_DIR || 'data/outbox'),
    appDistDir: fromServerRoot(env.APP_DIST_DIR || '../app/dist/app/browser'),
    logLevel: env.LOG_LEVEL || 'info',
    attemptLimits: {
      perAccount: positiveInt(env, 'ATTEMPTS_PER_ACCOUNT', 5),
      // Generous: a venue's Wi-Fi or a carrier's NAT puts many phones behind one address.
      perAddress: positiveInt(env, 'ATTEMPTS_PER_ADDRESS', 300),
      windowMinutes: positiveInt(env, 'ATTEMPTS_WINDOW_MINUTES', 15),
    },
    signInSlowdownMs: signInSlowdown(env),
    validatorLimits: {
      perUser: positiveInt(env, 'VALIDATOR_ATTEMPTS_PER_USER', 5),
      perAddress: positiveInt(env, 'VALIDATOR_ATTEMPTS_PER_ADDRESS', 20),
      perEvent: positiveInt(env, 'VALIDATOR_ATTEMPTS_PER_EVENT', 200),
      windowMinutes: positiveInt(env, 'VALIDATOR_ATTEMPTS_WINDOW_MINUTES', 10),
      eventDelayMs: positiveInt(env, 'VALIDATOR_EVENT_SLOWDOWN_MS', 2000),
    },
    // A venue's door shares one address: generous, yet no endless supply of throw-away accounts.
    signUpsPerAddress: positiveInt(env, 'SIGN_UPS_PER_ADDRESS', 200),
    giftLimits: {
      perGiver: positiveInt(env, 'GIFTS_PER_GIVER', 30),
      perCode: positiveInt(env, 'GIFTS_PER_CODE', 3),
    },
    http: httpLimits(env),
    attemptKeySecret: env.ATTEMPT_KEY_SECRET || DEV_ATTEMPT_KEY_SECRET,
    usesDevAttemptKeySecret: !env.ATTEMPT_KEY_SECRET,
    corsOrigins: (env.CORS_ORIGINS ?? DEFAULT_CORS_ORIGINS)
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    loopbackOrigins:
      env.NODE_ENV === 'production' ? [] : [`http://localhost:${port}`, `http://127.0.0.1:${port}`],
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    metricsToken: env.METRICS_TOKEN || undefined,
    shutdownTimeout: positiveInt(env, 'SHUTDOWN_TIMEOUT', 10),
    paymentsProvider: paymentsProvider(env),
    simulatedProviderUrl: simulatedProviderUrl(env),
    dbLockTimeoutMs: positiveInt(env, 'DB_LOCK_TIMEOUT_MS', 3000),
    dbStatementTimeoutMs: positiveInt(env, 'DB_STATEMENT_TIMEOUT_MS', 10000),
    sqliteCacheMb: positiveInt(env, 'SQLITE_CACHE_MB', 16),
    dbPoolSize: positiveInt(env, 'DB_POOL_SIZE', 10),
    dbLockingPoolSize: positiveInt(env, 'DB_LOCKING_POOL_SIZE', 10),
    pruneIntervalMs: seconds(env, 'PRUNE_INTERVAL_SECONDS', 3600),
    sqliteGroupCommit: onOff(env, 'SQLITE_GROUP_COMMIT', true),
    production: env.NODE_ENV === 'production',
    commerce: commerceSettings(env),
    mail: mailSettings(env),
    purchaseFault: env.NODE_ENV === 'production' ? undefined : env.PURCHASE_FAULT || undefined,
    seedSize: env.SEED_SIZE ?? env.SEED,
    seedDemo: onOff(env, 'SEED_DEMO', env.NODE_ENV !== 'production'),
  };
}
