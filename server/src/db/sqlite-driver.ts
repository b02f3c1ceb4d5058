import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDialect,
  type DialectAdapter,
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

/** The connection's turns, first come first served; a turn can be passed straight on. */
class Turns {
  #held = false;
  readonly #queue: (() => void)[] = [];

  lock(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#queue.push(resolve));
  }

  /** Takes the turn if nobody holds it. */
  tryLock(): boolean {
    if (this.#held) return false;
    this.#held = true;
    return true;
  }

  /** Passes the turn to the next in line; false when nobody waits (the turn is then free). */
  unlock(): boolean {
    const next = this.#queue.shift();
    if (next) {
      next();
      return true;
    }
    this.#held = false;
    return false;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What SQLite threw, as the error the group's callers are rejected with. */
const asError = (err: unknown): Error =>
  err instanceof Error ? err : new Error('SQLite failed', { cause: err });

/** Statements answered by one commit at most, so that none waits long for it. */
export const GROUP_COMMIT_LIMIT = 64;

/**
 * Group commit: statements and transactions of callers are run in one transaction, committed
 * once nothing else waits for the connection in this turn of the event loop, and each is
 * answered only once that commit is done (and on disk). A commit costs a disk flush; callers
 * writing at once then share one. Each write and each caller's transaction runs under a
 * savepoint of its own, so one that fails takes back only itself; a read made while writes
 * wait for their commit waits for it too, so nothing not yet on disk leaves the process.
 */
class NonBlockingSqliteDriver implements Driver {
  readonly #turns = new Turns();
  readonly #connection: DatabaseConnection;
  /** The open group's callers, told when its commit is done or has failed. */
  #group: ((err: Error | null) => void)[] | null = null;
  /** A caller's own transaction is open. */
  #ownTransaction = false;
  /** The open group's commit is on its way. */
  #commitDue = false;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly waitMs: number,
    /** Callers answered by one commit at most; 1 turns group commit off. */
    private readonly groupLimit: number,
  ) {
    this.#connection = {
      executeQuery: <R>(query: CompiledQuery) =>
        // Inside a transaction the write lock is already ours (BEGIN IMMEDIATE).
        this.#ownTransaction ? Promise.resolve(this.run<R>(query)) : this.grouped<R>(query),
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

  /** A statement of its own (no transaction of the caller's), run in the open group. */
  private async grouped<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // (`reader` would not do: a write with RETURNING is one.)
    const reader = (this.db.prepare(query.sql) as { readonly?: boolean }).readonly === true;
    // With nothing waiting to be committed, a read needs no group.
    if (reader && !this.#group) return this.retrying(() => this.run<R>(query));
    await this.openGroup();
    const result = reader ? this.run<R>(query) : this.inSavepoint(() => this.run<R>(query));
    await this.committed();
    return result;
  }

  private async openGroup(): Promise<void> {
    // Checked on every try: another caller may have opened one while this waited for the lock.
    await this.retrying(() => {
      if (this.#group) return;
      this.db.prepare('begin immediate').run([]);
      this.#group = [];
    });
  }

  /**
   * Waits for the open group's commit. Others may join the group meanwhile; the turn is taken
   * back before answering, since the caller gives it up when it is answered.
   */
  private async committed(): Promise<void> {
    const done = new Promise<void>((resolve, reject) =>
      this.#group!.push((err) => (err === null ? resolve() : reject(err))),
    );
    if (this.#group!.length >= this.groupLimit) await this.commitGroup();
    this.passTurn();
    try {
      await done;
    } finally {
      await this.#turns.lock();
    }
  }

  private inSavepoint<T>(work: () => T): T {
    this.db.prepare('savepoint grouped_statement').run([]);
    try {
      const result = work();
      this.db.prepare('release grouped_statement').run([]);
      return result;
    } catch (err) {
      if (this.db.inTransaction) {
        this.db.prepare('rollback to grouped_statement').run([]);
        this.db.prepare('release grouped_statement').run([]);
      } else {
        // SQLite ended the whole transaction: the group's earlier statements are gone too.
        this.endGroup(asError(err));
      }
      throw err;
    }
  }

  /** Commits the open group and answers its callers; the caller holds the turn. */
  private async commitGroup(): Promise<void> {
    if (!this.#group) return;
    try {
      await this.retrying(() => this.db.prepare('commit').run([]));
    } catch (err) {
      if (this.db.inTransaction) this.db.prepare('rollback').run([]);
      this.endGroup(asError(err));
      return;
    }
    this.endGroup(null);
  }

  private endGroup(err: Error | null): void {
    const group = this.#group ?? [];
    this.#group = null;
    for (const answer of group) answer(err);
  }

  /**
   * Gives the turn up. With nobody waiting, the open group is committed once this turn of the
   * event loop is over: requests that came in together (and their statements) join it first.
   */
  private passTurn(): void {
    if (this.#turns.unlock() || !this.#group || this.#commitDue) return;
    this.#commitDue = true;
    setImmediate(() => {
      this.#commitDue = false;
      if (this.#group && this.#turns.tryLock()) {
        void this.commitGroup().finally(() => this.passTurn());
      }
    });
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
      if (share) this.#turns.unlock();
      await sleep(Math.min(delay, Math.max(1, deadline - Date.now())));
      if (share) await this.#turns.lock();
      delay = Math.min(delay * 2, 50);
    }
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#turns.lock();
    return this.#connection;
  }

  // A caller's transaction is a savepoint of the open group: it is committed with the group,
  // and answered once that commit is done.
  async beginTransaction(): Promise<void> {
    // The write lock is taken up front: a transaction that read first and then found the lock
    // taken could not be retried statement by statement.
    await this.openGroup();
    this.db.prepare('savepoint own_transaction').run([]);
    this.#ownTransaction = true;
  }

  async commitTransaction(): Promise<void> {
    this.db.prepare('release own_transaction').run([]);
    this.#ownTransaction = false;
    await this.committed();
  }

  async rollbackTransaction(): Promise<void> {
    this.#ownTransaction = false;
    if (this.db.inTransaction) {
      this.db.prepare('rollback to own_transaction').run([]);
      this.db.prepare('release own_transaction').run([]);
    } else {
      // SQLite ended the whole transaction: the group's other statements are gone too.
      this.endGroup(new Error('the transaction was rolled back by SQLite'));
    }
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
    this.passTurn();
  }

  async destroy(): Promise<void> {
    await this.#turns.lock();
    await this.commitGroup();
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
    private readonly options: { groupLimit: number } = { groupLimit: GROUP_COMMIT_LIMIT },
  ) {
    super({ database });
  }

  override createDriver(): Driver {
    return new NonBlockingSqliteDriver(this.database, this.waitMs, this.options.groupLimit);
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlAdapter();
  }
}

/**
 * SQLite's schema changes are transactional, though Kysely's adapter says otherwise. Said so,
 * the migrator reads what is applied and applies the rest in one transaction, under the write
 * lock: processes starting together on one file take turns instead of running a migration
 * twice.
 */
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}
