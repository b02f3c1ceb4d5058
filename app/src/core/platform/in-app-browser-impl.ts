import type { PluginListenerHandle } from '@capacitor/core';
import type { InAppBrowserPlugin, WebViewOptions } from '@capacitor/inappbrowser';
import type {
  InAppBrowser,
  InAppBrowserListeners,
  InAppBrowserWindow,
} from './in-app-browser-port';

// The implementations, loaded with the first browser window (see LazyInAppBrowser).

/** "location=no,zoom=no" as a map of lower-cased names to lower-cased values. */
export function parseBrowserOptions(options: string): Map<string, string> {
  const parsed = new Map<string, string>();
  for (const part of options.split(',')) {
    const [name = '', value = ''] = part.split('=');
    const key = name.trim().toLowerCase();
    if (key) parsed.set(key, value.trim().toLowerCase());
  }
  return parsed;
}

/** Above Ionic's overlays (100): the frame lies over everything. */
const BROWSER_BACK_PRIORITY = 110;

const isYes = (value: string | undefined) => value === 'yes' || value === 'true';
const isNo = (value: string | undefined) => value === 'no' || value === 'false';

/** Whether the options ask for the address to be shown (it is, unless turned off). */
function showsAddress(options: Map<string, string>): boolean {
  return !isNo(options.get('location')) && !isYes(options.get('hideurlbar'));
}

/** The plugin's web view settings for the given option text, over the plugin's defaults. */
export function webViewOptions(options: string, defaults: WebViewOptions): WebViewOptions {
  const parsed = parseBrowserOptions(options);
  return {
    ...defaults,
    showURL: showsAddress(parsed),
    // The toolbar holds the close button: the patron must always be able to leave.
    showToolbar: true,
    closeButtonText: 'Cerrar',
    clearCache: isYes(parsed.get('clearcache')),
    clearSessionCache: isYes(parsed.get('clearsessioncache')),
    android: {
      ...defaults.android,
      allowZoom: !isNo(parsed.get('zoom')),
    },
    iOS: {
      ...defaults.iOS,
      enableViewportScale: !isNo(parsed.get('zoom')),
    },
  };
}

export interface BrowserPluginModule {
  InAppBrowser: Pick<InAppBrowserPlugin, 'openInWebView' | 'close' | 'addListener'>;
  DefaultWebViewOptions: WebViewOptions;
}

// Loaded on first use: the card form is the only page that needs it.
const loadPlugin = (): Promise<BrowserPluginModule> => import('@capacitor/inappbrowser');

/**
 * The platform's web view over the app (@capacitor/inappbrowser). The plugin reports each
 * page once its navigation has completed, with the address; that is the earliest address
 * report it offers, and it is what `loadStart` carries.
 */
export class NativeInAppBrowser implements InAppBrowser {
  constructor(private readonly load: () => Promise<BrowserPluginModule> = loadPlugin) {}

  open(url: string, options: string, listeners: InAppBrowserListeners): InAppBrowserWindow {
    let closed = false;
    let plugin: BrowserPluginModule['InAppBrowser'] | null = null;
    const handles: Promise<PluginListenerHandle>[] = [];
    const finish = () => {
      if (closed) return;
      closed = true;
      for (const handle of handles) {
        handle.then((h) => h.remove()).catch(() => undefined);
      }
      listeners.exit();
    };
    this.load()
      .then(async (module) => {
        if (closed) return;
        plugin = module.InAppBrowser;
        handles.push(
          plugin.addListener('browserPageNavigationCompleted', (data) => {
            if (!closed && data?.url) listeners.loadStart(data.url);
          }),
          plugin.addListener('browserClosed', finish),
        );
        await Promise.all(handles);
        if (closed) return;
        await plugin.openInWebView({
          url,
          options: webViewOptions(options, module.DefaultWebViewOptions),
        });
      })
      .catch((err: unknown) => {
        if (closed) return;
        listeners.loadError(err instanceof Error ? err.message : String(err));
        finish();
      });
    return {
      close: () => {
        if (closed) return;
        plugin
          ?.close()
          .catch((err: unknown) => console.error('Could not close the in-app browser', err));
        // The plugin's own close report may not come for a programmatic close.
        finish();
      },
    };
  }
}

/**
 * A browser can offer a full-screen frame over the app. It reads each loaded page's address,
 * which it can for pages of the app's own origin (the server's card pages are); a page of
 * another origin shows but goes unreported. Cache and cookies are the browser's own affair.
 */
export class WebInAppBrowser implements InAppBrowser {
  constructor(private readonly doc: Document = document) {}

  open(url: string, options: string, listeners: InAppBrowserListeners): InAppBrowserWindow {
    const doc = this.doc;
    const parsed = parseBrowserOptions(options);
    const previousFocus = doc.activeElement as HTMLElement | null;

    const overlay = doc.createElement('div');
    overlay.className = 'in-app-browser';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Navegador');
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      // Above Ionic's overlays, whose z-index starts at 20000 and grows.
      zIndex: '2147483000',
      display: 'flex',
      flexDirection: 'column',
      background: '#fff',
      paddingTop: 'env(safe-area-inset-top)',
      paddingBottom: 'env(safe-area-inset-bottom)',
      boxSizing: 'border-box',
    });

    const bar = doc.createElement('div');
    bar.className = 'in-app-browser-bar';
    Object.assign(bar.style, {
      display: 'flex',
      alignItems: 'center',
      gap: '8px',
      padding: '6px 8px',
      borderBottom: '1px solid #ddd',
      background: '#f7f7f7',
      font: '15px system-ui, sans-serif',
    });
    const closeButton = doc.createElement('button');
    closeButton.type = 'button';
    closeButton.className = 'in-app-browser-close';
    closeButton.textContent = 'Cerrar';
    Object.assign(closeButton.style, {
      border: '0',
      background: 'transparent',
      color: '#1a73e8',
      font: 'inherit',
      fontWeight: '600',
      padding: '8px',
      cursor: 'pointer',
    });
    bar.appendChild(closeButton);
    let address: HTMLElement | null = null;
    if (showsAddress(parsed)) {
      address = doc.createElement('span');
      address.className = 'in-app-browser-address';
      Object.assign(address.style, {
        flex: '1',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        color: '#555',
      });
      address.textContent = url;
      bar.appendChild(address);
    }

    const frame = doc.createElement('iframe');
    frame.className = 'in-app-browser-frame';
    frame.title = 'Navegador';
    frame.referrerPolicy = 'no-referrer';
    // The pages may post forms and run their scripts, but not take over the app's own window
    // (top navigation) nor open others.
    frame.setAttribute('sandbox', 'allow-forms allow-scripts allow-same-origin');
    Object.assign(frame.style, { flex: '1', width: '100%', border: '0' });

    // Tab and Shift+Tab go round the frame: these edges send the focus to the other end.
    const edge = () => {
      const el = doc.createElement('span');
      el.tabIndex = 0;
      el.className = 'in-app-browser-edge';
      return el;
    };
    const start = edge();
    const end = edge();
    // Reached from the window's own focus listener below, which must stop the event before
    // Ionic sees it (and so before these edges' own listeners would).
    const onEdge = (target: EventTarget | null): void => {
      if (target === start) focusLastInFrame(frame);
      else if (target === end) closeButton.focus();
    };

    let closed = false;
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape') return;
      ev.preventDefault(); // the key is this frame's, not the page's below
      close();
    };
    // Ahead of Ionic's own listener: an overlay left open below (a loading) would pull the
    // focus back to itself, and the focus that strays out of the frame comes back to it.
    const win = doc.defaultView;
    const onFocus = (ev: FocusEvent) => {
      // The window and the document are not the overlay's; the window is no node at all, and
      // `contains` throws on it.
      const target = ev.target as Partial<Node> | null;
      if (ev.target === doc || typeof target?.nodeType !== 'number') return;
      if (overlay.contains(ev.target as Node)) {
        ev.stopImmediatePropagation();
        onEdge(ev.target);
        return;
      }
      ev.stopImmediatePropagation();
      closeButton.focus();
    };
    // The back key (and the browser's back) closes the frame before anything below it.
    const onBack = (ev: Event) =>
      (
        ev as CustomEvent<{ register(priority: number, handler: () => void): void }>
      ).detail.register(BROWSER_BACK_PRIORITY, close);
    const close = () => {
      if (closed) return;
      closed = true;
      doc.removeEventListener('keydown', onKey);
      doc.removeEventListener('ionBackButton', onBack);
      win?.removeEventListener('focus', onFocus, true);
      overlay.remove();
      previousFocus?.focus?.();
      listeners.exit();
    };

    frame.addEventListener('load', () => {
      if (closed) return;
      const href = frameAddress(frame);
      if (href === null || href === 'about:blank') return;
      // A key pressed in the page never reaches this document: Escape is listened to there too.
      frame.contentDocument?.addEventListener('keydown', onKey);
      if (address) address.textContent = href;
      listeners.loadStart(href);
    });
    closeButton.addEventListener('click', close);
    doc.addEventListener('keydown', onKey);
    doc.addEventListener('ionBackButton', onBack);
    win?.addEventListener('focus', onFocus, true);

    // The address goes in before the frame is in the page, so no empty first page is reported.
    frame.src = url;
    overlay.append(start, bar, frame, end);
    doc.body.appendChild(overlay);
    closeButton.focus();
    return { close };
  }
}

/** The last control of the frame's page, or the frame itself when its page cannot be read. */
function focusLastInFrame(frame: HTMLIFrameElement): void {
  let last: HTMLElement | undefined;
  try {
    const controls = frame.contentDocument?.querySelectorAll<HTMLElement>(
      'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex^="-"])',
    );
    last = controls ? Array.from(controls).pop() : undefined;
  } catch {
    last = undefined;
  }
  // The frame's window first: a control of another document takes no focus before it.
  frame.contentWindow?.focus();
  last?.focus();
}

/** The frame's current address; null when its page belongs to another origin. */
function frameAddress(frame: HTMLIFrameElement): string | null {
  try {
    return frame.contentWindow?.location.href ?? null;
  } catch {
    return null;
  }
}
