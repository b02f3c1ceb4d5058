import { Injector, Type, inject } from '@angular/core';

/** A class whose code is fetched on first use; once it is in, it is at hand without waiting. */
export interface LazyType<T> {
  /** Fetches the code (once; again after a failed fetch). */
  load(): Promise<Type<T>>;
  /** The class, once its code is in. */
  loaded(): Type<T> | undefined;
}

export function lazyType<T>(fetch: () => Promise<Type<T>>): LazyType<T> {
  let type: Type<T> | undefined;
  let loading: Promise<Type<T>> | undefined;
  return {
    load: () =>
      (loading ??= fetch().then(
        (fetched) => (type = fetched),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      )),
    loaded: () => type,
  };
}

/**
 * Ionic's overlay controllers bring their component's code (and define it) when created: a
 * screen that needs an alert or a loading overlay only after a tap keeps that code out of what it
 * must load before it shows. Start-up fetches them once the first screen is painted
 * (AFTER_FIRST_PAINT), through these same loaders, so a later use finds them in.
 */
export const ALERT_CONTROLLER = lazyType(() =>
  import('@ionic/angular/alert-controller').then((m) => m.AlertController),
);
export const LOADING_CONTROLLER = lazyType(() =>
  import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
);

/**
 * The app-wide instance of a lazily fetched controller. Once the code is in, the instance comes
 * in the same turn (an overlay then shows as soon as it would with the code bundled); before
 * that, after the fetch. A failed fetch (no network) is tried again on the next use.
 */
export function lazyController<T>(source: LazyType<T>): () => Promise<T> {
  const injector = inject(Injector);
  return () => {
    const type = source.loaded();
    return type ? Promise.resolve(injector.get(type)) : source.load().then((t) => injector.get(t));
  };
}

export const lazyAlerts = () => lazyController(ALERT_CONTROLLER);
export const lazyLoading = () => lazyController(LOADING_CONTROLLER);
