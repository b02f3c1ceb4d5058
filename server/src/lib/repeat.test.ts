/*
 * Drives `Repeating` on a fake clock with a task that throws, so that waits of many seconds are
 * checked to the millisecond in no real time. Timers are faked before each test and given back
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Repeating } from './repeat.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a repeating job', () => {
  it('backs off while it fails, never past its own pace, and keeps its pace once it succeeds', async () => {
    const outcomes = [false, false, false, false, false];
    const runs: number[] = [];
    const waits: number[] = [];
    const job = new Repeating(
      async () => {
        runs.push(Date.now());
        // Five `false` entries fail the first five runs; after them `shift` gives undefined and
        // the task succeeds.
        if (outcomes.shift() === false) throw new Error('database away');
      },
      { everyMs: 10_000, retryMs: 1000, onError: (_err, _n, retryInMs) => waits.push(retryInMs) },
    );
    const start = Date.now();
    job.start(0);
    await vi.advanceTimersByTimeAsync(60_000);
    await job.stop();
    const gaps = runs.slice(1).map((at, i) => at - runs[i]!);
    expect(runs[0]! - start).toBe(0);
    // The wait doubles from 1000; the fifth would be 16,000, so `everyMs` caps it at 10,000.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 10_000]);
    // Five failures, then successes at the job's own pace.
    expect(gaps.slice(0, 6)).toEqual([1000, 2000, 4000, 8000, 10_000, 10_000]);
    expect(job.failures).toBe(0);
  });

  it('survives a reporter that throws, and runs no more once stopped', async () => {
    let runs = 0;
    const job = new Repeating(
      async () => {
        runs++;
        throw new Error('database away');
      },
      {
        everyMs: 1000,
        retryMs: 100,
        onError: () => {
          throw new Error('reporter broke');
        },
      },
    );
    job.start(0);
    await vi.advanceTimersByTimeAsync(350);
    // Runs fall at 0, 100 and 300 ms, after waits of 100 and 200; a fourth would be due at 700.
    expect(runs).toBe(3);
    await job.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toBe(3);
  });
});
