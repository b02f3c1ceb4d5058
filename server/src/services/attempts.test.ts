/*
 * Runs the attempt limiter against the database of one test app, opened once and shared by every
 * case. Time comes from a variable the cases move by hand, so windows run out without waiting. The
 * clock is never set back: a case starts where the earlier ones left it, and distinct limiter
 * names keep their rows apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.ts';
import { sha256Hex } from '../lib/crypto.ts';
import { attemptKeyHash, createAttemptLimiter, minutesText } from './attempts.ts';

const secret = 'clave-de-prueba';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
// If the setup fails, `t` is still undefined, and the optional call keeps teardown from adding a
// second error.
afterAll(async () => t?.close());

describe('attempt limiter', () => {
  let clock = 1_000_000;
  // `now` reads `clock` at each call, so moving it also affects limiters already built.
  const limiter = (name: string) =>
    createAttemptLimiter(t.db, { name, max: 3, windowMs: 60_000, secret, now: () => clock });

  it('blocks a key at the limit and frees it once the failures leave the window', async () => {
    const codes = limiter('codes');
    for (let i = 0; i < 2; i++) await codes.record('user:1');
    expect(await codes.isBlocked('user:1')).toBe(false);
    clock += 30_000;
    await codes.record('user:1');
    expect(await codes.isBlocked('user:1')).toBe(true);
    // The window started with the first failure; once it has run out the key starts afresh.
    clock += 30_001;
    // The clock is at 1_060_001, so counting looks back to 1_000_001, just past the window's start
    // at 1_000_000.
    expect(await codes.isBlocked('user:1')).toBe(false);
  });

  it('keeps keys and limiters apart, and reset clears one key', async () => {
    const a = limiter('a');
    const b = limiter('b');
    for (let i = 0; i < 3; i++) await a.record('k');
    expect(await a.isBlocked('k')).toBe(true);
    expect(await a.isBlocked('other')).toBe(false);
    expect(await b.isBlocked('k')).toBe(false);
    await a.reset('k');
    expect(await a.isBlocked('k')).toBe(false);
  });

  it('holds across instances, since the count lives in the database', async () => {
    // Each round builds a new limiter, so nothing held in the object can carry the count.
    for (let i = 0; i < 3; i++) await limiter('shared').record('ip:1');
    expect(await limiter('shared').isBlocked('ip:1')).toBe(true);
  });

  it('stores keys only as keyed hashes under the server secret', async () => {
    await limiter('private').record('persona@example.com');
    const rows = await t.db
      .selectFrom('attempt_counts')
      .selectAll()
      .where('name', '=', 'private')
      .execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.key_hash).toBe(attemptKeyHash(secret, 'private', 'persona@example.com'));
    // A plain digest could be matched against a list of addresses without the secret.
    expect(rows[0]!.key_hash).not.toBe(sha256Hex('persona@example.com'));
    expect(rows[0]!.key_hash).not.toBe(attemptKeyHash('otra', 'private', 'persona@example.com'));
  });

  it('lets no more than the limit through when attempts race on two database handles', async () => {
    const other = (await t.sibling()).db;
    const handles = [t.db, other];
    const race = (i: number) =>
      createAttemptLimiter(handles[i % 2]!, {
        name: 'race',
        max: 3,
        windowMs: 60_000,
        secret,
        now: () => clock,
      });
    // Even rounds use one handle and odd rounds the other, six takes each. Which three win is not
    // fixed, so only their number is checked.
    const takes = await Promise.all(Array.from({ length: 12 }, (_, i) => race(i).take('user:9')));
    expect(takes.filter(Boolean).length).toBe(3);
    // One at a time, exactly the limit gets through.
    const one = [];
    // A fresh key starts with the full limit, whatever the race used up.
    for (let i = 0; i < 5; i++) one.push(await race(i).take('user:10'));
    expect(one).toEqual([true, true, true, false, false]);
  });

  it('names the wait in minutes', () => {
    expect(minutesText(60_000)).toBe('1 minuto');
    expect(minutesText(15 * 60_000)).toBe('15 minutos');
  });
});
