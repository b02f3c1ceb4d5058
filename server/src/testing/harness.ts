import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import type { DestinationStream } from 'pino';
import { buildApp } from '../app.ts';
import { hashPassword } from '../auth/passwords.ts';
import type { TokenSet } from '../auth/tokens.ts';
import { loadConfig, type Config } from '../config.ts';
import { migrate, openDatabase, type Dialect } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { OutboxMailer } from '../mail/mailer.ts';
import type { PaymentProvider } from '../payments/provider.ts';

export interface TestAppOptions {
  config?: Partial<Config>;
  logStream?: DestinationStream;
  provider?: PaymentProvider;
  /** Write .br/.gz copies of the app build first (off unless asked). */
  precompress?: boolean;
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
  close(): Promise<void>;
}

let userCounter = 0;

/**
 * An app on a fresh database: a temporary SQLite file, or a new schema of the PostgreSQL
 * server named by TEST_DATABASE_URL, dropped again by close().
 */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const pgUrl = process.env.TEST_DATABASE_URL;
  let databaseUrl: string;
  let cleanup: () => Promise<void>;
  let searchPath: string | undefined;

  if (pgUrl) {
    searchPath = `t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${searchPath}`);
    await admin.end();
    databaseUrl = pgUrl;
    const schema = searchPath;
    cleanup = async () => {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await c.end();
    };
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'valoria-test-'));
    databaseUrl = `sqlite:${join(dir, 'test.sqlite')}`;
    cleanup = async () => rmSync(dir, { recursive: true, force: true });
  }

  const config: Config = {
    ...loadConfig({}),
    databaseUrl,
    logLevel: options.logStream ? 'info' : 'silent',
    appDistDir: join(tmpdir(), 'valoria-no-app-build'),
    publicUrl: 'http://valoria.test',
    ...options.config,
  };
  const opened = await openDatabase(databaseUrl, { searchPath });
  await migrate(opened.db);
  const mailer = new OutboxMailer(config.mailFrom);
  const app = await buildApp({
    config,
    db: opened.db,
    dialect: opened.dialect,
    mailer,
    provider: options.provider,
    logStream: options.logStream,
    precompress: options.precompress ?? false,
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
    async close() {
      await app.close();
      await opened.close();
      await cleanup();
    },
  };
}

/** Authorization header for a bearer token. */
export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}
