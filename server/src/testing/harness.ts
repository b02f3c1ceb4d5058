import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import type { DestinationStream } from 'pino';
import { buildApp, type BuildOptions } from '../app.ts';
import { hashPassword } from '../lib/passwords.ts';
import type { TokenSet } from '../services/tokens.ts';
import { loadConfig, type Config } from '../config.ts';
import {
  migrate,
  openDatabase,
  SCHEMA_LOCK,
  type Dialect,
  type OpenDatabase,
  type OpenOptions,
} from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { OutboxMailer } from '../mail/mailer.ts';
import { checkAnswers } from './answer-check.ts';
import type { PaymentProvider } from '../payments/provider.ts';

export interface TestAppOptions {
  config?: Partial<Config>;
  logStream?: DestinationStream;
  /** The card provider; by default the simulated one on the test database. */
  provider?: (db: Kysely<Database>) => PaymentProvider;
  commerce?: BuildOptions['commerce'];
  mail?: BuildOptions['mail'];
  /** Write .br/.gz copies of the app build first (off unless asked). */
  precompress?: boolean;
  onRoute?: BuildOptions['onRoute'];
}

export interface TestUser {
  id: number;
  email: string;
  password: string;
}

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  dialect: Dialect;
  config: Config;
  /** PostgreSQL: the schema this app works in, for a second connection to the same data. */
  searchPath?: string;
  mailer: OutboxMailer;
  /** A password-grant token set; throws when the sign-in is refused. */
  tokenFor(email: string, password: string): Promise<TokenSet>;
  /** A client-credentials (app) access token. */
  appToken(): Promise<string>;
  /** Inserts a user straight into the database. */
  createUser(
    fields?: Partial<{
      email: string;
      password: string;
      first_name: string;
      last_name: string;
      pin: string | null;
    }>,
  ): Promise<TestUser>;
  /**
   * A second server on the same database, as another process would run it: its own
   * connections, its own in-memory state, settings of its own if given. Closed with this app.
   */
  sibling(overrides?: Pick<BuildOptions, 'commerce' | 'mail'>): Promise<FastifyInstance>;
  close(): Promise<void>;
}

let userCounter = 0;

// Kysely's migrator looks at the tables of every schema; a schema that another test file drops
// at that moment makes its catalogue query fail. Creating, migrating and dropping test schemas
// therefore take turns, across test processes, under one advisory lock (migrate() takes it
// itself, as server processes starting together on one database need too).

export async function withSchemaLock<T>(
  url: string,
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    return await work(client);
  } finally {
    // Ending the session releases the lock too.
    await client.end();
  }
}

export interface FreshDatabase {
  /** The URL this process opens (with `searchPath` on PostgreSQL). */
  url: string;
  searchPath?: string;
  /** The same database as one DATABASE_URL, for a server started as its own process. */
  processUrl: string;
  /** Opens and migrates it. */
  open(options?: Omit<OpenOptions, 'searchPath'>): Promise<OpenDatabase>;
  cleanup(): Promise<void>;
}

/**
 * A fresh database: a temporary SQLite file, or a new schema of the PostgreSQL server named by
 * TEST_DATABASE_URL, dropped again by cleanup().
 */
export async function freshDatabase(): Promise<FreshDatabase> {
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    const schema = `t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
    await withSchemaLock(pgUrl, (c) => c.query(`CREATE SCHEMA ${schema}`));
    const processUrl = new URL(pgUrl);
    processUrl.searchParams.set('options', `-c search_path=${schema}`);
    return {
      url: pgUrl,
      searchPath: schema,
      processUrl: processUrl.toString(),
      async open(options = {}) {
        const opened = await openDatabase(pgUrl, { ...options, searchPath: schema });
        await migrate(opened.db);
        return opened;
      },
      cleanup: () =>
        withSchemaLock(pgUrl, (c) => c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)).then(
          () => undefined,
        ),
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'valoria-test-'));
  const url = `sqlite:${join(dir, 'test.sqlite')}`;
  return {
    url,
    processUrl: url,
    async open(options = {}) {
      const opened = await openDatabase(url, options);
      await migrate(opened.db);
      return opened;
    },
    cleanup: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** An app on a fresh database (see freshDatabase). */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const fresh = await freshDatabase();
  const databaseUrl = fresh.url;

  const config: Config = {
    ...loadConfig({}),
    databaseUrl,
    logLevel: options.logStream ? 'info' : 'silent',
    appDistDir: join(tmpdir(), 'valoria-no-app-build'),
    publicUrl: 'http://valoria.test',
    ...options.config,
  };
  const opened = await fresh.open({
    lockTimeoutMs: config.dbLockTimeoutMs,
    statementTimeoutMs: config.dbStatementTimeoutMs,
  });
  const mailer = new OutboxMailer(config.mailFrom);
  const siblings: (() => Promise<void>)[] = [];
  const app = await buildApp({
    config,
    db: opened.db,
    locking: opened.locking,
    dialect: opened.dialect,
    mailer,
    provider: options.provider?.(opened.db),
    logStream: options.logStream,
    commerce: options.commerce,
    mail: options.mail,
    precompress: options.precompress ?? false,
    onRoute: options.onRoute,
    instrument: checkAnswers,
  });
  await app.ready();

  const tokenRequest = async (body: Record<string, string>) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/token',
      payload: { client_id: config.appClientId, client_secret: config.appClientSecret, ...body },
    });
    if (res.statusCode !== 200) {
      throw new Error(`token request refused: ${res.statusCode} ${res.body}`);
    }
    return res.json();
  };

  return {
    app,
    db: opened.db,
    dialect: opened.dialect,
    config,
    searchPath: fresh.searchPath,
    mailer,
    tokenFor: (email, password) =>
      tokenRequest({ grant_type: 'password', username: email, password }),
    appToken: async () => (await tokenRequest({ grant_type: 'client_credentials' })).access_token,
    async createUser(fields = {}) {
      userCounter += 1;
      const email = (fields.email ?? `user${userCounter}@example.com`).toLowerCase();
      const password = fields.password ?? 'secreto123';
      const now = Date.now();
      const row = await opened.db
        .insertInto('users')
        .values({
          email,
          password_hash: await hashPassword(password),
          first_name: fields.first_name ?? 'Ana',
          last_name: fields.last_name ?? 'Pérez',
          pin: fields.pin ?? null,
          card_digits: null,
          card_type: null,
          card_token: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, email, password };
    },
    async sibling(overrides = {}) {
      const other = await fresh.open({
        lockTimeoutMs: config.dbLockTimeoutMs,
        statementTimeoutMs: config.dbStatementTimeoutMs,
      });
      const second = await buildApp({
        config,
        db: other.db,
        locking: other.locking,
        dialect: other.dialect,
        mailer,
        provider: options.provider?.(other.db),
        commerce: { ...options.commerce, ...overrides.commerce },
        mail: { ...options.mail, ...overrides.mail },
        precompress: false,
        instrument: checkAnswers,
      });
      await second.ready();
      siblings.push(async () => {
        await second.close();
        await other.close();
      });
      return second;
    },
    async close() {
      for (const closeSibling of siblings) await closeSibling();
      await app.close();
      await opened.close();
      await fresh.cleanup();
    },
  };
}

/** Authorization header for a bearer token. */
export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}
