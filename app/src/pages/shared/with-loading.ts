import type { LoadingController } from '@ionic/angular/loading-controller';

export type LoadingOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** The overlay as the work under it sees it. */
export interface LoadingHandle {
  /** Closes the overlay now, for a screen that reports a failure after it; safe to repeat. */
  close(): Promise<void>;
}

/** How a screen's work stands to its overlay. */
export interface LoadingRules {
  /** The work runs even when the overlay cannot be shown (a purchase must not wait on it). */
  readonly goOnWithout?: boolean;
}

/**
 * Runs a screen's work under a loading overlay and closes the overlay whatever the outcome,
 * before the caller acts on it. What runs inside `work` happens while the overlay is up, so each
 * screen chooses when its overlay closes: after the request alone, after what follows it, or
 * earlier through `close()`. A failure comes back as an outcome: the request pipeline has
 * already alerted, so the caller only decides what its own screen does next. An overlay that
 * cannot be created or shown rejects, as nothing has been sent then, unless the screen's rules
 * say the work goes on without it. The controller may be given as a lazy one (`lazyLoading`).
 */
export async function withLoading<T>(
  controller: LoadingController | (() => Promise<LoadingController>),
  options: Parameters<LoadingController['create']>[0],
  work: (loading: LoadingHandle) => Promise<T>,
  rules: LoadingRules = {},
): Promise<LoadingOutcome<T>> {
  let loading: HTMLIonLoadingElement | undefined;
  try {
    const overlays = typeof controller === 'function' ? await controller() : controller;
    loading = await overlays.create(options);
    await loading.present();
  } catch (error) {
    if (!rules.goOnWithout) throw error;
    console.error('Could not show the loading overlay', error);
  }
  let closed: Promise<void> | undefined;
  const handle: LoadingHandle = {
    close: () =>
      (closed ??= (loading?.dismiss() ?? Promise.resolve()).then(
        () => undefined,
        () => undefined,
      )),
  };
  try {
    return { ok: true, value: await work(handle) };
  } catch (error) {
    return { ok: false, error };
  } finally {
    await handle.close();
  }
}
