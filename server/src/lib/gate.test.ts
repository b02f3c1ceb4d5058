/*
 * Checks the gate's limit, its queue order and its handling of failures. Tasks end only when the
 * test says so, which lets it look at `running`, `waiting` and the start log between steps.
 */
import { describe, expect, it } from 'vitest';
import { Gate } from './gate.ts';

/** A task that runs until it is told to end, noting when it started. */
function pending(log: string[], name: string) {
  // The promise executor runs at once, so `end` is set before `pending` returns.
  let end!: (fail?: Error) => void;
  const done = new Promise<string>((resolve, reject) => {
    end = (fail) => (fail ? reject(fail) : resolve(name));
  });
  return {
    task: () => {
      log.push(name);
      return done;
    },
    end,
  };
}

/**
 * Pending promise callbacks run before `setImmediate` fires, so a freed place can be handed on
 * before the next check.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('gate', () => {
  it('runs at most its limit at once, the rest in the order they came', async () => {
    const gate = new Gate(2);
    const log: string[] = [];
    const tasks = ['a', 'b', 'c', 'd', 'e'].map((n) => pending(log, n));
    const results = tasks.map((t) => gate.run(t.task));
    await turn();
    expect(log).toEqual(['a', 'b']);
    expect([gate.running, gate.waiting]).toEqual([2, 3]);

    tasks[1]!.end();
    await turn();
    expect(log).toEqual(['a', 'b', 'c']);
    // Two places free up together, so both `d` and `e` must start.
    tasks[0]!.end();
    tasks[2]!.end();
    await turn();
    expect(log).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect([gate.running, gate.waiting]).toEqual([2, 0]);

    tasks[3]!.end();
    tasks[4]!.end();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect([gate.running, gate.waiting]).toEqual([0, 0]);
  });

  it('gives the turn of a failing task to the next, and passes the failure on', async () => {
    const gate = new Gate(1);
    const log: string[] = [];
    const [first, second] = [pending(log, 'a'), pending(log, 'b')];
    // With a limit of 1, the second task can start only once the first has failed.
    const failing = gate.run(first.task);
    const next = gate.run(second.task);
    await turn();
    first.end(new Error('provider down'));
    await expect(failing).rejects.toThrow('provider down');
    await turn();
    expect(log).toEqual(['a', 'b']);
    second.end();
    expect(await next).toBe('b');
    expect(gate.running).toBe(0);
  });
});
