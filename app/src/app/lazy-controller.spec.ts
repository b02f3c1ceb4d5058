/*
 * Checks that a `lazyType` fetches once for concurrent callers, that `lazyController` hands out
 * the root-provided instance, and that a rejected fetch is not kept. Each test builds its own lazy
 * type, so no loaded class carries over. `lazyController` calls `inject`, hence
 * `runInInjectionContext` around its creation; the function it returns needs no such context.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { lazyController, lazyType } from './lazy-controller';

@Injectable({ providedIn: 'root' })
class Overlays {}

/** Settles the microtasks queued so far, but runs no task (no timer, no fetch answer). */
async function sameTurn(): Promise<void> {
  // A timer callback cannot run between these rounds, so a result that needed a new fetch would
  // still be undefined afterwards.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('lazyController', () => {
  it('fetches the code on first use only, and hands out the app-wide controller', async () => {
    const fetch = vi.fn(async () => Overlays);
    const controller = TestBed.runInInjectionContext(() => lazyController(lazyType(fetch)));
    expect(fetch).not.toHaveBeenCalled();

    // The first call sets `loading` and the second gets that same promise, so one fetch serves
    // both.
    const [first, second] = await Promise.all([controller(), controller()]);
    expect(await controller()).toBe(first);
    expect(second).toBe(first);
    expect(first).toBe(TestBed.inject(Overlays));
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('once the code is in (fetched after the first paint), hands the controller out in the same turn', async () => {
    // The fetch answers only in a later task, as a dynamic import does.
    const source = lazyType(
      () => new Promise<typeof Overlays>((r) => setTimeout(() => r(Overlays))),
    );
    const controller = TestBed.runInInjectionContext(() => lazyController(source));
    await source.load();

    let got: Overlays | undefined;
    void controller().then((instance) => (got = instance));
    await sameTurn();
    expect(got).toBe(TestBed.inject(Overlays));
  });

  it('tries again on the next use after a failed fetch (the network was gone)', async () => {
    const fetch = vi
      .fn<() => Promise<typeof Overlays>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Overlays);
    const controller = TestBed.runInInjectionContext(() => lazyController(lazyType(fetch)));

    await expect(controller()).rejects.toThrow('Failed to fetch');
    // The rejection cleared `loading`, so this call fetches again: 2 fetches in all.
    expect(await controller()).toBe(TestBed.inject(Overlays));
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
