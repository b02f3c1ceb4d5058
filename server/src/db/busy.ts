// Waits on database locks are bounded; when one runs out the request is answered 503.

/** A lock stayed taken for longer than the configured wait. */
export class DatabaseBusyError extends Error {
  constructor(message = 'database lock not obtained in time') {
    super(message);
    this.name = 'DatabaseBusyError';
  }
}

// lock_not_available (lock_timeout), query_canceled (statement_timeout), deadlock_detected,
// serialization_failure, too_many_connections.
const PG_BUSY_CODES = new Set(['55P03', '57014', '40P01', '40001', '53300']);

export function isSqliteBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED');
}

/** True for failures that a retry a little later may not meet. */
export function isDatabaseBusy(err: unknown): boolean {
  if (err instanceof DatabaseBusyError || isSqliteBusy(err)) return true;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && PG_BUSY_CODES.has(code)) return true;
  // pg-pool, when every connection stays taken past connectionTimeoutMillis.
  return err instanceof Error && err.message.includes('timeout exceeded when trying to connect');
}
