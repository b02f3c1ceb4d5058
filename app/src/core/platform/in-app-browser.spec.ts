/*
 * Checks the native, web and lazy browsers against one contract: page addresses go to loadStart,
 * failures to loadError, and exit comes once however the window ends. Tests that follow the
 * callbacks pass in a recorder, which turns them into one ordered list, so a single comparison
 * covers order, count and unwanted extras. The native suite fires events through a fake plugin,
 * the web suite works on the test document and patches properties of the frame, and the lazy suite
 * decides when the implementation arrives. Native and lazy windows open asynchronously, so their
 * tests wait for the fake to be reached before playing events on it.
 */
import type { WebViewOptions } from '@capacitor/inappbrowser';
import { InAppBrowser, InAppBrowserListeners, LazyInAppBrowser } from './in-app-browser';
import {
  BrowserPluginModule,
  NativeInAppBrowser,
  WebInAppBrowser,
  parseBrowserOptions,
  webViewOptions,
} from './in-app-browser-impl';
import { FakeInAppBrowser } from './testing/fake-in-app-browser';
import { present } from '../../testing/present';

/**
 * Differs from DEFAULTS in each of the four settings the table below compares, so an option that
 * was not mapped shows up as an unchanged default.
 */
const CARD_OPTIONS = 'location=no,clearcache=yes,clearsessioncache=yes,hideurlbar=yes,zoom=no';

/**
 * Base settings the option string is laid over. The cases share this one object, so a mapping that
 * wrote into it would leak: the '' row runs after the card row and would then read showURL as
 * false.
 */
const DEFAULTS = {
  showURL: true,
  showToolbar: true,
  clearCache: false,
  clearSessionCache: false,
  mediaPlaybackRequiresUserAction: false,
  closeButtonText: 'Close',
  toolbarPosition: 0,
  showNavigationButtons: true,
  leftToRight: false,
  android: { allowZoom: true, hardwareBack: true, pauseMedia: true },
  iOS: {
    allowOverScroll: true,
    enableViewportScale: true,
    allowInLineMediaPlayback: false,
    surpressIncrementalRendering: false,
    viewStyle: 2,
    animationEffect: 2,
    allowsBackForwardNavigationGestures: true,
  },
} as WebViewOptions;

/**
 * Gives each test its own event list, with the callbacks written as "load <url>", "error
 * <message>" and "exit".
 */
function recorder() {
  const events: string[] = [];
  const listeners: InAppBrowserListeners = {
    loadStart: (url) => events.push(`load ${url}`),
    loadError: (message) => events.push(`error ${message}`),
    exit: () => events.push('exit'),
  };
  return { events, listeners };
}

describe('browser options', () => {
  it('reads names and values case-insensitively, ignoring blanks', () => {
    // Four pieces come out of the commas: the empty one is dropped, " zoom = no " is trimmed on
    // both sides of "=", and "clearcache" without "=" gets '' as its value. Spreading the result
    // also checks that the written order is kept.
    expect([...parseBrowserOptions(' Location=NO,, zoom = no ,clearcache')]).toEqual([
      ['location', 'no'],
      ['zoom', 'no'],
      ['clearcache', ''],
    ]);
  });

  // The second row has hideurlbar alone, so it must hide the address without help from
  // location=no. The empty string must leave the four settings at their defaults.
  it.each([
    [CARD_OPTIONS, { showURL: false, clearCache: true, clearSessionCache: true, zoom: false }],
    ['hideurlbar=yes', { showURL: false, clearCache: false, clearSessionCache: false, zoom: true }],
    ['', { showURL: true, clearCache: false, clearSessionCache: false, zoom: true }],
  ])('"%s" maps onto the web view settings', (options, expected) => {
    const settings = webViewOptions(options, DEFAULTS);
    expect({
      showURL: settings.showURL,
      clearCache: settings.clearCache,
      clearSessionCache: settings.clearSessionCache,
      zoom: settings.android.allowZoom,
    }).toEqual(expected);
    // Always a way out, and the platform defaults kept for the rest.
    expect(settings.showToolbar).toBe(true);
    // hardwareBack sits in the same nested object as allowZoom, so building that object from the
    // zoom option alone would lose it.
    expect(settings.android.hardwareBack).toBe(true);
    expect(settings.iOS.viewStyle).toBe(DEFAULTS.iOS.viewStyle);
  });
});

describe('NativeInAppBrowser', () => {
  // `open` decides how openInWebView settles: it resolves by default, and a test passes a throwing
  // one to play a failed opening.
  function fakePlugin(open: () => Promise<void> = async () => undefined) {
    const handlers = new Map<string, (data?: { url?: string }) => void>();
    const removed: string[] = [];
    const calls: unknown[][] = [];
    const plugin = {
      addListener: vi.fn(async (name: string, handler: (data?: { url?: string }) => void) => {
        handlers.set(name, handler);
        // Removing notes the name but leaves the handler in the map, so `fire` can still deliver
        // an event after the closing and show that it is ignored.
        return { remove: async () => void removed.push(name) };
      }),
      openInWebView: vi.fn(async (model: unknown) => {
        calls.push(['open', model]);
        return open();
      }),
      close: vi.fn(async () => void calls.push(['close'])),
    };
    const module = {
      InAppBrowser: plugin,
      DefaultWebViewOptions: DEFAULTS,
    } as unknown as BrowserPluginModule;
    // An event nobody listens for is dropped silently, so a test has to wait for the opening
    // before it fires anything.
    const fire = (name: string, data?: { url?: string }) => handlers.get(name)?.(data);
    return { plugin, module, fire, removed, calls };
  }

  it('opens the web view once listening, and reports addresses and the closing', async () => {
    const { plugin, module, fire, removed } = fakePlugin();
    const { events, listeners } = recorder();
    new NativeInAppBrowser(async () => module).open('https://x/a', CARD_OPTIONS, listeners);
    // open() returns before the module promise has settled. By the time openInWebView is called
    // the listeners must be registered, or the events fired below would be lost.
    await vi.waitFor(() => expect(plugin.openInWebView).toHaveBeenCalled());
    const model = present(plugin.openInWebView.mock.calls[0], 'a call')[0] as {
      url: string;
      options: WebViewOptions;
    };
    expect(model.url).toBe('https://x/a');
    expect(model.options.showURL).toBe(false);
    expect(model.options.clearSessionCache).toBe(true);

    // Five events leave two entries: the one without an address is skipped, the second closing
    // adds no second exit, and the page after the closing is dropped.
    fire('browserPageNavigationCompleted', { url: 'https://x/a' });
    fire('browserPageNavigationCompleted', {});
    fire('browserClosed');
    fire('browserClosed');
    fire('browserPageNavigationCompleted', { url: 'https://x/late' });
    expect(events).toEqual(['load https://x/a', 'exit']);
    // The names are sorted because the order of removal does not matter, while the exact
    // comparison still shows that each listener is removed once.
    await vi.waitFor(() =>
      expect(removed.sort()).toEqual(['browserClosed', 'browserPageNavigationCompleted']),
    );
  });

  it('close() closes the plugin and reports the exit once, even if the plugin reports it too', async () => {
    const { plugin, module, fire } = fakePlugin();
    const { events, listeners } = recorder();
    const window = new NativeInAppBrowser(async () => module).open('https://x', '', listeners);
    await vi.waitFor(() => expect(plugin.openInWebView).toHaveBeenCalled());
    window.close();
    // Two more endings follow the first close(), one from the plugin and one from the opener.
    // Neither may add an exit or a second call to the plugin.
    fire('browserClosed');
    window.close();
    expect(plugin.close).toHaveBeenCalledTimes(1);
    expect(events).toEqual(['exit']);
  });

  it('a window that cannot open reports the failure and its end', async () => {
    const { module } = fakePlugin(async () => {
      throw new Error('no web view');
    });
    const { events, listeners } = recorder();
    new NativeInAppBrowser(async () => module).open('https://x', '', listeners);
    // The plugin fires no browserClosed here, so the exit has to come from the failure itself,
    // after the message that explains it.
    await vi.waitFor(() => expect(events).toEqual(['error no web view', 'exit']));
  });

  it('a window closed before the plugin has loaded never opens', async () => {
    const { plugin, module } = fakePlugin();
    const { events, listeners } = recorder();
    let release!: (m: BrowserPluginModule) => void;
    const loading = new Promise<BrowserPluginModule>((r) => (release = r));
    // close() runs in the same turn as open(), while the module is still pending, so there is no
    // plugin yet that could report the exit.
    new NativeInAppBrowser(() => loading).open('https://x', '', listeners).close();
    release(module);
    // Something that must not happen cannot be polled for. A timer runs after the pending promise
    // callbacks, so a wrong opening would have shown by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(plugin.openInWebView).not.toHaveBeenCalled();
    expect(events).toEqual(['exit']);
  });
});

describe('WebInAppBrowser', () => {
  // Some tests leave their window open, and querySelector would find that older overlay first in
  // the next test.
  afterEach(() => document.querySelectorAll('.in-app-browser').forEach((e) => e.remove()));

  const overlay = () => document.querySelector<HTMLElement>('.in-app-browser');
  const frame = () => document.querySelector<HTMLIFrameElement>('.in-app-browser-frame')!;

  /** Plays a page load in the frame, whose address reads as `href` (or throws, cross-origin). */
  function loadFrame(href: string | DOMException): void {
    // An own property on the element hides the built-in contentWindow. It must be configurable,
    // because a test that loads several pages defines it again each time.
    Object.defineProperty(frame(), 'contentWindow', {
      configurable: true,
      get: () => ({
        location: {
          // The error is thrown on reading href and not on reaching contentWindow, which is how a
          // browser treats a frame of another origin.
          get href() {
            if (typeof href !== 'string') throw href;
            return href;
          },
        },
      }),
    });
    frame().dispatchEvent(new Event('load'));
  }

  it('shows the address in a full-screen frame and reports each loaded page', () => {
    const { events, listeners } = recorder();
    new WebInAppBrowser().open('/api/payment_methods/midinscription/t', CARD_OPTIONS, listeners);
    expect(overlay()).not.toBeNull();
    expect(overlay()!.getAttribute('role')).toBe('dialog');
    expect(frame().getAttribute('src')).toBe('/api/payment_methods/midinscription/t');
    // Sandboxed: the card pages cannot navigate the app's own window away.
    const sandbox = frame().getAttribute('sandbox');
    // A frame without the attribute is not sandboxed at all, so its presence is checked before its
    // tokens.
    expect(sandbox).not.toBeNull();
    expect(sandbox!.split(' ')).not.toContain('allow-top-navigation');
    // "location=no": no address bar.
    expect(document.querySelector('.in-app-browser-address')).toBeNull();

    // Four loads give two reports: the blank page is skipped, the address that cannot be read
    // passes without an error, and the page after it is still reported.
    loadFrame('about:blank');
    loadFrame('http://app/api/payment_methods/midinscription/t');
    loadFrame(new DOMException('Blocked a frame', 'SecurityError'));
    loadFrame('http://app/api/payment_methods/finishinscription?status=ok');
    expect(events).toEqual([
      'load http://app/api/payment_methods/midinscription/t',
      'load http://app/api/payment_methods/finishinscription?status=ok',
    ]);
  });

  it('shows the address bar when asked, and keeps it current', () => {
    const { listeners } = recorder();
    new WebInAppBrowser().open('http://app/a', 'location=yes', listeners);
    // The element is looked up once, so the later address must be written into this same bar and
    // not into a new one.
    const bar = document.querySelector('.in-app-browser-address')!;
    expect(bar.textContent).toBe('http://app/a');
    loadFrame('http://app/b');
    expect(bar.textContent).toBe('http://app/b');
  });

  it.each([
    ['the close button', (button: HTMLElement) => button.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('%s closes the window and reports it once', (_how, closeByHand) => {
    const { events, listeners } = recorder();
    const window = new WebInAppBrowser().open('http://app/a', CARD_OPTIONS, listeners);
    // Kept now because frame() finds nothing once the overlay is gone, and the late load below has
    // to be dispatched on this very element.
    const element = frame();
    const button = document.querySelector<HTMLElement>('.in-app-browser-close')!;
    expect(document.activeElement).toBe(button);
    // Three closings in a row: by hand, from the opener, and by hand again. The button still gets
    // its click after leaving the document, so its handler must cope with a closed window.
    closeByHand(button);
    window.close();
    closeByHand(button);
    expect(overlay()).toBeNull();
    expect(events).toEqual(['exit']);
    // A page finishing its load after the closing goes unreported.
    Object.defineProperty(element, 'contentWindow', {
      get: () => ({ location: { href: 'http://app/late' } }),
    });
    element.dispatchEvent(new Event('load'));
    expect(events).toEqual(['exit']);
  });

  // The target of this focus event is the window, which is not a Node, so a focus handler that
  // passed it to contains() would throw.
  it('lets the focus of the window itself through, with no error', () => {
    const { listeners } = recorder();
    const opened = new WebInAppBrowser().open('http://app/a', CARD_OPTIONS, listeners);
    const failures: unknown[] = [];
    // An exception in an event listener does not come out of dispatchEvent; it is reported to the
    // window or the console. Both are collected, since the not.toThrow check alone would miss it.
    const onError = (ev: ErrorEvent) => failures.push(ev.error ?? ev.message);
    const logged = vi.spyOn(console, 'error').mockImplementation((...args) => failures.push(args));
    let reached = 0;
    const later = () => reached++;
    window.addEventListener('error', onError);
    // Added after the browser window opened, so a capturing focus listener set up there that
    // stopped the event outright would run first and leave the count at 0.
    window.addEventListener('focus', later, true);
    try {
      // What the browser sends when the focus comes back to the window from the frame.
      expect(() => window.dispatchEvent(new FocusEvent('focus'))).not.toThrow();
    } finally {
      window.removeEventListener('error', onError);
      window.removeEventListener('focus', later, true);
      logged.mockRestore();
      opened.close();
    }
    expect(failures).toEqual([]);
    // Not stopped on its way either.
    expect(reached).toBe(1);
  });

  it('Tab onto the edge after the frame goes round to "Cerrar"; Shift+Tab onto the first, into the frame', () => {
    const { listeners } = recorder();
    const opened = new WebInAppBrowser().open('http://app/a', CARD_OPTIONS, listeners);
    const [first, last] = document.querySelectorAll<HTMLElement>('.in-app-browser-edge');
    const button = document.querySelector<HTMLElement>('.in-app-browser-close')!;
    const page = document.implementation.createHTMLDocument('card');
    page.body.innerHTML = '<input id="number"><button id="accept">Aceptar</button>';
    const focusedInFrame: string[] = [];
    for (const control of page.querySelectorAll<HTMLElement>('input, button')) {
      // Replaces focus() with a note of the control's id, which shows which control of the frame's
      // page was picked.
      control.focus = () => void focusedInFrame.push(control.id);
    }
    Object.defineProperty(frame(), 'contentDocument', { configurable: true, get: () => page });
    Object.defineProperty(frame(), 'contentWindow', {
      configurable: true,
      get: () => ({ focus: () => undefined }),
    });
    try {
      // Focusing an edge plays the arrival of Tab. The last edge leads to the close button; the
      // first one leads into the frame from its end, so "accept" is focused and not "number".
      last!.focus();
      expect(document.activeElement).toBe(button);
      first!.focus();
      expect(focusedInFrame).toEqual(['accept']);
    } finally {
      opened.close();
    }
  });

  it('close() from the opener removes the window and reports the exit', () => {
    const { events, listeners } = recorder();
    const window = new WebInAppBrowser().open('http://app/a', CARD_OPTIONS, listeners);
    loadFrame('http://app/finish');
    window.close();
    expect(overlay()).toBeNull();
    expect(events).toEqual(['load http://app/finish', 'exit']);
  });
});

describe('LazyInAppBrowser', () => {
  // Hands out the settling functions of a promise, so a test can act while the implementation is
  // still loading. The executor runs at once, so both are assigned before the return.
  function deferred() {
    let resolve!: (b: InAppBrowser) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<InAppBrowser>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('loads the implementation of its kind once and hands the window over', async () => {
    const fake = new FakeInAppBrowser();
    const load = vi.fn(async () => fake as InAppBrowser);
    const lazy = new LazyInAppBrowser('web', load);
    const { events, listeners } = recorder();
    const window = lazy.open('http://app/a', CARD_OPTIONS, listeners);
    await vi.waitFor(() => expect(fake.windows).toHaveLength(1));
    expect([fake.last!.url, fake.last!.options]).toEqual(['http://app/a', CARD_OPTIONS]);
    fake.last!.load('http://app/finish');
    // The window is open by now, so close() is passed on to it and the exit comes from the fake.
    // An extra one from the lazy browser would show as a second "exit".
    window.close();
    expect(fake.last!.closedByApp).toBe(1);
    expect(events).toEqual(['load http://app/finish', 'exit']);

    lazy.open('http://app/b', '', recorder().listeners);
    await vi.waitFor(() => expect(fake.windows).toHaveLength(2));
    // Two windows but one load: the promise of the first opening is kept and used again.
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith('web');
  });

  it('a window closed while the code loads never opens, and exits once', async () => {
    const fake = new FakeInAppBrowser();
    const pending = deferred();
    const { events, listeners } = recorder();
    const window = new LazyInAppBrowser('native', () => pending.promise).open('x', '', listeners);
    // The first close() marks the window closed and reports the exit; the second finds the mark
    // and does nothing. The implementation that arrives afterwards sees it too and opens no
    // window.
    window.close();
    window.close();
    pending.resolve(fake);
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.windows).toHaveLength(0);
    expect(events).toEqual(['exit']);
  });

  it('code that fails to load is a load error and an exit; the next window tries again', async () => {
    const fake = new FakeInAppBrowser();
    const load = vi
      .fn<() => Promise<InAppBrowser>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValueOnce(fake);
    const lazy = new LazyInAppBrowser('web', load);
    const first = recorder();
    lazy.open('x', '', first.listeners);
    // The failed promise is forgotten before the error is reported. If it were kept, the opening
    // of "y" would get the same rejection without a new load.
    await vi.waitFor(() => expect(first.events).toEqual(['error chunk failed', 'exit']));
    lazy.open('y', '', recorder().listeners);
    // The list holds "y" alone, so the failed "x" is not opened later on.
    await vi.waitFor(() => expect(fake.windows.map((w) => w.url)).toEqual(['y']));
  });
});
