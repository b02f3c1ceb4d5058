import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';
import { DatabaseBusyError, isSqliteBusy } from './busy.ts';

// better-sqlite3 is synchronous: with a busy timeout, a lock held by another process would
// stop the whole event loop (static files included) while SQLite sleeps. Here SQLite is told
// not to wait (busy_timeout 0) and a statement that finds the lock taken is retried after an
// asynchronous back-off, with the connection free for others meanwhile, until `waitMs` has
// passed; then DatabaseBusyError, answered 503.

class Mutex {
  #tail: Promise<void> = Promise.resolve();
  #release: (() => void) | null = null;
  async lock(): Promise<void> {
    const previous = this.#tail;
    let release!: () => void;
    this.#tail = new Promise((r) => (release = r));
    await previous;
    this.#release = release;
  }
  unlock(): void {
    const release = this.#release;
    this.#release = null;
    release?.();
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class NonBlockingSqliteDriver implements Driver {
  readonly #mutex = new Mutex();
  readonly #connection: DatabaseConnection;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly waitMs: number,
  ) {
    this.#connection = {
      executeQuery: <R>(query: CompiledQuery) =>
        // Inside a transaction the write lock is already ours (BEGIN IMMEDIATE).
        this.db.inTransaction
          ? Promise.resolve(this.run<R>(query))
          : this.retrying(() => this.run<R>(query)),
      streamQuery: () => {
        throw new Error('streaming is not used with SQLite here');
      },
    };
  }

  private run<R>(query: CompiledQuery): QueryResult<R> {
    try {
      const statement = this.db.prepare(query.sql);
      if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(query.parameters);
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    } catch (err) {
      if (isSqliteBusy(err) && this.db.inTransaction) throw new DatabaseBusyError();
      throw err;
    }
  }

  /** Runs `work`, and while SQLite answers "busy", lets others use the connection and retries. */
  private async retrying<T>(work: () => T): Promise<T> {
    const deadline = Date.now() + this.waitMs;
    let delay = 2;
    for (;;) {
      try {
        return work();
      } catch (err) {
        if (!isSqliteBusy(err)) throw err;
        if (Date.now() >= deadline) throw new DatabaseBusyError();
      }
      // Inside an open transaction (a commit that found readers in the way) the connection
      // stays ours: another caller's statement would join the transaction.
      const share = !this.db.inTransaction;
      if (share) this.#mutex.unlock();
      await sleep(Math.min(delay, Math.max(1, deadline - Date.now())));
      if (share) await this.#mutex.lock();
      delay = Math.min(delay * 2, 50);
    }
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#mutex.lock();
    return this.#connection;
  }

  async beginTransaction(): Promise<void> {
    // The write lock is taken up front: a transaction that read first and then found the lock
    // taken could not be retried statement by statement.
    await this.retrying(() => this.db.prepare('begin immediate').run([]));
  }

  async commitTransaction(): Promise<void> {
    await this.retrying(() => this.db.prepare('commit').run([]));
  }

  async rollbackTransaction(): Promise<void> {
    if (this.db.inTransaction) this.db.prepare('rollback').run([]);
  }

  async savepoint(_c: DatabaseConnection, name: string) {
    await this.#connection.executeQuery(savepointQuery('savepoint', name));
  }

  async rollbackToSavepoint(_c: DatabaseConnection, name: string) {
    await this.#connection.executeQuery(savepointQuery('rollback to', name));
  }

  async releaseSavepoint(_c: DatabaseConnection, name: string) {
    await this.#connection.executeQuery(savepointQuery('release', name));
  }

  async releaseConnection(): Promise<void> {
    this.#mutex.unlock();
  }

  async destroy(): Promise<void> {
    this.db.close();
  }
}

function savepointQuery(command: string, name: string): CompiledQuery {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error('bad savepoint name');
  return CompiledQuery.raw(`${command} "${name}"`, []);
}
/** Kysely's SQLite dialect with a driver that never blocks the event loop on a lock. */
export class NonBlockingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly database: SqliteDatabase,
    private readonly waitMs: number,
  ) {
    super({ database });
  }

  override createDriver(): Driver {
    return new NonBlockingSqliteDriver(this.database, this.waitMs);
  }
}
