/*
 * Checks that a lazily loaded controller is fetched once, is the injector's own instance, and is
 * fetched again after a failure. Each test builds the function inside an injection context,
 * because lazyController calls inject() as it is made, and counts the calls to a fake loader.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { lazyController } from './lazy-controller';

@Injectable({ providedIn: 'root' })
class Overlays {}

describe('lazyController', () => {
  it('fetches the code on first use only, and hands out the app-wide controller', async () => {
    const load = vi.fn(async () => Overlays);
    const controller = TestBed.runInInjectionContext(() => lazyController(load));
    expect(load).not.toHaveBeenCalled();

    // Both calls start before the fetch settles, so they must share one pending promise; a cache
    // filled only on completion would call load twice.
    const [first, second] = await Promise.all([controller(), controller()]);
    expect(await controller()).toBe(first);
    expect(second).toBe(first);
    expect(first).toBe(TestBed.inject(Overlays));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again on the next use after a failed fetch (the network was gone)', async () => {
    const load = vi
      .fn<() => Promise<typeof Overlays>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Overlays);
    const controller = TestBed.runInInjectionContext(() => lazyController(load));

    await expect(controller()).rejects.toThrow('Failed to fetch');
    expect(await controller()).toBe(TestBed.inject(Overlays));
    expect(load).toHaveBeenCalledTimes(2);
  });
});
