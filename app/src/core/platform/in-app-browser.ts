import { InjectionToken } from '@angular/core';
import type {
  InAppBrowser,
  InAppBrowserKind,
  InAppBrowserListeners,
  InAppBrowserWindow,
} from './in-app-browser-port';

export type {
  InAppBrowser,
  InAppBrowserKind,
  InAppBrowserListeners,
  InAppBrowserWindow,
} from './in-app-browser-port';

export const IN_APP_BROWSER = new InjectionToken<InAppBrowser>('IN_APP_BROWSER');

const loadImplementation = (kind: InAppBrowserKind): Promise<InAppBrowser> =>
  import('./in-app-browser-impl').then((m) =>
    kind === 'native' ? new m.NativeInAppBrowser() : new m.WebInAppBrowser(),
  );

/**
 * The platform's browser, its code fetched with the first window: only the card screen opens
 * one, so the first bundle does not carry it.
 */
export class LazyInAppBrowser implements InAppBrowser {
  private browser: Promise<InAppBrowser> | null = null;

  constructor(
    private readonly kind: InAppBrowserKind,
    private readonly load: (kind: InAppBrowserKind) => Promise<InAppBrowser> = loadImplementation,
  ) {}

  open(url: string, options: string, listeners: InAppBrowserListeners): InAppBrowserWindow {
    let window: InAppBrowserWindow | null = null;
    let closed = false;
    const browser = (this.browser ??= this.load(this.kind));
    browser.then(
      (ready) => {
        if (!closed) window = ready.open(url, options, listeners);
      },
      (err: unknown) => {
        // The next window tries to load again.
        this.browser = null;
        if (closed) return;
        closed = true;
        listeners.loadError(err instanceof Error ? err.message : String(err));
        listeners.exit();
      },
    );
    return {
      close: () => {
        if (window) {
          window.close();
        } else if (!closed) {
          // Closed before it could open: it never will.
          closed = true;
          listeners.exit();
        }
      },
    };
  }
}
