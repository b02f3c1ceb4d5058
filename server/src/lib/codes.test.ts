/*
 * Checks that buy orders stay distinct and within their length. With the clock fixed by hand, only
 * the count can tell the 200,000 orders apart.
 */
import { describe, expect, it } from 'vitest';
import { newBuyOrder } from './codes.ts';

describe('newBuyOrder', () => {
  it('never repeats within a process, even for orders made in the same millisecond', () => {
    const now = 1_767_000_000_000;
    const orders = Array.from({ length: 200_000 }, () => newBuyOrder(now));
    expect(new Set(orders).size).toBe(200_000);
  });

  it('is digits only, time first, and short enough for a card provider (at most 26)', () => {
    const order = newBuyOrder(1_767_000_000_000);
    // Thirteen digits of time leave at most thirteen more.
    expect(order).toMatch(/^1767000000000\d{1,13}$/);
    expect(order.length).toBeLessThanOrEqual(26);
  });
});
