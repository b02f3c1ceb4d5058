/*
 * Exercises the attempt limiter against the database of a test app, plus the wait text as a plain
 * function. One app serves the whole file, so rows outlive the test that wrote them; tests stay
 * apart by giving their limiters different names. Time is a variable that tests move forward by
 * hand, so no test sleeps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.ts';
import { createAttemptLimiter, minutesText } from './attempts.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
// The optional call matters when beforeAll failed: t is then still unset, and the set-up error
// stays the one reported.
afterAll(async () => t?.close());

describe('attempt limiter', () => {
  // Shared by the tests and never set back, so a test may rely only on the steps it adds itself.
  let clock = 1_000_000;
  const limiter = (name: string) =>
    createAttemptLimiter(t.db, { name, max: 3, windowMs: 60_000, now: () => clock });

  it('blocks a key at the limit and frees it once the failures leave the window', async () => {
    const codes = limiter('codes');
    for (let i = 0; i < 2; i++) await codes.fail('user:1');
    expect(await codes.isBlocked('user:1')).toBe(false);
    // Failures now stand at 1,000,000 twice and at 1,030,000 once. At 1,060,001 the window starts
    // at 1,000,001 and only the last one counts.
    clock += 30_000;
    await codes.fail('user:1');
    expect(await codes.isBlocked('user:1')).toBe(true);
    // The first two fall out of the window; one recent failure is left.
    clock += 30_001;
    expect(await codes.isBlocked('user:1')).toBe(false);
  });

  it('keeps keys and limiters apart, and reset clears one key', async () => {
    const a = limiter('a');
    const b = limiter('b');
    for (let i = 0; i < 3; i++) await a.fail('k');
    expect(await a.isBlocked('k')).toBe(true);
    expect(await a.isBlocked('other')).toBe(false);
    expect(await b.isBlocked('k')).toBe(false);
    await a.reset('k');
    expect(await a.isBlocked('k')).toBe(false);
  });

  it('holds across instances, since the count lives in the database', async () => {
    // Every round builds a new limiter, so a count held in the instance would never pass 1.
    for (let i = 0; i < 3; i++) await limiter('shared').fail('ip:1');
    expect(await limiter('shared').isBlocked('ip:1')).toBe(true);
  });

  it('stores keys hashed', async () => {
    await limiter('private').fail('persona@example.com');
    const rows = await t.db
      .selectFrom('attempts')
      .selectAll()
      .where('name', '=', 'private')
      .execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].key_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('names the wait in minutes', () => {
    expect(minutesText(60_000)).toBe('1 minuto');
    expect(minutesText(15 * 60_000)).toBe('15 minutos');
  });
});
