import type { Database as SqliteConnection } from 'better-sqlite3';
import type { SqliteDialect } from 'kysely';
import { GROUP_COMMIT_LIMIT, NonBlockingSqliteDialect } from './sqlite-driver.ts';
import { withStatementCache } from './statement-cache.ts';

/**
 * The dialect for one better-sqlite3 connection: statements kept, the connection taken in
 * turn, locks waited for without blocking the event loop; with the stamp that tells whether
 * the database may have changed.
 */
export function sqliteDialect(
  connection: SqliteConnection,
  options: { lockWaitMs: number; groupCommit: boolean },
): {
  dialect: SqliteDialect;
  changeStamp: () => string | null;
} {
  const database = withStatementCache(connection);
  return {
    dialect: new NonBlockingSqliteDialect(database, options.lockWaitMs, {
      groupLimit: options.groupCommit ? GROUP_COMMIT_LIMIT : 1,
    }),
    changeStamp: () => database.changeStamp(),
  };
}
