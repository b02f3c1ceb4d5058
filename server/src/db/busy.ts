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

// Connection exceptions (class 08), the server shutting down or crashed (57P01, 57P02), still
// starting or in recovery (57P03), and a standby taking writes before its promotion (25006).
const PG_UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '25006']);
// The socket itself: refused, cut, unreachable, or the name not resolved.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// What pg says when a connection dies under it or cannot be made in time.
const PG_CONNECTION_TEXTS = ['Connection terminated', 'is not queryable'];
// The file cannot be read or written (disk full, I/O error, gone read-only).
const SQLITE_UNAVAILABLE = /^SQLITE_(IOERR|FULL|CANTOPEN|READONLY)/;

/** True when the database cannot be reached or used for now: down, restarting, failing over. */
export function isDatabaseUnavailable(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (code.startsWith('08') || PG_UNAVAILABLE_CODES.has(code) || SOCKET_CODES.has(code)) {
      return true;
    }
    if (SQLITE_UNAVAILABLE.test(code)) return true;
  }
  // Several addresses tried (localhost as ::1 and 127.0.0.1), every one refused.
  if (err instanceof AggregateError && err.errors.some((e) => isDatabaseUnavailable(e)))
    return true;
  return typeof message === 'string' && PG_CONNECTION_TEXTS.some((t) => message.includes(t));
}

/**
 * What of a connection failure goes into a log line: pg hangs the whole client on some of its
 * errors, connection settings included.
 */
export function connectionFailure(err: unknown): { message: string; code?: string } {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  return {
    message: typeof message === 'string' ? message : String(err),
    ...(typeof code === 'string' ? { code } : {}),
  };
}
