import type { Database as SqliteConnection } from 'better-sqlite3';
import {
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';
import { withStatementCache } from './statement-cache.ts';

/** Hands a single resource to one holder at a time, in the order they asked for it. */
export class Turns {
  #busy = false;
  readonly #waiting: (() => void)[] = [];

  /** Resolves when it is the caller's turn. */
  take(): Promise<void> {
    if (!this.#busy) {
      this.#busy = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Ends the current turn and starts the next, if anyone waits. */
  give(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#busy = false;
  }

  get waiting(): number {
    return this.#waiting.length;
  }
}

/**
 * Kysely's driver, with the one connection handed over in turn. Its own lock wakes every
 * waiter at each release, and all but one go back to sleep: with a few hundred requests
 * waiting, as under a rush of purchases, that took more time than the queries.
 */
class TurnTakingSqliteDriver extends SqliteDriver implements Driver {
  readonly #turns = new Turns();

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#turns.take();
    try {
      return await super.acquireConnection();
    } catch (err) {
      this.#turns.give();
      throw err;
    }
  }

  override async releaseConnection(): Promise<void> {
    try {
      await super.releaseConnection();
    } finally {
      this.#turns.give();
    }
  }
}

class TurnTakingSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new TurnTakingSqliteDriver(this.#config);
  }
}

/**
 * The dialect for one better-sqlite3 connection: statements kept, the connection taken in
 * turn; with the stamp that tells whether the database may have changed.
 */
export function sqliteDialect(connection: SqliteConnection): {
  dialect: SqliteDialect;
  changeStamp: () => string | null;
} {
  const database = withStatementCache(connection);
  return {
    dialect: new TurnTakingSqliteDialect({ database }),
    changeStamp: () => database.changeStamp(),
  };
}
