import type { Page } from '@playwright/test';

/**
 * Waits until the page is still: two frames have been drawn (whatever a key or tap started has
 * begun) and no animation with an end is running (Ionic's transitions and overlays animate;
 * spinners and carets, which never end, do not count). The check that something did NOT happen
 * follows this, instead of a sleep that a loaded machine can outlast.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
        ),
    undefined,
    { polling: 'raf' },
  );
}
