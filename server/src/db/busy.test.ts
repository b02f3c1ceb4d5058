/*
 * Pins down how thrown values are sorted by code, message text or nested errors. The rows are a
 * label and an error built in memory, so no database is needed; withCode's default message 'x'
 * matches no known text, which leaves the code alone to decide. Two tables feed
 * isDatabaseUnavailable, and the last cases cover isDatabaseBusy and connectionFailure.
 */
import { describe, expect, it } from 'vitest';
import { connectionFailure, isDatabaseBusy, isDatabaseUnavailable } from './busy.ts';

// Which failures are answered 503 "not available" (and retried by the jobs and the start):
// a database away for a while, never a refusal that a retry would meet again.

const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('a database failure', () => {
  // Rows match by different routes: 08006 by its 08 prefix, SQLITE_IOERR_WRITE by pattern, the
  // AggregateError by recursion into its errors, and the two plain Errors by message text alone.
  it.each([
    ['refused connection', withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432')],
    ['reset connection', withCode('ECONNRESET')],
    ['name not resolved', withCode('ENOTFOUND')],
    ['both loopback addresses refused', new AggregateError([withCode('ECONNREFUSED')])],
    ['a connection cut mid-query', new Error('Connection terminated unexpectedly')],
    [
      'a broken client reused',
      new Error('Client has encountered a connection error and is not queryable'),
    ],
    [
      'server shutting down',
      withCode('57P01', 'terminating connection due to administrator command'),
    ],
    ['server crashed', withCode('57P02')],
    ['server starting up', withCode('57P03', 'the database system is starting up')],
    ['connection exception', withCode('08006')],
    [
      'a standby not yet promoted',
      withCode('25006', 'cannot execute INSERT in a read-only transaction'),
    ],
    ['SQLite disk full', withCode('SQLITE_FULL')],
    ['SQLite I/O error', withCode('SQLITE_IOERR_WRITE')],
  ])('%s: unavailable', (_what, err) => {
    expect(isDatabaseUnavailable(err)).toBe(true);
  });

  // The null row needs the `?? {}` fallback: destructuring null would throw instead of returning
  // false.
  it.each([
    ['unique violation', withCode('23505', 'duplicate key value violates unique constraint')],
    ['undefined table', withCode('42P01')],
    ['SQLite constraint', withCode('SQLITE_CONSTRAINT_UNIQUE')],
    ['lock wait ran out (busy, not away)', withCode('55P03')],
    ['a plain bug', new TypeError('cannot read properties of undefined')],
    ['not an error', null],
  ])('%s: not unavailable', (_what, err) => {
    expect(isDatabaseUnavailable(err)).toBe(false);
  });

  it('keeps the lock timeout busy, as it was', () => {
    expect(isDatabaseBusy(withCode('55P03'))).toBe(true);
    expect(isDatabaseBusy(withCode('ECONNREFUSED'))).toBe(false);
  });

  it('is logged without what pg hangs on it', () => {
    const err = Object.assign(withCode('57P01', 'terminating connection'), {
      client: { connectionParameters: { password: 'secreto' } },
    });
    // toEqual fails on an extra defined key, so copying `client` into the result would break this.
    expect(connectionFailure(err)).toEqual({ message: 'terminating connection', code: '57P01' });
  });
});
