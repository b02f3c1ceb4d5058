import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Helpers so that one migration text builds the same tables on SQLite and PostgreSQL.

export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Adds an auto-increment integer primary key named `id`. */
export function withId<T extends string>(
  db: Kysely<unknown>,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

/** Column type for epoch-millisecond timestamps and other large integers. */
export const epochMs = 'bigint' as const;
