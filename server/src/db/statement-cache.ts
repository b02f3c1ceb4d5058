import type { Database as SqliteConnection, Statement } from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Distinct statements kept; lists of varying length (`in (?, ?)`) each make their own. */
export const STATEMENT_CACHE_SIZE = 256;

export interface CachingSqliteDatabase extends SqliteDatabase {
  /**
   * Changes whenever the database may have changed: a write through this connection, or a
   * commit by any other connection, of this process or another. Null when it cannot be told.
   */
  changeStamp(): string | null;
}

/**
 * The connection as Kysely's SQLite dialect sees it, with every statement prepared once and
 * kept for the next query of the same text: Kysely asks for a new one on each query, and
 * preparing often costs more than running. The least recently used go when the cache is full.
 */
export function withStatementCache(
  connection: SqliteConnection,
  size: number = STATEMENT_CACHE_SIZE,
): CachingSqliteDatabase {
  const cache = new Map<string, CachedStatement>();
  let ownWrites = 0;
  const dataVersion = connection.prepare('PRAGMA data_version').pluck();
  /** As Kysely sees a statement, and whether it only reads (a write with RETURNING is a reader). */
  type CachedStatement = SqliteStatement & { readonly: boolean };
  const wrap = (sql: string, statement: Statement): CachedStatement => {
    if (statement.readonly) {
      return {
        reader: statement.reader,
        readonly: true,
        all: (parameters) => statement.all(parameters),
        run: (parameters) => statement.run(parameters),
        // A statement stays busy until its iteration ends, and iterations may overlap
        // (streams, or a query of the same text meanwhile): each gets a statement of its own.
        iterate: (parameters) => connection.prepare(sql).iterate(parameters),
      };
    }
    // Counted before it runs: whatever it changes, a reader of the stamp sees a new one.
    return {
      reader: statement.reader,
      readonly: false,
      all: (parameters) => (ownWrites++, statement.all(parameters)),
      run: (parameters) => (ownWrites++, statement.run(parameters)),
      iterate: (parameters) => (ownWrites++, connection.prepare(sql).iterate(parameters)),
    };
  };
  return {
    changeStamp() {
      try {
        return `${dataVersion.get() as number}:${ownWrites}`;
      } catch {
        // The connection is busy (an iteration is open): no stamp, so nothing is trusted.
        return null;
      }
    },
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare(sql) {
      let statement = cache.get(sql);
      if (statement) {
        // Moved to the young end.
        cache.delete(sql);
      } else {
        statement = wrap(sql, connection.prepare(sql));
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, statement);
      return statement;
    },
    close() {
      cache.clear();
      connection.close();
    },
  };
}
