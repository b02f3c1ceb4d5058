// A load generator in a process of its own (the measured server keeps this one's CPU), asked
// by message: each call carries an id, and the child answers with the same id.
import { fork } from 'node:child_process';

export function childCalls(moduleUrl: URL) {
  const child = fork(moduleUrl, { stdio: 'inherit' });
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 0;
  child.on('message', (m: { id: number; result?: unknown; error?: string }) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error !== undefined) w?.reject(new Error(m.error));
    else w?.resolve(m.result);
  });
  const call = <T>(kind: string, args: object = {}): Promise<T> =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ id, kind, ...args });
    });
  return { call, stop: () => child.disconnect() };
}
