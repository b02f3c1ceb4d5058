import { Injector, Type, inject } from '@angular/core';

/**
 * A controller fetched and created on first use. Ionic's overlay controllers bring their
 * component's code (and define it) when created: a screen that needs an alert or a loading
 * overlay only after a tap keeps that code out of what it must load before it shows. The code
 * is fetched after the first paint anyway (AFTER_FIRST_PAINT), so the first use seldom waits.
 * A failed fetch (no network) is tried again on the next use.
 */
export function lazyController<T>(load: () => Promise<Type<T>>): () => Promise<T> {
  const injector = inject(Injector);
  let loaded: Promise<T> | undefined;
  return () =>
    (loaded ??= load().then(
      (type) => injector.get(type),
      (error: unknown) => {
        loaded = undefined;
        throw error;
      },
    ));
}

export const lazyAlerts = () =>
  lazyController(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));

export const lazyLoading = () =>
  lazyController(() =>
    import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  );
