import type { Database as SqliteConnection, Statement } from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Distinct statements kept; lists of varying length (`in (?, ?)`) each make their own. */
export const STATEMENT_CACHE_SIZE = 256;

/**
 * The connection as Kysely's SQLite dialect sees it, with every statement prepared once and
 * kept for the next query of the same text: Kysely asks for a new one on each query, and
 * preparing often costs more than running. The least recently used go when the cache is full.
 */
export function withStatementCache(
  connection: SqliteConnection,
  size: number = STATEMENT_CACHE_SIZE,
): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  const wrap = (sql: string, statement: Statement): SqliteStatement => ({
    reader: statement.reader,
    all: (parameters) => statement.all(parameters),
    run: (parameters) => statement.run(parameters),
    // A statement stays busy until its iteration ends, and iterations may overlap (streams,
    // or a query of the same text meanwhile): each one gets a statement of its own.
    iterate: (parameters) => connection.prepare(sql).iterate(parameters),
  });
  return {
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
