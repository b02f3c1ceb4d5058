/*
 * Runs PinInputPage in its four modes (login, create, change, redeem) against in-memory fakes,
 * with no server, navigation or device behind it. `setup` builds the fakes, lets the test adjust
 * them, provides them through injection and takes the page through its entry hook. `type` then
 * presses keys, `settle` lets the promises that follow run, and the test reads the page's signals,
 * its drawn text and what the fakes recorded. One FakeSecurity instance stands for the session
 * store and both services, so a change made through one of them is seen through the others. Each
 * call to `setup` makes new fakes, so no count or recorded call passes from one test to the next.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { addIcons } from 'ionicons';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { HttpErrorResponse } from '@angular/common/http';
import { Observable, Subject, TimeoutError, of, throwError } from 'rxjs';
import { NO_CONNECTION, SERVER_TOO_SLOW } from '../../core/api/request.interceptor';
import { MainMenu } from '../../app/main-menu';
import { mapIconName } from '../../app/style/icon-names';
import { IconPipe } from '../../app/style/icon.pipe';
import { StyleService } from '../../app/style/style.service';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import { providePageNav } from '../../app/navigation/testing-nav';
import { BIOMETRIC } from '../../core/platform/biometric';
import { md5Hex } from '../../core/platform/md5';
import { FakeBiometric } from '../../core/platform/testing/fake-biometric';
import { FakeVibration } from '../../core/platform/testing/fake-vibration';
import { VIBRATION } from '../../core/platform/vibration';
import { AccountService } from '../../core/security/account.service';
import { CodeService } from '../../core/security/code.service';
import { SessionStore } from '../../core/security/session-store';
import { PinInputPage } from './pin-input.page';
import type { PinMode } from '../../core/security/models';

/**
 * The parts of the session store and of the account and code services that the pad uses, with a
 * PIN digest of "1234" by default.
 */
class FakeSecurity {
  /**
   * A null user means nobody is signed in, while a user with a null pin is signed in without
   * having chosen one. `validatePin` rejects any input in both cases.
   */
  user: { pin: string | null } | null = { pin: md5Hex('1234') };
  loggedIn = true;
  insideApp = false;
  trusted = false;
  asking = false;
  askingMode: string | null = null;
  locked = false;
  attempts = 0;
  signedOut = 0;
  /**
   * Holds the three server calls and `updatePin`, in the order they were made. An empty list
   * therefore shows both that the server was not asked and that no new PIN was stored.
   */
  readonly calls: { name: string; args: unknown[] }[] = [];
  /** What the next server call yields; a Subject keeps it pending. */
  answer: () => Observable<unknown> = () => of({});

  /**
   * The call is noted before its answer is produced, so it is in the list even when the answer
   * fails or stays pending.
   */
  private record(name: string, args: unknown[], result: () => Observable<unknown>) {
    this.calls.push({ name, args });
    return result();
  }
  getUserData = () => this.user;
  isLoggedIn = () => this.loggedIn;
  isInsideApp = () => this.insideApp;
  enteredApp = () => void (this.insideApp = true);
  knowsPIN = () => this.trusted;
  trustPIN = () => void (this.trusted = true);
  /**
   * The mode is dropped when asking ends, whatever the caller passes, so `askingMode` is null
   * whenever the pad is not asking.
   */
  setAskingForPin = (asking: boolean, mode: string | null = null) => {
    this.asking = asking;
    this.askingMode = asking ? mode : null;
  };
  isLocked = () => this.locked;
  unlock = () => void (this.locked = false);
  /**
   * Returns the count including this failure: starting from 3 it gives 4, from which the pad works
   * out that one of five tries is left.
   */
  recordWrongPin = () => ++this.attempts;
  resetPinAttempts = () => void (this.attempts = 0);
  /**
   * The first test rules out a missing user and a null or empty digest, so without a stored PIN no
   * entry can match. Otherwise the digest of the typed digits must equal the stored one.
   */
  validatePin = (pin: string) => !!this.user?.pin && md5Hex(pin) === this.user.pin;
  /**
   * Replaces the digest as well as recording the call, so that `validatePin` accepts the new PIN
   * and refuses the old one afterwards. With no user the call is still recorded but nothing is
   * stored.
   */
  updatePin = (pin: string) => {
    this.calls.push({ name: 'updatePin', args: [pin] });
    if (this.user) this.user.pin = md5Hex(pin);
  };
  /**
   * Clears the user, the lock and the wrong-PIN count together, but leaves `insideApp` and
   * `trusted` as they were. `signedOut` is a counter and not a flag, so a test can tell one
   * sign-out from two.
   */
  signOut = () => {
    this.signedOut++;
    this.loggedIn = false;
    this.locked = false;
    this.attempts = 0;
    this.user = null;
  };
  /**
   * `answer` is read at the moment of the call, so a test may replace it after the fake was built.
   * The rest parameters keep the arguments exactly as the page passed them.
   */
  createPin = (...args: unknown[]) => this.record('createPin', args, this.answer);
  changePin = (...args: unknown[]) => this.record('changePin', args, this.answer);
  validateRedeem = (...args: unknown[]) => this.record('validateRedeem', args, this.answer);
}

/**
 * The root navigation. `roots` keeps just the page names; a test that cares about the other
 * arguments, such as the guard option, asks the `setRoot` mock itself.
 */
class FakeNavigation {
  readonly roots: string[] = [];
  modalsClosed = 0;
  closeAllModals = vi.fn(async () => void this.modalsClosed++);
  setRoot = vi.fn(async (name: string) => {
    this.roots.push(name);
    return true;
  });
}

/**
 * The pad's own stack. `closed` keeps the value handed to each `close`, which is how the tests
 * tell an accepted PIN (undefined) from the back arrow (false) and from a redeem answer (an
 * object).
 */
class FakePageNav {
  readonly closed: unknown[] = [];
  readonly pushed: string[] = [];
  close = vi.fn(async (result?: unknown) => {
    this.closed.push(result);
    return true;
  });
  push = vi.fn(async (name: string) => {
    this.pushed.push(name);
    return true;
  });
}

/**
 * An alert counts as shown when it is presented, not when it is created, so one that was built but
 * not opened would be missing from `shown`.
 */
class FakeAlerts {
  readonly shown: { header?: string; message?: string }[] = [];
  create = vi.fn(async (options: { header?: string; message?: string }) => ({
    present: async () => void this.shown.push(options),
  }));
}

/**
 * Counts openings and closings separately; equal numbers mean that no loading overlay was left
 * standing over the pad.
 */
class FakeLoading {
  shown = 0;
  closed = 0;
  create = vi.fn(async () => ({
    present: async () => void this.shown++,
    dismiss: async () => {
      this.closed++;
      return true;
    },
  }));
}

class FakeMenu {
  readonly states: boolean[] = [];
  enable = vi.fn(async (enabled: boolean) => {
    this.states.push(enabled);
    return undefined;
  });
}

const fakeStyles = {
  // Each part carries the path it was styled from, so a test can tell which map it got.
  getStyle: (path: string) => ({ '--theme-path': path }),
  // Looks the path up in a small table and yields undefined for any path outside it.
  getValue: (path: string) =>
    ({ 'pin.circles.empty': '#ccc', 'pin.circles.full': '#000', 'pin.circles.icon': 'ellipse' })[
      path
    ],
  getIcon: (path: string) => (path === 'pin.circles.icon' ? 'ellipse' : ''),
  icon: mapIconName,
};

// Registered so that ion-icon draws without fetching anything.
const DOT = 'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg"/>';
addIcons({
  ellipse: DOT,
  'backspace-outline': DOT,
  'chevron-back-outline': DOT,
  'finger-print': DOT,
});

/**
 * What a test gets back. The fakes are the same objects the page was given, so they can be read,
 * or changed, after the page has started.
 */
interface Setup {
  fixture: ComponentFixture<PinInputPage>;
  page: PinInputPage;
  security: FakeSecurity;
  navigation: FakeNavigation;
  pageNav: FakePageNav;
  loading: FakeLoading;
  menu: FakeMenu;
  vibration: FakeVibration;
  biometric: FakeBiometric;
  alerts: FakeAlerts;
}

/**
 * Without `type` the page picks its mode from the user's record. `tune` receives the fakes alone,
 * because the page does not exist yet when it runs.
 */
async function setup(
  params: { type?: PinMode; codes?: string[] } = {},
  tune: (s: Omit<Setup, 'fixture' | 'page'>) => void = () => undefined,
): Promise<Setup> {
  const deps = {
    security: new FakeSecurity(),
    navigation: new FakeNavigation(),
    pageNav: new FakePageNav(),
    loading: new FakeLoading(),
    menu: new FakeMenu(),
    vibration: new FakeVibration(),
    biometric: new FakeBiometric(),
    alerts: new FakeAlerts(),
  };
  // Must come before the component is created: the mode, the lock and the biometric prompt depend
  // on this state while the page starts up.
  tune(deps);
  TestBed.configureTestingModule({
    providers: [
      { provide: SessionStore, useValue: deps.security },
      { provide: AccountService, useValue: deps.security },
      { provide: CodeService, useValue: deps.security },
      providePageNav(deps.pageNav, deps.navigation),
      { provide: LoadingController, useValue: deps.loading },
      { provide: AlertController, useValue: deps.alerts },
      { provide: MainMenu, useValue: deps.menu },
      { provide: StyleService, useValue: fakeStyles },
      { provide: VIBRATION, useValue: deps.vibration },
      { provide: BIOMETRIC, useValue: deps.biometric },
    ],
  });
  // Ionic's elements stay inert here: the pad's own markup and logic are under test.
  TestBed.overrideComponent(PinInputPage, {
    set: { imports: [ThemeStyle, IconPipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  // The inputs are set before the first `detectChanges`, so the first drawing already has the
  // right mode and number of circles.
  const fixture = TestBed.createComponent(PinInputPage);
  if (params.type) fixture.componentRef.setInput('type', params.type);
  if (params.codes) fixture.componentRef.setInput('codes', params.codes);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  // Ionic calls this hook when it navigates to a page. Nothing navigates here, so it is called by
  // hand, and tests call `ionViewDidLeave` themselves in the same way.
  page.ionViewWillEnter();
  await settle();
  // Draws again, since the answers that arrived during `settle` may have changed the pad.
  fixture.detectChanges();
  return { fixture, page, ...deps };
}

/** Lets pending promise callbacks (overlay, navigation, biometric answers) run. */
async function settle(): Promise<void> {
  // Gives chained promise callbacks several turns; the timer below then fires after the remaining
  // queue has drained. Under fake timers that timer would not fire by itself and the await would
  // hang, so `settle` must run on real ones.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * Presses one key per character without waiting in between, so "5B6B" mixes digits with the delete
 * key and "12341234" fills two stages of four in one go.
 */
function type(page: PinInputPage, digits: string): void {
  for (const key of digits) page.onDigitPress(key);
}

/**
 * Draws first, because signal changes reach the markup only through change detection. Runs of
 * white space are folded into one space so that line breaks in the template cannot break a match.
 */
function text(fixture: ComponentFixture<PinInputPage>): string {
  fixture.detectChanges();
  return (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '';
}

describe('PinInputPage', () => {
  // A test that fails while fake timers are on would otherwise leave them to the next one, where
  // `settle` would hang.
  afterEach(() => vi.useRealTimers());

  describe('modes', () => {
    it.each([
      ['login', 'Ingresa tu PIN', 4, false, true],
      ['create', 'ESCOGE UN PIN', 4, false, false],
      ['change', 'Ingresa PIN actual', 4, true, false],
      [
        'redeem',
        'Presenta tu teléfono al staff del evento para validar el producto',
        5,
        true,
        false,
      ],
    ] as const)('%s shows "%s" over %i circles', async (mode, message, slots, back, forgot) => {
      const { fixture, page } = await setup({ type: mode });
      const el = fixture.nativeElement as HTMLElement;
      expect(text(fixture)).toContain(message);
      expect(el.querySelectorAll('.circles .circle').length).toBe(slots);
      expect(!!el.querySelector('button[aria-label="Volver"]')).toBe(back);
      expect(text(fixture).includes('Olvidé mi PIN')).toBe(forgot);
      expect(page.type()).toBe(mode);
    });

    // Only a non-empty digest leads to "login". The empty string counts as having no PIN, just
    // like null.
    it.each([
      [md5Hex('1234'), 'login'],
      ['', 'create'],
      [null, 'create'],
    ])('without a type, a record with pin %j picks "%s"', async (pin, mode) => {
      const { page } = await setup({}, ({ security }) => (security.user = { pin }));
      expect(page.type()).toBe(mode);
    });

    it('disables the menu except in mode "redeem", and enables it when left', async () => {
      const login = await setup({ type: 'login' });
      expect(login.menu.states).toEqual([false]);
      // The testing module cannot be configured again once a component was created from it, so it
      // is reset before the second `setup` in the same test.
      TestBed.resetTestingModule();
      const redeem = await setup({ type: 'redeem', codes: ['A'] });
      expect(redeem.menu.states).toEqual([]);
      redeem.page.ionViewDidLeave();
      expect(redeem.menu.states).toEqual([true]);
      expect(redeem.security.asking).toBe(false);
    });

    it.each([
      ['login', 'ion-content', 'pin'],
      ['login', '.title', 'pin.title'],
      ['login', '.numbers', 'pin.numbers'],
      ['login', '.forgot', 'pin.forgot'],
      ['login', '.error', 'pin.error'],
      ['change', '.back', 'pin.numbers'],
    ] as const)('mode %s: %s takes the theme at "%s"', async (mode, selector, path) => {
      const { fixture, page } = await setup({ type: mode });
      // In "login" four wrong digits bring up the error row, which the ".error" case needs in
      // order to find its element. In "change" they just complete the first stage.
      type(page, '9999');
      fixture.detectChanges();
      const el = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(selector);
      expect(el?.style.getPropertyValue('--theme-path')).toBe(path);
    });

    it('marks the pad as asking for the PIN while shown', async () => {
      const { security, page } = await setup({ type: 'login' });
      expect(security.asking).toBe(true);
      page.ionViewDidLeave();
      expect(security.asking).toBe(false);
    });
  });

  describe('digit keys', () => {
    it('"B" on an empty stage does nothing; after digits it removes the last one', async () => {
      const { page } = await setup({ type: 'create' });
      page.onDigitPress('B');
      expect(page.pinStep()).toBe(0);
      type(page, '12');
      page.onDigitPress('B');
      expect(page.pinInput()).toEqual(['1', '', '', '']);
      expect(page.pinStep()).toBe(1);
    });

    // After four digits the pad is on stage 1 with nothing typed there, so the delete key finds
    // nothing to remove and the finished entry "1234" stays in the history.
    it('"B" never goes back to an earlier stage', async () => {
      const { page } = await setup({ type: 'create' });
      type(page, '1234');
      expect(page.pinStage()).toBe(1);
      page.onDigitPress('B');
      expect(page.pinStage()).toBe(1);
      expect(page.pinHistory()).toEqual(['1234']);
    });

    // The Subject never emits, so the check stays open for the rest of the test. The eight digits
    // fill both stages and start one `createPin`; the keys after that change neither the circles
    // nor the history.
    it('ignores every key while a server check runs', async () => {
      const pending = new Subject<unknown>();
      const { page, security } = await setup({ type: 'create' }, ({ security }) => {
        security.answer = () => pending;
      });
      type(page, '12341234');
      expect(security.calls.filter((c) => c.name === 'createPin')).toHaveLength(1);
      type(page, '5B6B');
      expect(page.pinInput()).toEqual(['1', '2', '3', '4']);
      expect(page.pinHistory()).toEqual(['1234', '1234']);
    });

    // "7" is taken, "a" is ignored, "8" is taken and removed again by Backspace, and "9" lands in
    // the second place.
    it('takes digits and Backspace from a physical keyboard', async () => {
      const { page } = await setup({ type: 'create' });
      for (const key of ['7', 'a', '8', 'Backspace', '9']) {
        document.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));
      }
      expect(page.pinInput()).toEqual(['7', '9', '', '']);
    });

    // The input is not focused here: the key is dispatched on it and bubbles up to the document,
    // so what the pad can go by is the event's target. The last key is accepted, which shows that
    // the earlier ones were held back by the alert and the field and not by a listener that had
    // stopped working.
    it('leaves the keyboard alone while an alert stands over the pad or an input has focus', async () => {
      const { page } = await setup({ type: 'create' });
      const press = (key: string, target: EventTarget = document) =>
        target.dispatchEvent(
          new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true }),
        );
      const alert = document.body.appendChild(document.createElement('ion-alert'));
      press('1');
      alert.remove();
      const field = document.body.appendChild(document.createElement('input'));
      press('2', field);
      field.remove();
      expect(page.pinInput()).toEqual(['', '', '', '']);
      press('3');
      expect(page.pinInput()).toEqual(['3', '', '', '']);
    });

    // A modal below the pad's own must not block the keys, and neither does a toast, though its
    // z-index of 60000 is the highest. The loading overlay at 40003 stands above the pad's 20002
    // and does block, so "1" and "2" arrive and "3" does not.
    it('takes the keyboard in a modal over another modal, not under a later overlay', async () => {
      const { fixture, page } = await setup({ type: 'login' });
      const overlay = (tag: string, zIndex: number) => {
        const el = document.body.appendChild(document.createElement(tag));
        el.style.zIndex = String(zIndex);
        return el;
      };
      // The product detail below, the lock pad's own modal above it.
      const detail = overlay('ion-modal', 20001);
      // Appending moves the page's element out of its place in the test bed and into this modal,
      // which makes it the overlay the pad belongs to.
      overlay('ion-modal', 20002).appendChild(fixture.nativeElement as HTMLElement);
      const press = (key: string) =>
        document.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));
      press('1');
      const toast = overlay('ion-toast', 60000);
      press('2');
      const loading = overlay('ion-loading', 40003);
      press('3');
      for (const el of [detail, toast, loading]) el.remove();
      expect(page.pinInput()).toEqual(['1', '2', '', '']);
    });

    // The query returns the buttons in document order, so the list pins down the layout too: the
    // delete key comes between 9 and 0.
    it('gives every key an accessible name', async () => {
      const { fixture } = await setup({ type: 'login' });
      const keys = (fixture.nativeElement as HTMLElement).querySelectorAll('.numbers button');
      const names = Array.from(keys, (k) => k.getAttribute('aria-label'));
      expect(names).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', 'Borrar', '0']);
    });
  });

  describe('mode "login"', () => {
    it('a right PIN unlocks: entered, ProductsPage as root, PIN trusted, pad closed', async () => {
      const { page, security, navigation, pageNav } = await setup({ type: 'login' });
      expect(page.canLeave()).toBe(true); // not inside the app yet
      type(page, '1234');
      await settle();
      expect(security.insideApp).toBe(true);
      expect(navigation.roots).toEqual(['ProductsPage']);
      expect(security.trusted).toBe(true);
      expect(pageNav.closed).toEqual([undefined]);
      expect(page.canLeave()).toBe(true);
    });

    // `settle` is not used after the fake clock starts; the wrong PIN must be handled within the
    // fourth key press itself. The shake is checked on both sides of its end, still on at 819 ms
    // and off at 820.
    it('a wrong PIN vibrates, shows "PIN Incorrecto", resets and shakes for 820 ms', async () => {
      const { page, fixture, vibration, navigation } = await setup({ type: 'login' });
      vi.useFakeTimers();
      try {
        type(page, '9999');
        expect(vibration.calls).toEqual([1000]);
        expect(text(fixture)).toContain('PIN Incorrecto');
        expect(page.pinInput()).toEqual(['', '', '', '']);
        expect(page.pinHistory()).toEqual([]);
        expect(page.shouldShake()).toBe(true);
        vi.advanceTimersByTime(819);
        expect(page.shouldShake()).toBe(true);
        vi.advanceTimersByTime(1);
        expect(page.shouldShake()).toBe(false);
        expect(navigation.roots).toEqual([]);
        // The error row stays until the next check starts.
        type(page, '12');
        // Two digits do not complete an entry, so no new check has started and the earlier error
        // is still up.
        expect(page.pinError()).toBe(true);
      } finally {
        vi.useRealTimers();
      }
    });

    // There is no wait between the last digit and the second check: the pad must allow leaving as
    // soon as the PIN is accepted, before the navigation that follows asks for it.
    it('cannot be left once the app was unlocked in this run, unless the PIN is accepted', async () => {
      const { page } = await setup({ type: 'login' }, ({ security }) => {
        security.insideApp = true;
      });
      expect(page.canLeave()).toBe(false);
      type(page, '1234');
      expect(page.canLeave()).toBe(true);
    });
  });

  describe('wrong PINs in a row', () => {
    // In "change" a try takes twelve digits. "9999" is the wrong current PIN and "5678" is entered
    // twice as the new one, so the current PIN is the only thing wrong with it.
    it.each([
      ['login', '9999', 'PIN Incorrecto'],
      ['change', '999956785678', 'PIN actual incorrecto'],
    ] as const)(
      'mode "%s": tries left from the third on, the fifth signs out to the sign-in screen',
      async (mode, wrong, message) => {
        const { page, fixture, security, navigation, alerts } = await setup({ type: mode });
        const seen: string[] = [];
        // Five tries are allowed. The first two failures show the plain message, the third leaves
        // 5 - 3 = 2 and the fourth 5 - 4 = 1, where the Spanish text changes to the singular.
        for (let i = 0; i < 4; i++) {
          type(page, wrong);
          await settle();
          seen.push(page.errorMessage());
        }
        expect(seen).toEqual([
          message,
          message,
          `${message}. Te quedan 2 intentos.`,
          `${message}. Te queda 1 intento.`,
        ]);
        expect(text(fixture)).toContain('Te queda 1 intento.');
        expect(security.signedOut).toBe(0);

        // The fifth failure must sign out once, close the modals, make LoginPage the root with the
        // guard off, so that no page can refuse to be left, and show a single alert.
        type(page, wrong);
        await settle();
        expect(security.signedOut).toBe(1);
        expect(navigation.modalsClosed).toBe(1);
        expect(navigation.setRoot).toHaveBeenLastCalledWith('LoginPage', undefined, {
          guard: false,
        });
        expect(alerts.shown.map((a) => a.header)).toEqual(['Demasiados intentos']);
      },
    );

    // Starting from 3, one more failure makes 4 and leaves one try. The count lives in the store
    // and not in the page, so opening a new pad does not give the tries back.
    it('counts on from what the store kept, and a right PIN clears the count', async () => {
      const { page, security } = await setup({ type: 'login' }, ({ security }) => {
        security.attempts = 3;
      });
      type(page, '9999');
      expect(page.errorMessage()).toBe('PIN Incorrecto. Te queda 1 intento.');
      type(page, '1234');
      await settle();
      expect(security.attempts).toBe(0);
      expect(security.signedOut).toBe(0);
    });
  });

  describe('the lock', () => {
    // A "login" pad is held while the lock is on or the app was already entered. A "create" pad is
    // held as long as someone is signed in, locked or not. The "change" and "redeem" pads may be
    // left in each case listed.
    it.each([
      // mode, locked, inside the app, signed in: may the pad be left?
      ['login', true, false, true, false],
      ['login', true, true, true, false],
      ['login', false, true, true, false],
      ['login', false, false, true, true],
      ['create', false, false, true, false],
      ['create', true, false, true, false],
      ['create', false, false, false, true],
      ['change', true, true, true, true],
      ['redeem', false, true, true, true],
    ] as const)(
      'a "%s" pad (locked %s, inside %s, signed in %s) may be left: %s',
      async (mode, locked, inside, signedIn, allowed) => {
        const { page, security } = await setup({ type: mode }, ({ security }) => {
          security.locked = locked;
          security.insideApp = inside;
        });
        // Set after the page has started, so `canLeave` has to read the sign-in state when it is
        // asked and not keep a copy from entry.
        security.loggedIn = signedIn;
        expect(page.canLeave()).toBe(allowed);
      },
    );

    it('the first PIN may be left once it is chosen; choosing it lifts the lock', async () => {
      const { page, security } = await setup({ type: 'create' }, ({ security }) => {
        security.locked = true;
        security.attempts = 2;
      });
      type(page, '4321');
      type(page, '4321');
      await settle();
      expect(page.canLeave()).toBe(true);
      expect(security.locked).toBe(false);
      expect(security.attempts).toBe(0);
    });

    // Leaving turns the menu on only if the lock is already off by then. Unlocking after the pad
    // had gone would leave the user in the app with a disabled menu.
    it('a right PIN lifts the lock before the pad goes, so the menu comes back on', async () => {
      const { page, security, menu } = await setup({ type: 'login' }, ({ security }) => {
        security.locked = true;
      });
      type(page, '1234');
      await settle();
      expect(security.locked).toBe(false);
      page.ionViewDidLeave();
      expect(menu.states.at(-1)).toBe(true);
    });

    // The first false comes from entering the pad and the second from leaving it with the lock
    // still on.
    it('a pad left for the PIN reset while locked keeps the menu off', async () => {
      const { page, menu } = await setup({ type: 'login' }, ({ security }) => {
        security.locked = true;
      });
      page.onForgotPin();
      page.ionViewDidLeave();
      expect(menu.states).toEqual([false, false]);
    });

    it('tells the pause lock which mode is on screen', async () => {
      const { page, security } = await setup({ type: 'change' });
      expect(security.askingMode).toBe('change');
      page.ionViewDidLeave();
      expect(security.askingMode).toBeNull();
    });
  });

  describe('leaving', () => {
    it.each([
      ['change', 0],
      ['redeem', 0],
    ] as const)('leaving a "%s" pad before unlocking signs out %i time(s)', async (mode, n) => {
      const { page, security } = await setup({ type: mode });
      page.ionViewDidLeave();
      page.ngOnDestroy();
      expect(security.signedOut).toBe(n);
    });

    // Both ways out run here, the leave hook and then the destruction of the page, and together
    // they must sign out a "login" pad once, not twice. A "create" pad keeps the session.
    it.each([
      ['login', 1],
      ['create', 0],
    ] as const)('leaving a "%s" pad before unlocking signs out %i time(s)', async (mode, n) => {
      const { page, security } = await setup({ type: mode });
      page.ionViewDidLeave();
      page.ngOnDestroy();
      expect(security.signedOut).toBe(n);
    });

    // Going to the reset page gives a one-time permission to leave. Entering the pad again
    // withdraws it, so with the app already entered the pad is held once more.
    it('"Olvidé mi PIN" pushes PinResetPage on its own stack and keeps the session', async () => {
      const { page, pageNav, security } = await setup({ type: 'login' }, ({ security }) => {
        security.insideApp = true;
      });
      page.onForgotPin();
      expect(page.canLeave()).toBe(true);
      expect(pageNav.pushed).toEqual(['PinResetPage']);
      page.ionViewDidLeave();
      expect(security.signedOut).toBe(0);
      // Back from the reset screen: locked again, but the session check stays off.
      page.ionViewWillEnter();
      expect(page.canLeave()).toBe(false);
      expect(page.options().checkSessionBeforeLeave).toBe(false);
    });
  });

  describe('mode "create"', () => {
    // The entries are "1234" and "5678". They are compared on the device, and the pad returns to
    // the first stage without a request.
    it('different entries give "PINS no coinciden" without calling the server', async () => {
      const { page, security, loading } = await setup({ type: 'create' });
      type(page, '12345678');
      await settle();
      expect(page.errorMessage()).toBe('PINS no coinciden');
      expect(page.pinStage()).toBe(0);
      expect(security.calls).toEqual([]);
      expect(loading.closed).toBe(loading.shown);
    });

    // The server call comes before `updatePin`, so the new digest is stored only after the server
    // was asked. Unlike a login, creating a PIN opens ProductsPage without marking the app as
    // entered or the PIN as trusted.
    it('equal entries create the PIN, store it, and open ProductsPage', async () => {
      const { page, security, navigation, pageNav, loading } = await setup(
        { type: 'create' },
        ({ security }) => (security.user = { pin: null }),
      );
      type(page, '24682468');
      await settle();
      expect(security.calls).toEqual([
        { name: 'createPin', args: [{ pin: '2468', pin_confirmation: '2468' }] },
        { name: 'updatePin', args: ['2468'] },
      ]);
      expect(navigation.roots).toEqual(['ProductsPage']);
      expect(pageNav.closed).toHaveLength(1);
      expect(security.insideApp).toBe(false);
      expect(security.trusted).toBe(false);
      expect(loading.shown).toBe(1);
      expect(loading.closed).toBe(1);
    });

    // The pad is emptied after each refusal, but the error row appears only if the body carries a
    // message; with an empty list or no body `pinError` stays false.
    it.each([
      ['a field message', { errors: [{ pin: 'El PIN es muy simple' }] }, 'El PIN es muy simple'],
      ['no messages', { errors: [] }, undefined],
      ['no body', null, undefined],
    ])('a refusal with %s resets the pad', async (_case, body, message) => {
      const { page, navigation } = await setup({ type: 'create' }, ({ security }) => {
        security.answer = () => throwError(() => ({ status: 422, error: body }));
      });
      type(page, '11111111');
      await settle();
      expect(page.pinStage()).toBe(0);
      expect(page.pinHistory()).toEqual([]);
      expect(page.pinInput()).toEqual(['', '', '', '']);
      expect(page.pinError()).toBe(message !== undefined);
      if (message) expect(page.errorMessage()).toBe(message);
      expect(navigation.roots).toEqual([]);
    });
  });

  describe('mode "change"', () => {
    // The verdict waits for the third stage, so a wrong current PIN raises no error after eight
    // digits. In the first row the new PINs differ as well, yet the message is about the current
    // one: that check takes precedence over the comparison.
    it.each([
      ['a wrong current PIN', '000055556666', 'PIN actual incorrecto'],
      ['two different new PINs', '123455556666', 'PIN nuevo no coincide'],
      ['the old PIN again', '123412341234', 'Debes ingresar un PIN distinto al antiguo'],
    ])('%s gives "%s" after the third stage', async (_case, digits, message) => {
      const { page, security, fixture } = await setup({ type: 'change' });
      type(page, digits.slice(0, 8));
      expect(page.pinError()).toBe(false);
      expect(page.pinStage()).toBe(2);
      expect(text(fixture)).toContain('Repite nuevo PIN');
      type(page, digits.slice(8));
      await settle();
      expect(page.errorMessage()).toBe(message);
      expect(page.pinStage()).toBe(0);
      expect(security.calls).toEqual([]);
    });

    // The twelve digits split into the current PIN "1234" and the new PIN "5678" twice. The app is
    // already open behind this pad, so it just closes and the root page stays.
    it('a valid change calls the server, stores the new PIN and closes without a new root', async () => {
      const { page, security, navigation, pageNav } = await setup({ type: 'change' });
      type(page, '123456785678');
      await settle();
      expect(security.calls).toEqual([
        {
          name: 'changePin',
          args: [{ current_pin: '1234', pin: '5678', pin_confirmation: '5678' }],
        },
        { name: 'updatePin', args: ['5678'] },
      ]);
      expect(security.validatePin('5678')).toBe(true);
      expect(navigation.roots).toEqual([]);
      expect(pageNav.closed).toEqual([undefined]);
    });

    // False tells the opener that the pad was abandoned, whereas a finished change closes with
    // undefined. If the arrow were missing the click would be skipped and the empty list would
    // fail the test.
    it('the back arrow closes the pad with false', async () => {
      const { fixture, pageNav } = await setup({ type: 'change' });
      const back = (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>(
        'button[aria-label="Volver"]',
      );
      back?.click();
      await settle();
      expect(pageNav.closed).toEqual([false]);
    });
  });

  describe('mode "redeem"', () => {
    // This mode has a single stage of five digits, and the fifth sends them. The server's answer
    // is handed on unchanged inside the closing result, so the opener can read the validator from
    // it.
    it('sends the five digits with the codes and closes with the answer', async () => {
      const answer = { validator: { name: 'Staff' } };
      const { page, security, pageNav, loading } = await setup(
        { type: 'redeem', codes: ['C1', 'C2'] },
        ({ security }) => (security.answer = () => of(answer)),
      );
      type(page, '54321');
      await settle();
      expect(security.calls).toEqual([{ name: 'validateRedeem', args: ['54321', ['C1', 'C2']] }]);
      expect(pageNav.closed).toEqual([{ success: true, result: answer }]);
      expect(loading.closed).toBe(1);
    });

    // The message is the first entry of `errors`, here a plain string and not an object keyed by
    // field as in mode "create". A body without one, or no body, falls back to "PIN Incorrecto",
    // and the pad stays open for another try.
    it.each([
      [{ errors: ['Código de validador inválido'] }, 'Código de validador inválido'],
      [{}, 'PIN Incorrecto'],
      [null, 'PIN Incorrecto'],
    ])('a refusal with body %j shows "%s"', async (body, message) => {
      const { page, pageNav, vibration } = await setup(
        { type: 'redeem', codes: ['C1'] },
        ({ security }) =>
          (security.answer = () => throwError(() => ({ status: 422, error: body }))),
      );
      type(page, '11111');
      await settle();
      expect(page.errorMessage()).toBe(message);
      expect(page.pinInput()).toEqual(['', '', '', '', '']);
      expect(vibration.calls).toEqual([1000]);
      expect(pageNav.closed).toEqual([]);
    });

    // Status 0 means that no response arrived, and a TimeoutError that it took too long; each has
    // its own text. A 500 without a usable body gets the same default as a refusal.
    it.each([
      ['no connection', new HttpErrorResponse({ status: 0 }), NO_CONNECTION],
      ['a time-out', new TimeoutError(), SERVER_TOO_SLOW],
      ['a server error', new HttpErrorResponse({ status: 500 }), 'PIN Incorrecto'],
    ])(
      '%s shows its own message in the error row, not a wrong code',
      async (_case, failure, message) => {
        const { page, pageNav } = await setup({ type: 'redeem', codes: ['C1'] }, ({ security }) => {
          security.answer = () => throwError(() => failure);
        });
        type(page, '11111');
        await settle();
        expect(page.errorMessage()).toBe(message);
        expect(page.pinInput()).toEqual(['', '', '', '', '']);
        expect(pageNav.closed).toEqual([]);
      },
    );
  });

  describe('biometric key', () => {
    // Tells three layouts apart: the fingerprint button, an empty cell that keeps its place in the
    // grid, or neither of them.
    const cell = (fixture: ComponentFixture<PinInputPage>) => {
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      if (el.querySelector('button[aria-label="Usar huella digital"]')) return 'fingerprint';
      return el.querySelector('.numbers .empty') ? 'empty' : 'none';
    };

    // The button needs mode "login", an available sensor and a trusted PIN, all three. If one of
    // the last two is missing, "login" keeps an empty cell; the other modes have no such cell.
    it.each([
      ['login', true, true, 'fingerprint'],
      ['login', true, false, 'empty'],
      ['login', false, true, 'empty'],
      ['change', true, true, 'none'],
      ['redeem', true, true, 'none'],
    ] as const)('mode %s, available %s, trusted %s: %s', async (mode, available, trusted, want) => {
      const { fixture } = await setup({ type: mode }, ({ biometric, security }) => {
        biometric.available = available;
        security.trusted = trusted;
        // In the first row the prompt opens by itself during `setup`. Declining it keeps the pad
        // locked, so the key can still be inspected.
        biometric.answer = false;
      });
      expect(cell(fixture)).toBe(want);
    });

    // No key is pressed: entering the pad is enough to open the prompt, and exactly one is
    // expected. Success takes the same way into the app as a right PIN.
    it('opens the prompt by itself in mode "login" once the PIN is trusted; success unlocks', async () => {
      const { biometric, navigation, security } = await setup({ type: 'login' }, (d) => {
        d.biometric.available = true;
        d.security.trusted = true;
      });
      expect(biometric.prompts).toEqual([
        {
          clientId: expect.any(String),
          clientSecret: expect.any(String),
          disableBackup: true,
          fallbackTitle: 'Usar PIN',
          reason: 'Verificación de identidad',
        },
      ]);
      expect(navigation.roots).toEqual(['ProductsPage']);
      expect(security.insideApp).toBe(true);
    });

    // Cancelling is not a wrong PIN: it causes no vibration and no error row, and the user can go
    // on typing.
    it('a cancelled prompt leaves the pad as it was', async () => {
      const { page, navigation, vibration } = await setup({ type: 'login' }, (d) => {
        d.biometric.available = true;
        d.biometric.answer = false;
        d.security.trusted = true;
      });
      expect(navigation.roots).toEqual([]);
      expect(page.pinError()).toBe(false);
      expect(vibration.calls).toEqual([]);
    });
  });
});
