import { InjectionToken } from '@angular/core';
import { ALERT_CONTROLLER, LOADING_CONTROLLER } from './lazy-controller';

/** One piece of code to fetch; resolves once it is in the browser. */
export type Preload = () => Promise<unknown>;

/**
 * What start-up fetches once the first screen is painted: code that must be in the browser
 * before it is needed but may not hold the first screen up. Add to this list rather than
 * fetching elsewhere at start-up.
 */
export const AFTER_FIRST_PAINT = new InjectionToken<readonly Preload[]>('AFTER_FIRST_PAINT', {
  providedIn: 'root',
  factory: () => [
    // Failure paths: with the network gone a lazy chunk cannot load, and the alert, toast or
    // loading overlay that should tell the patron would never show.
    () => ALERT_CONTROLLER.load(),
    () => import('@ionic/angular/toast-controller'),
    () => LOADING_CONTROLLER.load(),
  ],
});

/** Resolves after the browser has painted the current frame (a frame, then a task). */
export function nextPaint(win: Pick<Window, 'requestAnimationFrame' | 'setTimeout'> = window) {
  return new Promise<void>((resolve) => win.requestAnimationFrame(() => win.setTimeout(resolve)));
}

/** Fetches every preload once the current screen is painted; a failed one is only reported. */
export async function preloadAfterFirstPaint(
  preloads: readonly Preload[],
  painted: Promise<void> = nextPaint(),
): Promise<void> {
  await painted;
  const outcomes = await Promise.allSettled(preloads.map((preload) => preload()));
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected') console.error('Preloading failed', outcome.reason);
  }
}
