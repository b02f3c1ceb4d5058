// The browser's contract alone, so the lazily loaded implementations need not import the
// module that loads them.

/** What an open browser tells its opener. */
export interface InAppBrowserListeners {
  /** A page of the browser starts loading, with its address. */
  loadStart(url: string): void;
  /** A page could not be loaded (or the browser could not open at all). */
  loadError(message: string): void;
  /** The browser has closed, through `close()` or by the user; called once. */
  exit(): void;
}

/** One open browser window. */
export interface InAppBrowserWindow {
  /** Closes the window; `exit` follows (once) unless it already came. */
  close(): void;
}

/** A browser window over the app, for pages of outside services (the card form). */
export interface InAppBrowser {
  /**
   * Opens `url` in a new window. `options` are comma-separated "name=yes|no" settings:
   * "location" / "hideurlbar" (address bar), "clearcache", "clearsessioncache", "zoom".
   */
  open(url: string, options: string, listeners: InAppBrowserListeners): InAppBrowserWindow;
}

export type InAppBrowserKind = 'native' | 'web';
