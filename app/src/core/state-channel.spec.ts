/*
 * Checks the two ways of reading a StateChannel, by observer callback and by signal, and that they
 * agree at the moment an observer is called. Observers run synchronously, so no test waits.
 */
import { computed } from '@angular/core';
import { StateChannel } from './state-channel';

describe('StateChannel', () => {
  it('gives a new observer the current value at once, then every later value', () => {
    const channel = new StateChannel(1);
    const seen: number[] = [];
    channel.observe((v) => seen.push(v));
    channel.publish(2);
    channel.publish(3);
    expect(seen).toEqual([1, 2, 3]);
    expect(channel.value).toBe(3);
  });

  it('calls observers in subscription order before publish returns', () => {
    const channel = new StateChannel('a');
    const calls: string[] = [];
    channel.observe((v) => calls.push(`first:${v}`));
    channel.observe((v) => calls.push(`second:${v}`));
    // Subscribing has already recorded "first:a" and "second:a"; they are dropped so that only the
    // publish counts.
    calls.length = 0;
    channel.publish('b');
    calls.push('after publish');
    expect(calls).toEqual(['first:b', 'second:b', 'after publish']);
  });

  it('stops calling an observer once it is released', () => {
    const channel = new StateChannel(0);
    const seen: number[] = [];
    const observation = channel.observe((v) => seen.push(v));
    observation.unsubscribe();
    channel.publish(1);
    expect(seen).toEqual([0]);
  });

  it('offers its value as a signal that follows every publish, seen by observers too', () => {
    const channel = new StateChannel<{ n: number }>({ n: 0 });
    const derived = computed(() => channel.current().n * 10);
    const seenBySignal: number[] = [];
    // Reads the signal instead of the argument: if publish notified before setting the signal,
    // this would record the previous value.
    channel.observe(() => seenBySignal.push(channel.current().n));
    const same = { n: 1 };
    channel.publish(same);
    expect(derived()).toBe(10);
    // The reference stays the same, so default signal equality would leave derived at 10 instead
    // of 2 * 10 = 20.
    same.n = 2;
    // The same record again: a change in place still shows.
    channel.publish(same);
    expect(derived()).toBe(20);
    expect(seenBySignal).toEqual([0, 1, 2]);
  });
});
