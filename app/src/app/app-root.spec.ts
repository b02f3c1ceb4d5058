/*
 * Checks what the app root does from launch to first screen, and what it does when the app is
 * paused. Fakes replace its collaborators and write their calls into one shared `log`, so a test
 * can compare the order of calls across services. A test usually calls `start()`, publishes `true`
 * on `checkedSession` to let start-up begin, then settles the theme request with `styles.answer()`
 * or `styles.fail()`. Time is faked: advancing by 0 ms lets promise chains and zero timers finish,
 * and longer steps drive the splash delay. Tests of later behaviour empty the log first, so that
 * only the new calls are compared.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular';
import { Subject } from 'rxjs';
import { APP_PAUSE } from '../core/platform/app-pause';
import { CRASH_REPORTS } from '../core/platform/crash-reports';
import { LIVE_UPDATE, LiveUpdateStatus } from '../core/platform/live-update';
import { PLATFORM_INFO } from '../core/platform/platform-info';
import { SPLASH_SCREEN } from '../core/platform/splash-screen';
import { STATUS_BAR } from '../core/platform/status-bar';
import { FakeAppPause } from '../core/platform/testing/fake-app-pause';
import { FakeCrashReports } from '../core/platform/testing/fake-crash-reports';
import { FakeLiveUpdate } from '../core/platform/testing/fake-live-update';
import { fakePlatform } from '../core/platform/testing/fake-platform-info';
import { FakeSplashScreen } from '../core/platform/testing/fake-splash-screen';
import { SalesService } from '../core/sales/sales.service';
import { AccountService } from '../core/security/account.service';
import { SessionStore } from '../core/security/session-store';
import { StateChannel } from '../core/state-channel';
import { AppRoot } from './app-root';
import { AFTER_FIRST_PAINT } from './after-first-paint';
import { MainMenu } from './main-menu';
import { NavigationService } from './navigation/navigation.service';
import { StyleService } from './style/style.service';

/** Everything the app root does to its collaborators, in order. */
let log: string[];
/** Pages the root asked the navigation to load ahead of showing them. */
let loaded: string[];

/**
 * Stands in for both the session store and the account service, so a sign-out seen through one is
 * seen through the other. Tests set its plain fields, and the methods read them at call time.
 */
class FakeSession {
  readonly checkedSession = new StateChannel<boolean>(false);
  loggedIn = false;
  asking = false;
  /** Mode of the pad on screen while `asking`. */
  askingMode: string | null = 'login';
  locked = false;
  isLoggedIn = () => this.loggedIn;
  isAskingForPin = () => this.asking;
  getAskingPinMode = () => (this.asking ? this.askingMode : null);
  isLocked = () => this.locked;
  /**
   * Copies `loggedIn`, so locking while nobody is signed in leaves `locked` false.
   */
  lock = () => void (this.locked = this.loggedIn);
  epoch = 0;
  sessionEpoch = () => this.epoch;
  /** What a renewal that failed does: signed out, a new session epoch. */
  signedOutByRenewal(): void {
    // The state changes before the channel speaks, so a listener that runs during the publish
    // already sees a signed-out session and the raised epoch.
    this.loggedIn = false;
    this.epoch++;
    this.checkedSession.publish(false);
  }
  insideApp = false;
  isInsideApp = () => this.insideApp;
  /** The account service's check of the restored session; `endLaunch` settles it. */
  endLaunch: (ended: boolean) => void = () => undefined;
  /**
   * The executor runs at once and replaces the empty `endLaunch` with the promise's resolver. This
   * field must therefore come after `endLaunch`; the other way round, the empty function would
   * overwrite the resolver and the promise could not be settled.
   */
  readonly launchEndedSession = new Promise<boolean>((resolve) => (this.endLaunch = resolve));
}

class FakeSales {
  fetchConditions = () => log.push('fetchConditions');
  fetchProducts = () => log.push('fetchProducts');
  fetchHistory = () => log.push('fetchHistory');
}

/**
 * Each theme request gets its own `Subject`, and the answers go to the latest one. A `Subject`
 * calls its subscribers synchronously, which is why some tests check the log straight after
 * `answer()`.
 */
class FakeStyles {
  readonly hasTheme = signal(false);
  requests: Subject<unknown>[] = [];
  getRemoteStyle() {
    log.push('getRemoteStyle');
    const answer = new Subject<unknown>();
    this.requests.push(answer);
    return answer;
  }
  /** Answers the latest theme request. */
  answer(): void {
    // Set before the answer goes out, so code that reacts to the answer finds the theme in place.
    this.hasTheme.set(true);
    const request = this.requests.at(-1)!;
    request.next({ style: {} });
    request.complete();
  }
  /**
   * Status 0 is what Angular's HTTP client reports when no response came, so a plain `fail()`
   * means the network was down.
   */
  fail(status = 0): void {
    this.requests.at(-1)!.error({ status });
  }
}

/**
 * Keeps two kinds of root change apart in the log: `root:` comes from the nav element and is used
 * for the empty first page, while `setRoot:` comes from the service and shows a real screen. An
 * `:unguarded` ending means the call passed `guard: false`.
 */
class FakeNavigation {
  active: string | undefined = 'BlankPage';
  /** Set to hold the first (empty) root change until `releaseBlank()`. */
  blankHeld: Promise<void> | null = null;
  releaseBlank: () => void = () => undefined;
  readonly rootNav = {
    setRoot: async (name: string) => {
      log.push(`root:${name}`);
      if (this.blankHeld) await this.blankHeld;
      return true;
    },
  };
  attachRoot = () => this.rootNav;
  private held: Promise<void> | null = null;
  releaseSetRoot: () => void = () => undefined;
  /** The next setRoot ends only at `releaseSetRoot()`. */
  holdNextSetRoot(): void {
    this.held = new Promise((resolve) => (this.releaseSetRoot = resolve));
  }
  setRoot = async (name: string, _p?: unknown, options?: { guard?: boolean }) => {
    log.push(`setRoot:${name}${options?.guard === false ? ':unguarded' : ''}`);
    // The hold is taken and cleared before waiting, so it delays this call and not the next one.
    // The call is logged at its start, but `active` changes when it ends: a held change shows in
    // the log while the old page is still the active one.
    const held = this.held;
    this.held = null;
    if (held) await held;
    this.active = name;
    return true;
  };
  push = async (name: string, params?: unknown, options?: { guard?: boolean }) => {
    log.push(`push:${name}:${JSON.stringify(params ?? null)}:${options?.guard}`);
    return true;
  };
  getActivePageName = () => this.active;
  getTopPageName = () => this.active;
  closeTopModal = async () => {
    log.push('closeTopModal');
    return true;
  };
  pop = async (options?: { guard?: boolean }) => {
    log.push(`pop${options?.guard === false ? ':unguarded' : ''}`);
    return true;
  };
  modalOpen = false;
  hasOpenModal = () => this.modalOpen;
  /** Closes the modals opened so far, as their pages would. */
  closeModals: () => void = () => undefined;
  openModal = (name: string, params?: unknown) => {
    log.push(`openModal:${name}:${JSON.stringify(params ?? null)}`);
    this.modalOpen = true;
    // A modal's promise ends when it closes, not when it shows.
    return new Promise<undefined>((resolve) => {
      // Each modal wraps the closer before it, so one `closeModals()` ends every modal opened so
      // far. With two open, the second closer calls the first and then resolves its own promise.
      const earlier = this.closeModals;
      this.closeModals = () => {
        earlier();
        this.modalOpen = false;
        resolve(undefined);
      };
    });
  };
  preloadHighPriority = async () => void log.push('preload');
  load = async (name: string) => void loaded.push(name);
  /** Pages built ahead, and 'drop' for each drop. */
  readonly prepared: string[] = [];
  prepareRoot = async (name: string, stage: HTMLElement) => {
    // The stage comes from the root's template and must already be attached when a page is built
    // in it. Pages built ahead go into `prepared` and not into `log`, so exact comparisons of the
    // log are not disturbed.
    if (!stage.isConnected) throw new Error('the stage is not in the document');
    this.prepared.push(name);
  };
  dropPreparedRoot = () => void this.prepared.push('drop');
}

class FakeMenu {
  enable = async (on: boolean) => void log.push(`menu:${on}`);
}

class LoggingStatusBar {
  hide = async () => void log.push('statusBar.hide');
}

/**
 * Logs the call and then lets the fake do its own work, so a test can check both the order in
 * `log` and what the fake recorded, such as `crash.asked`.
 */
class LoggingCrashReports extends FakeCrashReports {
  override async enable() {
    log.push('crash.enable');
    return super.enable();
  }
}

class LoggingLiveUpdate extends FakeLiveUpdate {
  override sync(onStatus: (status: LiveUpdateStatus) => void) {
    log.push('liveUpdate.sync');
    super.sync(onStatus);
  }
}

describe('AppRoot', () => {
  let security: FakeSession;
  let styles: FakeStyles;
  let navigation: FakeNavigation;
  let splash: FakeSplashScreen;
  let liveUpdate: LoggingLiveUpdate;
  let crash: LoggingCrashReports;
  let appPause: FakeAppPause;
  let consoleLog: ReturnType<typeof vi.spyOn>;

  // The fake clock goes in before anything is built, so timers set during start-up land on it. The
  // log arrays and fakes are made anew, so nothing is carried over from the test before.
  beforeEach(() => {
    vi.useFakeTimers();
    log = [];
    loaded = [];
    security = new FakeSession();
    styles = new FakeStyles();
    navigation = new FakeNavigation();
    splash = new FakeSplashScreen();
    liveUpdate = new LoggingLiveUpdate();
    crash = new LoggingCrashReports();
    appPause = new FakeAppPause();
    consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.useRealTimers());

  // Builds the root on the given platform and runs it up to the point where it waits for the
  // session. Signing in and holding the blank page must be set up before the call; publishing the
  // session and answering the theme come after it.
  async function start(kind: 'android' | 'ios' | 'web' = 'android') {
    TestBed.configureTestingModule({
      providers: [
        { provide: SessionStore, useValue: security },
        { provide: AccountService, useValue: security },
        { provide: SalesService, useValue: new FakeSales() },
        { provide: StyleService, useValue: styles },
        { provide: NavigationService, useValue: navigation },
        { provide: MainMenu, useValue: new FakeMenu() },
        { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
        { provide: PLATFORM_INFO, useValue: fakePlatform(kind) },
        { provide: STATUS_BAR, useValue: new LoggingStatusBar() },
        { provide: SPLASH_SCREEN, useValue: splash },
        { provide: CRASH_REPORTS, useValue: crash },
        { provide: LIVE_UPDATE, useValue: liveUpdate },
        { provide: APP_PAUSE, useValue: appPause },
        { provide: AFTER_FIRST_PAINT, useValue: [async () => void log.push('afterFirstPaint')] },
      ],
    });
    // The real view needs Ionic's elements; the start-up only needs the nav's element.
    TestBed.overrideComponent(AppRoot, {
      set: { imports: [], template: '<div #rootNav></div><div #pageStage></div>' },
    });
    // `TestBed` puts the element into the document, which the navigation fake demands of the page
    // stage. Advancing by 0 ms lets the platform's ready promise and the empty first root finish.
    const fixture = TestBed.createComponent(AppRoot);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    return fixture.componentInstance;
  }

  describe('page zoom', () => {
    const open = 'viewport-fit=cover, width=device-width, initial-scale=1.0';
    let meta: HTMLMetaElement;
    beforeEach(() => {
      // The tag must be in the document before `start()`, since the root changes the page's
      // existing viewport. It is removed after each case, so that the next one starts from the
      // open text.
      meta = document.head.appendChild(document.createElement('meta'));
      meta.name = 'viewport';
      meta.content = open;
    });
    afterEach(() => meta.remove());

    it.each([
      ['android', /user-scalable=no/],
      ['ios', /user-scalable=no/],
      ['web', /^viewport-fit=cover, width=device-width, initial-scale=1\.0$/],
    ] as const)('on %s the viewport reads %s', async (kind, expected) => {
      // Both native kinds gain `user-scalable=no`. The web pattern is anchored at both ends, so
      // there the text must come through unchanged and zooming stays possible.
      await start(kind);
      expect(meta.content).toMatch(expected);
    });
  });

  describe('start-up', () => {
    // The log is emptied between the stages, so each comparison shows what one event set off: the
    // launch itself, the session check, then the theme's answer. The update check comes last,
    // after the PIN pad's root change has been asked for.
    it('runs, for a signed-in user, status bar, crash reports, theme, data, PIN pad, update check', async () => {
      security.loggedIn = true;
      await start('android');
      expect(log).toEqual(['root:BlankPage', 'statusBar.hide', 'crash.enable']);
      expect(consoleLog).toHaveBeenCalledWith('Crash report', { crashed: false });

      log.length = 0;
      security.checkedSession.publish(true);
      // Nothing but the theme until it has arrived.
      expect(log).toEqual(['getRemoteStyle']);

      log.length = 0;
      styles.answer();
      await vi.advanceTimersByTimeAsync(0);
      expect(log).toEqual([
        'menu:false',
        'fetchConditions',
        'fetchProducts',
        'fetchHistory',
        'setRoot:PinInputPage:unguarded',
        'liveUpdate.sync',
      ]);
    });

    it('sets the first screen only once the empty first root is in place', async () => {
      // Holds the blank page's root change while the session and theme both arrive. The screen has
      // to wait for it, as two root changes running side by side could end in the wrong order.
      navigation.blankHeld = new Promise((resolve) => (navigation.releaseBlank = resolve));
      await start('web');
      security.checkedSession.publish(true);
      styles.answer();
      await vi.advanceTimersByTimeAsync(0);
      expect(log.filter((e) => e.startsWith('setRoot'))).toEqual([]);
      navigation.releaseBlank();
      await vi.advanceTimersByTimeAsync(0);
      expect(log.filter((e) => e.startsWith('setRoot'))).toEqual(['setRoot:LoginPage:unguarded']);
    });

    describe('a restored session that the launch finds dead', () => {
      /** A signed-in launch up to the PIN pad, then the check of the session ends. */
      async function launchThenEnd(ended: boolean, after: () => void = () => undefined) {
        // Brings the launch to a settled PIN pad and empties the log before the check ends.
        // `after` runs just before that end, so it can change what the root finds when the result
        // arrives.
        security.loggedIn = true;
        await start('web');
        security.checkedSession.publish(true);
        styles.answer();
        await vi.advanceTimersByTimeAsync(0);
        expect(navigation.active).toBe('PinInputPage');
        log.length = 0;
        after();
        security.endLaunch(ended);
        await vi.advanceTimersByTimeAsync(0);
      }

      it('replaces the launch pad with the sign-in screen once the renewal has signed out', async () => {
        await launchThenEnd(true, () => (security.loggedIn = false));
        expect(log).toEqual(['setRoot:LoginPage:unguarded']);
      });

      it('waits for the pad to be in place when the renewal fails during its root change', async () => {
        security.loggedIn = true;
        await start('web');
        // Keeps the pad's root change unfinished while the session ends. The log must still hold
        // one `setRoot` then; the sign-in screen follows once the pad is in place, so the pad
        // cannot finish last and cover it.
        navigation.holdNextSetRoot();
        security.checkedSession.publish(true);
        styles.answer();
        await vi.advanceTimersByTimeAsync(0);
        security.loggedIn = false;
        security.endLaunch(true);
        await vi.advanceTimersByTimeAsync(0);
        expect(log.filter((e) => e.startsWith('setRoot'))).toEqual([
          'setRoot:PinInputPage:unguarded',
        ]);
        navigation.releaseSetRoot();
        await vi.advanceTimersByTimeAsync(0);
        expect(log.filter((e) => e.startsWith('setRoot'))).toEqual([
          'setRoot:PinInputPage:unguarded',
          'setRoot:LoginPage:unguarded',
        ]);
      });

      it.each([
        ['the session lived', false, () => undefined],
        ['the pad was already passed', true, () => (security.insideApp = true)],
        ['another screen is on top', true, () => (navigation.active = 'PinResetPage')],
      ])('leaves the screens alone when %s', async (_label, ended, after) => {
        // Each row leaves out one condition for the replacement. In the first the session lives
        // on. In the other two it has ended and the user is signed out, but the pad was passed or
        // another page is active. Nothing may be logged in any of them.
        await launchThenEnd(ended, () => {
          if (ended) security.loggedIn = false;
          after();
        });
        expect(log).toEqual([]);
      });
    });

    it('sends a visitor to the sign-in screen without loading a history', async () => {
      await start('ios');
      // `false` means the session has not been checked yet, not that there is nobody signed in. A
      // visitor's launch therefore starts with `true` as well, with `loggedIn` left false.
      security.checkedSession.publish(true);
      styles.answer();
      expect(log).toContain('setRoot:LoginPage:unguarded');
      expect(log).not.toContain('fetchHistory');
      expect(log.filter((e) => e.startsWith('fetch'))).toEqual([
        'fetchConditions',
        'fetchProducts',
      ]);
    });

    it('waits for checkedSession to be true, and starts once only', async () => {
      const root = await start();
      // The `false` must start nothing. After that `true` is published three times, before and
      // after the theme's answer, and still gives one theme request and one first screen.
      security.checkedSession.publish(false);
      expect(log).not.toContain('getRemoteStyle');
      expect(root.appDidInit).toBe(false);

      security.checkedSession.publish(true);
      expect(root.appDidInit).toBe(true);
      security.checkedSession.publish(true);
      styles.answer();
      security.checkedSession.publish(true);
      expect(log.filter((e) => e === 'getRemoteStyle').length).toBe(1);
      expect(log.filter((e) => e.startsWith('setRoot')).length).toBe(1);
    });

    it('on Android disables the menu whenever checkedSession speaks while nobody is signed in', async () => {
      await start('android');
      // The theme is left unanswered on purpose: its arrival disables the menu too, as the
      // signed-in launch shows, and would blur the count. The count covers the whole run from
      // `start()`, not just the two publishes here.
      security.checkedSession.publish(true);
      security.checkedSession.publish(false);
      expect(log.filter((e) => e === 'menu:false').length).toBe(3);

      log.length = 0;
      security.loggedIn = true;
      security.checkedSession.publish(true);
      expect(log).not.toContain('menu:false');
    });

    it('leaves the menu alone at checkedSession on iOS', async () => {
      await start('ios');
      security.checkedSession.publish(true);
      expect(log).not.toContain('menu:false');
    });
  });

  describe('first paint of the page', () => {
    let bootSplash: HTMLElement;

    beforeEach(() => {
      bootSplash = document.createElement('div');
      bootSplash.id = 'boot-splash';
      document.body.append(bootSplash);
    });

    afterEach(() => bootSplash.remove());

    it('stays while the theme is on its way and goes once the first screen is set', async () => {
      await start();
      security.checkedSession.publish(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(bootSplash.isConnected).toBe(true);

      styles.answer();
      await vi.advanceTimersByTimeAsync(0);
      expect(bootSplash.isConnected).toBe(false);
    });

    it('lets the side menu be built only once the first screen is up', async () => {
      const root = await start();
      security.checkedSession.publish(true);
      // Start-up has begun but the theme is pending, so no screen exists yet. The flag must turn
      // with the screen, not with the session check, or the menu would be built while the first
      // screen is still loading.
      expect(root.firstScreenUp()).toBe(false);
      styles.answer();
      await vi.advanceTimersByTimeAsync(0);
      expect(log).toContain('setRoot:LoginPage:unguarded');
      expect(root.firstScreenUp()).toBe(true);
    });

    it.each([false, true])(
      'fetches the next screens only after the first one is painted (signed in: %s)',
      async (signedIn) => {
        security.loggedIn = signedIn;
        let paint: FrameRequestCallback | undefined;
        // Catches the frame callback instead of running it, so the test decides when the browser
        // paints. The returned 1 is just a frame handle.
        const frame = vi
          .spyOn(window, 'requestAnimationFrame')
          .mockImplementation((callback) => ((paint = callback), 1));
        try {
          await start();
          security.checkedSession.publish(true);
          await vi.advanceTimersByTimeAsync(0);
          // Not beside the theme request: it would compete with the first screen's own code.
          expect(log).not.toContain('preload');

          styles.answer();
          await vi.advanceTimersByTimeAsync(0);
          expect(bootSplash.isConnected).toBe(false);
          expect(log).not.toContain('preload');

          // Painting takes two steps: the frame callback runs before the paint and merely sets a
          // timer, and that timer's task comes after it. So nothing is fetched right after the
          // callback, and the fetch follows once the timer has run.
          paint!(0);
          expect(log).not.toContain('preload');
          await vi.advanceTimersByTimeAsync(0);
          expect(log.filter((e) => e === 'preload')).toEqual(['preload']);
        } finally {
          frame.mockRestore();
        }
      },
    );

    it("fetches the failure paths' code only once the first screen is painted", async () => {
      await start();
      security.checkedSession.publish(true);
      // Time alone must not start the fetch: 100 ms pass with the theme pending, then another 100
      // ms with the root change held. After the release a step of 0 ms takes the splash away but
      // reaches no frame; the 20 ms step does.
      await vi.advanceTimersByTimeAsync(100);
      expect(log).not.toContain('afterFirstPaint');
      navigation.holdNextSetRoot();
      styles.answer();
      await vi.advanceTimersByTimeAsync(100);
      expect(log).not.toContain('afterFirstPaint');
      navigation.releaseSetRoot();
      await vi.advanceTimersByTimeAsync(0);
      expect(bootSplash.isConnected).toBe(false);
      expect(log).not.toContain('afterFirstPaint');
      await vi.advanceTimersByTimeAsync(20);
      expect(log.filter((entry) => entry === 'afterFirstPaint')).toEqual(['afterFirstPaint']);
    });

    it('gives way to the retry screen when the theme fails', async () => {
      const root = await start();
      security.checkedSession.publish(true);
      // Checked without advancing the clock: the flag and the removal of the splash both happen as
      // the error arrives, so the retry screen is not left hidden behind it.
      styles.fail();
      expect(root.themeFailed()).toBe(true);
      expect(bootSplash.isConnected).toBe(false);
    });

    it.each([
      { signedIn: false, expected: ['LoginPage'] },
      { signedIn: true, expected: ['PinInputPage'] },
    ])(
      'loads the first screen beside the theme request (signed in: $signedIn)',
      async ({ signedIn, expected }) => {
        security.loggedIn = signedIn;
        await start();
        // Nothing is loaded before the session is known, because that decides which screen comes
        // first. The exact comparison also shows that the other screen is not fetched.
        expect(loaded).toEqual([]);
        security.checkedSession.publish(true);
        expect(log).toContain('getRemoteStyle');
        expect(loaded).toEqual(expected);
      },
    );

    describe('the first screen built ahead', () => {
      it.each([
        { signedIn: false, first: 'LoginPage' },
        { signedIn: true, first: 'PinInputPage' },
      ])(
        'is built after the theme request has left, before its answer (signed in: $signedIn)',
        async ({ signedIn, first }) => {
          security.loggedIn = signedIn;
          await start();
          security.checkedSession.publish(true);
          // Not in the task that sends the theme request.
          await Promise.resolve();
          expect(navigation.prepared).toEqual([]);
          await vi.advanceTimersByTimeAsync(0);
          expect(navigation.prepared).toEqual([first]);
          expect(log).not.toContain(`setRoot:${first}:unguarded`);

          styles.answer();
          await vi.advanceTimersByTimeAsync(0);
          expect(log).toContain(`setRoot:${first}:unguarded`);
          // Dropped once the first screen is up: nothing is left lying built.
          expect(navigation.prepared).toEqual([first, 'drop']);
        },
      );

      it('is not built when the theme came first', async () => {
        await start();
        security.checkedSession.publish(true);
        styles.answer();
        await vi.advanceTimersByTimeAsync(0);
        expect(log).toContain('setRoot:LoginPage:unguarded');
        // The answer came in the same task as the request, so by the time the build was due there
        // was no wait left to fill. The drop is still called, although nothing had been built.
        expect(navigation.prepared).toEqual(['drop']);
      });
    });
  });

  describe('splash screen', () => {
    async function startedNative() {
      await start('android');
      security.checkedSession.publish(true);
      styles.answer();
    }

    it('stays up while the update check is busy, and goes 300 ms after a final status', async () => {
      await startedNative();
      // Busy states must not start the countdown, however long they last: 5 seconds pass without a
      // hide. The delay counts from the final status, so the splash is still up at 299 ms and gone
      // at 300 ms.
      liveUpdate.report('checking');
      liveUpdate.report('downloading');
      liveUpdate.report('installing');
      await vi.advanceTimersByTimeAsync(5000);
      expect(splash.hiddenAt).toEqual([]);

      liveUpdate.report('upToDate');
      await vi.advanceTimersByTimeAsync(299);
      expect(splash.hiddenAt).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(splash.hiddenAt.length).toBe(1);
    });

    it.each<LiveUpdateStatus>(['upToDate', 'updateIgnored', 'awaitingUserAction', 'error'])(
      'is hidden after "%s"',
      async (status) => {
        // Each of these ends the update check, whether it went well or not. A final status left
        // out would keep the splash up for good, so a new one belongs in this list.
        await startedNative();
        liveUpdate.report(status);
        await vi.advanceTimersByTimeAsync(300);
        expect(splash.hiddenAt.length).toBe(1);
      },
    );

    it('outside a native container goes 300 ms after start-up, without an update check or crash reports', async () => {
      await start('web');
      security.checkedSession.publish(true);
      styles.answer();
      // Nothing reports a final status on the web, so the 300 ms have to start with start-up
      // itself.
      expect(log).not.toContain('liveUpdate.sync');
      expect(log).not.toContain('crash.enable');
      expect(crash.asked).toBe(0);
      await vi.advanceTimersByTimeAsync(300);
      expect(splash.hiddenAt.length).toBe(1);
    });

    it('stays up while the theme has not arrived', async () => {
      await start('web');
      security.checkedSession.publish(true);
      // Guards against a hide that runs on a plain timer: even after 10 seconds the splash covers
      // a page that has no theme yet.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(splash.hiddenAt).toEqual([]);
    });
  });

  describe('theme failure', () => {
    it('offers a retry and goes on only once the theme arrives', async () => {
      const root = await start('web');
      security.checkedSession.publish(true);
      styles.fail();
      expect(root.themeFailed()).toBe(true);
      // Neither data nor a screen may come before the theme, so a failure stops start-up here. The
      // retry sends a second request, and its answer carries on where the first would have.
      expect(log.some((e) => e.startsWith('fetch') || e.startsWith('setRoot'))).toBe(false);

      root.onRetryTheme();
      expect(root.themeFailed()).toBe(false);
      styles.answer();
      expect(log.filter((e) => e === 'getRemoteStyle').length).toBe(2);
      expect(log).toContain('setRoot:LoginPage:unguarded');
    });

    it('asks once more when its 401 signed a dead session out, and goes on as a visitor', async () => {
      security.loggedIn = true;
      const root = await start('web');
      security.checkedSession.publish(true);
      // The order matters: the sign-out happens while the theme request is under way, and its 401
      // arrives afterwards. The root can thus tell that the session it asked with is gone, and
      // asks again as a visitor without showing an error.
      security.signedOutByRenewal();
      styles.fail(401);
      expect(root.themeFailed()).toBe(false);
      expect(log.filter((e) => e === 'getRemoteStyle').length).toBe(2);
      styles.answer();
      expect(log).toContain('setRoot:LoginPage:unguarded');
      expect(log).not.toContain('fetchHistory');
    });

    it.each([
      // status, signed out by it, asked a second time
      [401, false, 'a 401 that signed nobody out'],
      [0, true, 'no answer'],
    ] as const)(
      'shows the retry screen for %s (signed out: %s): %s',
      async (status, out, _case) => {
        // Each row has one half of what the automatic second request needs: a 401 with the session
        // still alive, or a sign-out with another failure. Neither is enough, so the count of
        // requests stays at 1.
        security.loggedIn = true;
        const root = await start('web');
        security.checkedSession.publish(true);
        if (out) security.signedOutByRenewal();
        styles.fail(status);
        expect(root.themeFailed()).toBe(true);
        expect(log.filter((e) => e === 'getRemoteStyle').length).toBe(1);
      },
    );

    it('asks by itself once only: a second 401 after a sign-out shows the retry screen', async () => {
      security.loggedIn = true;
      const root = await start('web');
      security.checkedSession.publish(true);
      security.signedOutByRenewal();
      styles.fail(401);
      // The session epoch rises again, so the second failure looks just like the first one. The
      // root must remember that it has already asked by itself, or a server that keeps answering
      // 401 would have it ask without end.
      security.signedOutByRenewal();
      styles.fail(401);
      expect(root.themeFailed()).toBe(true);
      expect(log.filter((e) => e === 'getRemoteStyle').length).toBe(2);
    });

    it('hides the native splash so the retry screen is seen', async () => {
      await start('android');
      // On a native platform the splash otherwise waits for the update check, which a failed theme
      // keeps from starting. Without a hide of its own here it would stay over the retry button.
      security.checkedSession.publish(true);
      styles.fail();
      await vi.advanceTimersByTimeAsync(300);
      expect(splash.hiddenAt.length).toBe(1);
    });
  });

  describe('pause lock', () => {
    // Leaves a signed-in user on the launch pad's page with an empty log. The fake's `asking` is
    // still false, so a test that needs a pad on screen has to set it.
    async function startedSignedIn() {
      security.loggedIn = true;
      await start('android');
      security.checkedSession.publish(true);
      styles.answer();
      await vi.advanceTimersByTimeAsync(0);
      log.length = 0;
    }

    it('attaches the pause handler at once', async () => {
      await start();
      // Read before the session check has spoken, so the listener is attached by the launch itself
      // and not by the first screen.
      expect(appPause.listenerCount).toBe(1);
    });

    it('pushes the PIN pad without parameters, past any leave guard', async () => {
      await startedSignedIn();
      navigation.active = 'ProductsPage';
      appPause.pause();
      // The parts of the entry are the page, its parameters and the guard option. `false` matters:
      // a page that asks before it is left could otherwise hold up the lock.
      expect(log).toEqual(['push:PinInputPage:null:false']);
    });

    it.each([
      // the page on top, whether the pad below it becomes the lock
      ['PinResetPage', true],
      ['PassRecoveryPage', true],
      ['OneclickPage', false],
    ] as const)(
      'pushes no pad while %s is active (the pad below locks: %s)',
      async (page, locks) => {
        await startedSignedIn();
        // The first two pages lie over a pad, so that pad becomes the lock: `locked` is raised and
        // the menu is disabled. On `OneclickPage` the pause changes nothing, neither menu nor
        // lock.
        navigation.active = page;
        appPause.pause();
        await vi.advanceTimersByTimeAsync(0);
        expect(log).toEqual(locks ? ['menu:false'] : []);
        expect(security.locked).toBe(locks);
      },
    );

    it('covers an open modal with the pad instead of pushing it underneath', async () => {
      await startedSignedIn();
      navigation.active = 'ProductsPage';
      // A pushed page goes into the navigation stack below the modal layer, so the modal's content
      // would stay visible and usable. The lock is opened as a modal itself to lie on top.
      navigation.modalOpen = true;
      appPause.pause();
      expect(log).toEqual(['openModal:PinInputPage:null']);
    });

    it.each(['login', 'create'])(
      'pushes no second pad while a "%s" pad is on screen, and makes it the lock',
      async (mode) => {
        await startedSignedIn();
        // These pads already stand between the user and the app, so raising the lock is enough.
        // The empty log shows that the pad is neither closed nor replaced.
        security.asking = true;
        security.askingMode = mode;
        appPause.pause();
        await vi.advanceTimersByTimeAsync(0);
        expect(log).toEqual([]);
        expect(security.locked).toBe(true);
      },
    );

    it('gives one pad over a modal for two quick pauses, before and after it has come in', async () => {
      await startedSignedIn();
      navigation.active = 'ProductsPage';
      navigation.modalOpen = true;
      appPause.pause();
      await vi.advanceTimersByTimeAsync(0);
      // The pad's modal is still on its way: nothing says a pad is on screen yet.
      appPause.pause();
      await vi.advanceTimersByTimeAsync(0);
      expect(log).toEqual(['openModal:PinInputPage:null']);

      // Unlocked and closed: the next trip locks again.
      navigation.closeModals();
      // Puts the state back as an unlock would. `closeModals()` ended the pad's promise and
      // cleared `modalOpen`, which is set again to stand for the page's own modal. The step of 0
      // ms lets the root notice that its pad is gone; a root that still counted it as opening
      // would skip the next lock.
      security.locked = false;
      navigation.modalOpen = true;
      await vi.advanceTimersByTimeAsync(0);
      appPause.pause();
      await vi.advanceTimersByTimeAsync(0);
      expect(log).toEqual(['openModal:PinInputPage:null', 'openModal:PinInputPage:null']);
    });

    it.each([
      // the pad on screen, a modal left under it: what the lock does
      ['change', false, ['pop:unguarded', 'push:PinInputPage:null:false']],
      ['redeem', true, ['closeTopModal', 'openModal:PinInputPage:null']],
      ['redeem', false, ['closeTopModal', 'push:PinInputPage:null:false']],
    ] as const)(
      'takes the place of a "%s" pad (a modal still open: %s) and raises the lock',
      async (mode, modalLeft, expected) => {
        // These pads serve another purpose and can be cancelled, so they cannot act as the lock. A
        // `change` pad is a page and is popped; a `redeem` pad is a modal and is closed. What lies
        // below then decides how the lock is shown: over a remaining modal as a modal, otherwise
        // as a page.
        await startedSignedIn();
        navigation.active = 'PinInputPage';
        security.asking = true;
        security.askingMode = mode;
        // The fake's `closeTopModal` does not touch this flag, so it says from the start whether a
        // modal is left once the pad's own has closed.
        navigation.modalOpen = modalLeft;
        appPause.pause();
        // A second trip while the first lock is being put up adds nothing.
        appPause.pause();
        await vi.advanceTimersByTimeAsync(0);
        expect(log).toEqual(expected);
        expect(security.locked).toBe(true);
      },
    );

    it('never locks a visitor', async () => {
      await start('android');
      security.checkedSession.publish(true);
      styles.answer();
      log.length = 0;
      // An ordinary page is active, where a signed-in user would get the pad. Being signed out is
      // thus the one thing that keeps the log empty; a PIN pad would leave a visitor with no way
      // past it.
      navigation.active = 'ProductsPage';
      appPause.pause();
      expect(log).toEqual([]);
    });
  });
});
