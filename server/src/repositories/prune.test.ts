/*
 * Runs `pruneGuards` on a test app's database and checks which idempotency keys survive, by age
 * and by whether an answer was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { patron } from '../testing/shop.ts';
import { createTestApp, type TestApp } from '../testing/harness.ts';
import { pruneGuards } from './prune.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
// `t` is still unset if the setup failed, hence the optional call.
afterAll(async () => t?.close());

describe('pruning', () => {
  it('drops answered purchase keys once their 24 hours pass, and keeps the rest', async () => {
    const who = await patron(t);
    const now = Date.now();
    const hours = (h: number) => now - h * 3600_000;
    // `old` is one millisecond past the 24-hour cutoff and `recent` an hour short of it.
    // `unsettled` is the oldest at 30 hours, but its null status code keeps it.
    await t.db
      .insertInto('idempotency_keys')
      .values(
        [
          ['old', hours(24) - 1, 201],
          ['recent', hours(23), 201],
          ['unsettled', hours(30), null],
        ].map(([key, created_at, status_code]) => ({
          user_id: who.id,
          key: key as string,
          request_digest: 'd',
          status_code: status_code as number | null,
          response: status_code === null ? null : '{}',
          created_at: created_at as number,
        })),
      )
      .execute();
    // Passing the same `now` keeps that one-millisecond margin exact.
    await pruneGuards(t.db, now);
    const left = await t.db
      .selectFrom('idempotency_keys')
      .select('key')
      .where('user_id', '=', who.id)
      .orderBy('key')
      .execute();
    expect(left.map((r) => r.key)).toEqual(['recent', 'unsettled']);
  });
});
