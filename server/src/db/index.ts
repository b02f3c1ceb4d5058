import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { isDatabaseBusy } from './busy.ts';
import { migrations } from './migrations/index.ts';
import type { Database } from './schema.ts';
import { sqliteDialect } from './sqlite-dialect.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface OpenDatabase {
  db: Kysely<Database>;
  /**
   * For work that may wait on row locks (purchases and their settling): on PostgreSQL a pool
   * of its own, so that buyers queued behind one locked row never hold the connections that
   * reads need. The same handle as `db` on SQLite, whose one connection never waits on a lock.
   */
  locking: Kysely<Database>;
  dialect: Dialect;
  /** A closure over the handle: callers take it apart and call it on its own. */
  close: () => Promise<void>;
}

export interface OpenOptions {
  /** PostgreSQL only: schema to work in (tests use a fresh one per file). */
  searchPath?: string;
  /** Longest wait for a lock (SQLite's write lock, PostgreSQL's lock_timeout), in ms. */
  lockTimeoutMs?: number;
  /** PostgreSQL only: longest statement, in ms. */
  statementTimeoutMs?: number;
  /** SQLite only: the most memory the connection keeps read pages in, in MB. */
  sqliteCacheMb?: number;
  /** PostgreSQL only: connections of the main pool and of the pool for lock-taking work. */
  poolSize?: number;
  lockingPoolSize?: number;
  /**
   * Told of connection failures that belong to no request (an idle connection cut by a
   * database restart): without a listener they would end the process.
   */
  onConnectionError?: (err: unknown) => void;
  /** SQLite only: writers arriving together share one commit (on unless turned off). */
  sqliteGroupCommit?: boolean;
  /**
   * SQLite only, for measuring what durability costs: `NORMAL` may lose the last commits
   * on a power cut. Never a setting of the server.
   */
  sqliteSynchronous?: 'FULL' | 'NORMAL';
}

function pgPool(url: string, options: OpenOptions, max: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types: pgTypes(),
    // A held lock costs a request a bounded wait, and cannot stall the pool for long.
    lock_timeout: options.lockTimeoutMs ?? 3000,
    statement_timeout: options.statementTimeoutMs ?? 10000,
    connectionTimeoutMillis: options.statementTimeoutMs ?? 10000,
    ...(options.searchPath ? { options: `-c search_path=${options.searchPath}` } : {}),
  });
  const report = options.onConnectionError ?? ((err: unknown) => console.error(err));
  // pg-pool forwards an idle connection's error here and drops the connection; a connection
  // handed out has no pool listener, so each gets one of its own for its whole life (the
  // query in flight fails with the same error, and the broken connection is not reused).
  pool.on('error', report);
  pool.on('connect', (client) => client.on('error', report));
  return pool;
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

// Timestamps are epoch milliseconds in bigint columns: hand them to the code as numbers.
function pgTypes(): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
      if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
      return pg.types.getTypeParser(oid, format) as (value: string) => unknown;
    }) as pg.CustomTypesConfig['getTypeParser'],
  };
}

const changeStamps = new WeakMap<Kysely<Database>, () => string | null>();
const mainHandles = new WeakMap<Kysely<Database>, Kysely<Database>>();

/**
 * The main handle of the database that `db` reaches: per-database state in memory (the
 * catalogue cache) is kept under it, whichever of the pools a change went through.
 */
export function mainHandle(db: Kysely<Database>): Kysely<Database> {
  return mainHandles.get(db) ?? db;
}

/**
 * A text that changes whenever the database may have changed, through this process or any
 * other: what was read while it stays the same still holds. Null when no such stamp can be had
 * (PostgreSQL): then nothing read may be trusted beyond the moment it was read.
 */
export function changeStamp(db: Kysely<Database>): string | null {
  return changeStamps.get(db)?.() ?? null;
}

export async function openDatabase(url: string, options: OpenOptions = {}): Promise<OpenDatabase> {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    // better-sqlite3 is built with WAL commits at NORMAL, which a power cut can take back
    // after they were answered: a commit is on disk before anyone is told it is done.
    sqlite.pragma(`synchronous = ${options.sqliteSynchronous ?? 'FULL'}`);
    sqlite.pragma('foreign_keys = ON');
    // Filled as the file grows until it reaches this size: resident memory climbs that much
    // under load before it settles.
    sqlite.pragma(`cache_size = ${-Math.round((options.sqliteCacheMb ?? 16) * 1024)}`);
    // Never wait inside SQLite: that would block the event loop (see sqlite-driver.ts).
    sqlite.pragma('busy_timeout = 0');
    const { dialect, changeStamp } = sqliteDialect(sqlite, {
      lockWaitMs: options.lockTimeoutMs ?? 3000,
      groupCommit: options.sqliteGroupCommit ?? true,
    });
    const db = new Kysely<Database>({ dialect });
    changeStamps.set(db, changeStamp);
    return { db, locking: db, dialect: 'sqlite', close: () => db.destroy() };
  }
  if (/^postgres(ql)?:\/\//.test(url)) {
    if (options.searchPath !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.searchPath)) {
      throw new Error('searchPath must be a plain lower-case identifier');
    }
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: pgPool(url, options, options.poolSize ?? 10) }),
    });
    const locking = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: pgPool(url, options, options.lockingPoolSize ?? 10) }),
    });
    mainHandles.set(locking, db);
    return {
      db,
      locking,
      dialect: 'postgres',
      close: async () => {
        await Promise.all([db.destroy(), locking.destroy()]);
      },
    };
  }
  throw new Error('DATABASE_URL must start with sqlite: or postgres://');
}

/**
 * PostgreSQL advisory lock under which schema changes take turns: several server processes
 * starting at once on one database, and test files creating and dropping their schemas.
 */
export const SCHEMA_LOCK = 7_300_424_117;

/** Brings the schema up to date; throws when a migration fails. */
export async function migrate(db: Kysely<Database>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return migrateSqlite(db);
  // One connection, without the bounds on lock waits and statements that requests have: a
  // migration waits for its turn and for the locks its changes need.
  await db.connection().execute(async (conn) => {
    await sql`set lock_timeout = 0`.execute(conn);
    await sql`set statement_timeout = 0`.execute(conn);
    await sql`select pg_advisory_lock(${SCHEMA_LOCK})`.execute(conn);
    try {
      await migrateNow(conn);
    } finally {
      await sql`select pg_advisory_unlock(${SCHEMA_LOCK})`.execute(conn);
      await sql`reset lock_timeout`.execute(conn);
      await sql`reset statement_timeout`.execute(conn);
    }
  });
}

/**
 * The migrator applies what is pending in one transaction, which holds SQLite's write lock
 * (see sqlite-driver.ts): a process starting beside one that migrates finds the lock taken
 * and waits for its turn, as on PostgreSQL, then finds the migrations applied.
 */
async function migrateSqlite(db: Kysely<Database>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await migrateNow(db);
    } catch (err) {
      const cause = (err as { cause?: unknown } | null)?.cause;
      if (!isDatabaseBusy(err) && !isDatabaseBusy(cause)) throw err;
      await new Promise((r) => setTimeout(r, Math.min(25 * attempt, 250)));
    }
  }
}

async function migrator(db: Kysely<Database>): Promise<Migrator> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    return new Migrator({ db, provider: { getMigrations: async () => migrations } });
  }
  // Kysely looks for its own tables in every schema; name ours, or another schema's tables
  // (a parallel test file's) would be taken for this one's. With no schema of the search_path
  // there (never made, or dropped), there is none to name.
  const { rows } = await sql<{ name: string | null; path: string }>`
    select current_schema() as name, current_setting('search_path') as path`.execute(db);
  const schema = rows[0]?.name;
  if (!schema) {
    throw new Error(
      `No schema of search_path (${rows[0]?.path ?? ''}) exists in this database: create it first`,
    );
  }
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema: schema,
  });
}

async function migrateNow(db: Kysely<Database>): Promise<void> {
  const { error, results } = await (await migrator(db)).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason =
      error instanceof Error
        ? error.message
        : typeof error === 'string'
          ? error
          : (JSON.stringify(error) ?? '');
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${reason}`, { cause: error });
  }
}

/** Names of the migrations this build knows that the database has not applied. */
export async function pendingMigrations(db: Kysely<Database>): Promise<string[]> {
  // Read the migrator's own table rather than asking Kysely's migrator, which looks over the
  // tables of every schema and fails when another schema is dropped meanwhile.
  let applied: Set<string>;
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
    applied = new Set(rows.map((r) => r.name));
  } catch (err) {
    if (!isMissingTable(err)) throw err;
    applied = new Set();
  }
  return Object.keys(migrations)
    .filter((name) => !applied.has(name))
    .sort();
}

function isMissingTable(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  // PostgreSQL's undefined_table; SQLite says it in words.
  return code === '42P01' || (typeof message === 'string' && message.includes('no such table'));
}
