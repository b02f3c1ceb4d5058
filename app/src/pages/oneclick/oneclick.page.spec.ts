/*
 * Runs OneclickPage against in-memory fakes and checks what it shows, how a card is registered
 * through an in-app browser, and how a card is removed. `setup` builds the page with one
 * FakeSecurity behind the session store, account service and card service, so a record changed by
 * a server call is the same one the page displays. Tests replace the fakes' answers, call the
 * page's methods, then move a fake clock forward to let promises and delays run. Results are read
 * from the logged calls, the stored records, the overlay counters and the rendered button. `setup`
 * needs the fake clock already installed, because it flushes through it.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { CUSTOM_ELEMENTS_SCHEMA, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Observable, Subject, of, throwError } from 'rxjs';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import { PageNav } from '../../app/navigation/navigation.types';
import { StyleService } from '../../app/style/style.service';
import { AppConfig } from '../../core/config/app-config';
import { IN_APP_BROWSER } from '../../core/platform/in-app-browser';
import { FakeInAppBrowser } from '../../core/platform/testing/fake-in-app-browser';
import { SalesService } from '../../core/sales/sales.service';
import type { UserData } from '../../core/security/models';
import { AccountService } from '../../core/security/account.service';
import { CardService } from '../../core/security/card.service';
import { SessionStore } from '../../core/security/session-store';
import { StateChannel } from '../../core/state-channel';
import { CARD_BROWSER_OPTIONS, OneclickPage, registeredCard, removeLabel } from './oneclick.page';
import { present } from '../../testing/present';

/**
 * Start of the card form's address; the page appends the inscription token to it, URL-encoded.
 */
const MID = `${AppConfig.apiURL}/payment_methods/midinscription/`;
/**
 * Loading this address in the browser is what makes the page close it and set `didFinish`.
 */
const FINISH = `${AppConfig.apiURL}/payment_methods/finishinscription?status=ok`;

/**
 * The defaults describe a signed-in user without a card. `card` is spread last, so its fields win:
 * `user(VISA)` keeps id 7 but has digits 6623. Each call returns a new object, so tests compare
 * records with `toEqual`, not by identity.
 */
function user(card: Partial<UserData> = {}): UserData {
  return {
    id: 7,
    email: 'ana@example.cl',
    first_name: 'Ana',
    last_name: 'Rojas',
    pin: null,
    card_digits: null,
    card_type: null,
    ...card,
  };
}

/**
 * The type is in mixed case on purpose of the label checks: the button shows it as "VISA".
 */
const VISA = { card_type: 'Visa', card_digits: '6623' };

/**
 * The parts of the session store and of the account and card services that the screen uses;
 * each server call answers what the test sets.
 */
class FakeSecurity {
  /**
   * One signal backs both `user` and `record`, so a write through `record` also reaches whatever
   * reads the signal.
   */
  private readonly held = signal<UserData | null>(user());
  readonly user = this.held.asReadonly();
  get record(): UserData | null {
    return this.held();
  }
  /**
   * Sets the record without logging it in `stored`, so a test can arrange or drop the record and
   * still count only what the page saved.
   */
  set record(value: UserData | null) {
    this.held.set(value);
  }
  readonly checkedSession = new StateChannel<boolean>(true);
  /**
   * Server calls in the order they were made. Reading or saving the held record is not logged
   * here.
   */
  readonly calls: string[] = [];
  readonly stored: UserData[] = [];
  /**
   * The answers are functions looked up when needed, so a test can replace them after `setup` has
   * already created the page. The slash in the default token makes the URL encoding visible.
   */
  initAnswer: () => Observable<unknown> = () => of({ token: 'tok/1' });
  fetchAnswer: () => Observable<{ user: UserData }> = () => of({ user: user(VISA) });
  removeAnswer: () => Observable<unknown> = () => of({ card_type: null, card_digits: null });

  getUserData = () => this.record;
  /**
   * Logs the record before holding it; `stored` therefore shows what the page saved, apart from
   * changes made by `removeCard`.
   */
  setUserData = (record: UserData) => {
    this.stored.push(record);
    this.record = record;
  };
  /**
   * Logged when the method is called, even if the answer then fails or never arrives.
   */
  initCardInscription = () => {
    this.calls.push('initCardInscription');
    return this.initAnswer();
  };
  fetchUserData = () => {
    this.calls.push('fetchUserData');
    return this.fetchAnswer();
  };
  /**
   * The call is logged at once, but `removeAnswer` runs only on subscription. Wrapping it lets the
   * fake clear the card between the server's answer and the subscriber hearing of it; an error
   * passes through and leaves the record as it was.
   */
  removeCard = () => {
    this.calls.push('removeCard');
    return new Observable<unknown>((subscriber) =>
      this.removeAnswer().subscribe({
        next: (answer) => {
          // As the real service: the held record forgets the card once the server has.
          if (this.record) this.record = { ...this.record, card_digits: null, card_type: null };
          // Passed on after the record is cleared, so the subscriber already sees a record without
          // a card when it reacts.
          subscriber.next(answer);
        },
        error: (err: unknown) => subscriber.error(err),
        complete: () => subscriber.complete(),
      }),
    );
  };
}

/**
 * `handler` is optional because a button may do no more than close the alert.
 */
interface AlertButton {
  text: string;
  role?: string;
  handler?: () => unknown;
}
interface AlertOptions {
  header: string;
  message: string;
  buttons: (string | AlertButton)[];
}

class FakeOverlays {
  readonly alerts: AlertOptions[] = [];
  readonly toasts: { message: string; duration: number; position: string }[] = [];
  /**
   * Two counters instead of a flag, so a test can tell "never shown" (0 and 0) from "shown and
   * closed again" (1 and 1).
   */
  loadingShown = 0;
  loadingClosed = 0;
  /** What each loading's entrance waits for before it ends (at once unless set). */
  loadingEntrance: () => Promise<void> = async () => undefined;

  /**
   * `onDidDismiss` never settles, so code waiting for it would stay suspended. Tests choose a
   * button through `press` instead.
   */
  readonly alertController = {
    create: vi.fn(async (options: AlertOptions) => {
      this.alerts.push(options);
      // Nobody answers the alerts here.
      return { present: async () => undefined, onDidDismiss: () => new Promise(() => undefined) };
    }),
  };
  readonly toastController = {
    create: vi.fn(async (options: { message: string; duration: number; position: string }) => {
      this.toasts.push(options);
      return { present: async () => undefined };
    }),
  };
  readonly loadingController = {
    create: vi.fn(async () => ({
      // Counted before the entrance is awaited, so `loadingUp` is already true while a test holds
      // the entrance back.
      present: async () => {
        this.loadingShown++;
        await this.loadingEntrance();
      },
      dismiss: async () => {
        this.loadingClosed++;
        return true;
      },
    })),
  };

  /**
   * True while more overlays were presented than dismissed: 1 shown and 0 closed gives true, 1 and
   * 1 gives false.
   */
  get loadingUp(): boolean {
    return this.loadingShown > this.loadingClosed;
  }

  /** Presses a button of the last alert, as the alert itself would. */
  press(text: string): void {
    // Looks only at the newest alert and only at object buttons; a plain string such as 'Aceptar'
    // has no handler to run.
    const button = this.alerts
      .at(-1)
      ?.buttons.find((b): b is AlertButton => typeof b !== 'string' && b.text === text);
    // A missing label, or no alert at all, fails the test here rather than passing as a press that
    // did nothing.
    if (!button) throw new Error(`No button "${text}"`);
    // The handler's result is not awaited, so a test has to flush before checking what the press
    // caused.
    button.handler?.();
  }
}

interface Setup {
  fixture: ComponentFixture<OneclickPage>;
  page: OneclickPage;
  security: FakeSecurity;
  conditions: StateChannel<string>;
  browser: FakeInAppBrowser;
  overlays: FakeOverlays;
}

/**
 * Returns the page already entered, settled and rendered. `pushed` says whether a page lies below
 * it, and `menuSide` is the style value for the menu's side.
 */
async function setup(
  options: { record?: UserData | null; pushed?: boolean; menuSide?: string } = {},
): Promise<Setup> {
  const security = new FakeSecurity();
  // Compared with undefined because null is a meaningful choice: it means no held record, while
  // leaving the option out keeps the default user without a card.
  if (options.record !== undefined) security.record = options.record;
  const conditions = new StateChannel<string>('<p>Términos</p>');
  const browser = new FakeInAppBrowser();
  const overlays = new FakeOverlays();
  TestBed.configureTestingModule({
    providers: [
      { provide: SessionStore, useValue: security },
      { provide: AccountService, useValue: security },
      { provide: CardService, useValue: security },
      { provide: SalesService, useValue: { conditions } },
      { provide: IN_APP_BROWSER, useValue: browser },
      { provide: AlertController, useValue: overlays.alertController },
      { provide: ToastController, useValue: overlays.toastController },
      { provide: LoadingController, useValue: overlays.loadingController },
      {
        provide: PageNav,
        useValue: {
          // A new root is entering: the old page is still in the stack.
          canGoBack: async () => true,
          // The answer that varies between tests. `canGoBack` is fixed at true, so a page that
          // relied on it would show the back control even when not pushed, and the header cases
          // would fail.
          hasPageBelow: async () => options.pushed ?? false,
        },
      },
      {
        provide: StyleService,
        useValue: {
          getStyle: () => ({}),
          // Answers for 'menu.side' alone; other paths give undefined, as if no style were
          // configured.
          getValue: (path: string) => (path === 'menu.side' ? options.menuSide : undefined),
        },
      },
    ],
  });
  // Ionic's elements stay inert: the screen's own markup and logic are under test.
  TestBed.overrideComponent(OneclickPage, {
    set: { imports: [ThemeStyle], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  const fixture = TestBed.createComponent(OneclickPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  // Called by hand because no Ionic outlet drives the page here. `conditions` is followed from
  // this hook until `ionViewWillLeave`.
  page.ionViewWillEnter();
  // Lets the promises started so far settle, `hasPageBelow` among them; the next change detection
  // then renders their results.
  await flush();
  fixture.detectChanges();
  return { fixture, page, security, conditions, browser, overlays };
}

/**
 * Advancing by 0 ms runs pending promise callbacks and timers already due without reaching the
 * page's 1 ms or 3 s delays. It works only under fake timers.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Runs change detection before handing out the element, so the tests never read markup older than
 * the last state change.
 */
function view(fixture: ComponentFixture<OneclickPage>): HTMLElement {
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

/**
 * Trims the text, so template whitespace does not matter; gives undefined if the button is not
 * rendered.
 */
const buttonText = (fixture: ComponentFixture<OneclickPage>) =>
  view(fixture).querySelector('[data-testid="card-action"]')?.textContent?.trim();

describe('card helpers', () => {
  it.each([
    [user(), null],
    [user({ card_type: 'visa', card_digits: '6623' }), 'DESVINCULAR VISA 6623'],
    [
      user({ card_type: 'MasterCard', card_digits: 'XXXX-1234' }),
      'DESVINCULAR MASTERCARD XXXX-1234',
    ],
    // A type without digits still counts as registered.
    [user({ card_type: 'Visa', card_digits: null }), 'DESVINCULAR VISA '],
    [null, null],
  ])('%o gives %s', (record, label) => {
    // Without a card the label is null. The label is compared exactly, which is why a type without
    // digits is expected with its trailing space: 'DESVINCULAR VISA '.
    const card = registeredCard(record);
    expect(card ? removeLabel(card) : null).toBe(label);
  });
});

describe('OneclickPage', () => {
  // Has to come before `setup`, whose `flush` advances the fake clock; real timers return after
  // each test so the fakes do not leak.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('what it shows', () => {
    it('follows the conditions while shown, rendering markup without active content', async () => {
      const { fixture, page, conditions } = await setup();
      // A function rather than a held element, so each check renders again and finds the current
      // box.
      const box = () => view(fixture).querySelector('[data-testid="conditions"]')!;
      expect(box().innerHTML).toBe('<p>Términos</p>');

      conditions.publish(
        '<b>Nuevas</b> condiciones<script>window.hacked = 1</script><img src="x" onerror="window.hacked = 1">',
      );
      expect(box().querySelector('b')?.textContent).toBe('Nuevas');
      expect(box().querySelector('script')).toBeNull();
      // Also proves the image itself is kept: with no `img` the expression would be undefined, not
      // false.
      expect(box().querySelector('img')?.hasAttribute('onerror')).toBe(false);

      // After leaving, a publication must not reach the view; entering again picks up the latest
      // value although it was published in between.
      page.ionViewWillLeave();
      conditions.publish('<p>Otra</p>');
      expect(box().textContent).not.toContain('Otra');
      page.ionViewWillEnter();
      expect(box().textContent).toBe('Otra');
    });

    it.each([
      [user(), 'ACEPTAR Y CONTINUAR'],
      [user(VISA), 'DESVINCULAR VISA 6623'],
    ])('the button for %o reads "%s"', async (record, text) => {
      const { fixture } = await setup({ record });
      expect(buttonText(fixture)).toBe(text);
    });

    it('a sign-out while shown drops the card from the button', async () => {
      const { fixture, security } = await setup({ record: user(VISA) });
      expect(buttonText(fixture)).toBe('DESVINCULAR VISA 6623');
      // The record is emptied before the channel announces the sign-out, so the page finds null
      // when it reacts.
      security.record = null;
      security.checkedSession.publish(false);
      expect(buttonText(fixture)).toBe('ACEPTAR Y CONTINUAR');
    });

    it.each([
      // pushed, menu side, back control, menu button at start, menu button at end
      [true, 'left', true, false, false],
      [false, 'left', false, true, false],
      [false, 'right', false, false, true],
    ])('pushed %s with the menu on the %s', async (pushed, menuSide, back, menuStart, menuEnd) => {
      // A pushed page gets the back control and no menu button. Otherwise the menu button appears,
      // in the start slot for 'left' and the end slot for 'right'.
      const { fixture } = await setup({ pushed, menuSide });
      const el = view(fixture);
      expect(!!el.querySelector('ion-back-button')).toBe(back);
      expect(!!el.querySelector('ion-buttons[slot="start"] ion-menu-button')).toBe(menuStart);
      expect(!!el.querySelector('ion-buttons[slot="end"] ion-menu-button')).toBe(menuEnd);
    });
  });

  describe('registration', () => {
    it('opens the card form, closes it at the finish page and reads the record 3 s later', async () => {
      const { fixture, page, security, browser, overlays } = await setup();
      page.onAcceptTerms();
      await flush();
      expect(overlays.loadingUp).toBe(true);
      const window = browser.last!;
      // The token 'tok/1' becomes 'tok%2F1', so its slash cannot split the path into another
      // segment.
      expect(window.url).toBe(`${MID}tok%2F1`);
      expect(window.options).toBe(CARD_BROWSER_OPTIONS);

      // The form's own first load must leave the window open; the finish address below is the one
      // that closes it.
      window.load(`${MID}tok%2F1`);
      expect(window.isOpen).toBe(true);
      window.load(FINISH);
      expect(window.isOpen).toBe(false);
      // Tells the page's own closing apart from one by the patron, which `closeByHand` simulates.
      expect(window.closedByApp).toBe(1);
      expect(page.didFinish).toBe(true);

      // Checks both sides of the 3000 ms wait: at 2999 ms only the first call was made and the
      // overlay is still up; one more millisecond triggers the read.
      await vi.advanceTimersByTimeAsync(2999);
      expect(security.calls).toEqual(['initCardInscription']);
      expect(overlays.loadingUp).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(security.calls).toEqual(['initCardInscription', 'fetchUserData']);

      expect(security.stored).toEqual([user(VISA)]);
      expect(overlays.loadingUp).toBe(false);
      expect(overlays.alerts.map((a) => [a.header, a.message, a.buttons])).toEqual([
        ['Tarjeta Vinculada', 'Ahora puedes comprar con OneClick.', ['Aceptar']],
      ]);
      expect(buttonText(fixture)).toBe('DESVINCULAR VISA 6623');
    });

    it('the form opens only once the loading overlay has shown, which takes the focus', async () => {
      const { page, browser, overlays } = await setup();
      // Assigned only when the page presents the overlay and the fake calls `loadingEntrance`, so
      // it may be called only after `onAcceptTerms` has got that far.
      let entranceOver!: () => void;
      overlays.loadingEntrance = () => new Promise<void>((resolve) => (entranceOver = resolve));
      page.onAcceptTerms();
      // Half a second passes with the entrance still pending: the form waits for the overlay
      // itself, not for a fixed delay.
      await vi.advanceTimersByTimeAsync(500);
      expect(overlays.loadingUp).toBe(true);
      expect(browser.windows).toHaveLength(0);
      entranceOver();
      await flush();
      expect(browser.last?.url).toBe(`${MID}tok%2F1`);
      expect(browser.last?.isOpen).toBe(true);
    });

    it('leaving while the loading overlay still comes in opens no form', async () => {
      const { fixture, page, browser, overlays } = await setup();
      let entranceOver!: () => void;
      overlays.loadingEntrance = () => new Promise<void>((resolve) => (entranceOver = resolve));
      page.onAcceptTerms();
      await flush();
      // Destroyed while the entrance is pending, so the attempt resumes on a page that is gone and
      // must stop before opening a window.
      fixture.destroy();
      entranceOver();
      await flush();
      expect(browser.windows).toHaveLength(0);
    });

    it('a browser closed by hand reads the record after 1 ms; without a card it is an error', async () => {
      const { fixture, page, security, browser, overlays } = await setup();
      // The default answer carries a card and would count as a success, so it is replaced by a
      // record without one.
      security.fetchAnswer = () => of({ user: user() });
      page.onAcceptTerms();
      await flush();
      browser.last!.closeByHand();
      expect(page.didFinish).toBe(false);
      // Without the finish page the wait is 1 ms instead of 3000 ms, and `didFinish` stays false.
      await vi.advanceTimersByTimeAsync(1);
      expect(security.calls).toEqual(['initCardInscription', 'fetchUserData']);
      expect(overlays.loadingUp).toBe(false);
      expect(overlays.alerts.map((a) => [a.header, a.message])).toEqual([
        ['WebPay OneClick', 'No se ha podido completar su solicitud.'],
      ]);
      expect(buttonText(fixture)).toBe('ACEPTAR Y CONTINUAR');
    });

    // The second case is stricter than `registeredCard`: a type alone is enough for the button's
    // label, but after an inscription the digits must be there too.
    it.each([
      ['a failed read', () => throwError(() => new HttpErrorResponse({ status: 500 }))],
      ['a record without card digits', () => of({ user: user({ card_type: 'Visa' }) })],
      ['an answer without a record', () => of({} as { user: UserData })],
    ])('after the finish page, %s ends in the error alert', async (_case, answer) => {
      const { page, security, browser, overlays } = await setup();
      security.fetchAnswer = answer;
      page.onAcceptTerms();
      await flush();
      browser.last!.load(FINISH);
      await vi.advanceTimersByTimeAsync(3000);
      expect(overlays.loadingUp).toBe(false);
      expect(overlays.alerts.map((a) => a.message)).toEqual([
        'No se ha podido completar su solicitud.',
      ]);
      // The held record is never replaced by nothing.
      expect(security.record).not.toBeNull();
    });

    // Only an array under `errors` brings the page's alert. Errors keyed by field, or no body at
    // all, just close the overlay. The last column is the number of alerts expected.
    it.each([
      ['a refusal with a list of errors', { errors: ['Usuario sin correo'] }, 1],
      ['a failure with field errors', { errors: { email: ['x'] } }, 0],
      ['a failure without a body', null, 0],
    ])('%s: the overlay closes, the alert only for the list', async (_case, body, alerts) => {
      const { page, security, browser, overlays } = await setup();
      security.initAnswer = () =>
        throwError(() => new HttpErrorResponse({ status: body ? 422 : 0, error: body }));
      page.onAcceptTerms();
      await flush();
      expect(overlays.loadingShown).toBe(1);
      expect(overlays.loadingUp).toBe(false);
      expect(overlays.alerts).toHaveLength(alerts);
      expect(browser.windows).toHaveLength(0);
    });

    it('a page that fails to load closes the overlay; the closing still reads the record', async () => {
      const { page, security, browser, overlays } = await setup();
      page.onAcceptTerms();
      await flush();
      // A load error takes the overlay away but leaves the window to the patron; closing it by
      // hand later still leads to the read.
      browser.last!.loadError();
      await flush();
      expect(overlays.loadingUp).toBe(false);
      expect(browser.last!.isOpen).toBe(true);
      browser.last!.closeByHand();
      await vi.advanceTimersByTimeAsync(1);
      expect(security.calls).toContain('fetchUserData');
    });

    it('each attempt starts with didFinish cleared', async () => {
      const { page, security, browser } = await setup();
      page.onAcceptTerms();
      await flush();
      browser.last!.load(FINISH);
      await vi.advanceTimersByTimeAsync(3000);

      // Empties the log in place, since the field is readonly, so the last check sees only the
      // second attempt's calls.
      security.calls.length = 0;
      page.onAcceptTerms();
      await flush();
      expect(page.didFinish).toBe(false);
      browser.last!.closeByHand();
      await vi.advanceTimersByTimeAsync(1);
      expect(security.calls).toEqual(['initCardInscription', 'fetchUserData']);
    });

    it('a second tap while an attempt runs starts nothing', async () => {
      const { page, security, browser } = await setup();
      // Stays silent until told, which keeps the first attempt running while the second tap
      // arrives. It emits without completing, so the page has to go on from the first value.
      const pending = new Subject<unknown>();
      security.initAnswer = () => pending;
      page.onAcceptTerms();
      page.onAcceptTerms();
      await flush();
      pending.next({ token: 't' });
      await flush();
      expect(security.calls).toEqual(['initCardInscription']);
      expect(browser.windows).toHaveLength(1);
    });

    it('leaving the app with the form open closes it and reads nothing afterwards', async () => {
      const { fixture, page, security, browser, overlays } = await setup();
      page.onAcceptTerms();
      await flush();
      // Destroying the page closes the window too. Advancing 3000 ms afterwards covers both the 1
      // ms and the 3 s delay, so a read left scheduled would show up in `calls`.
      fixture.destroy();
      await vi.advanceTimersByTimeAsync(3000);
      expect(browser.last!.isOpen).toBe(false);
      expect(security.calls).toEqual(['initCardInscription']);
      expect(overlays.loadingUp).toBe(false);
    });
  });

  describe('removal', () => {
    it('"Cancelar" sends nothing', async () => {
      const { page, security, overlays } = await setup({ record: user(VISA) });
      // Resolves once the alert has been created, without waiting for an answer, so the alert can
      // be inspected right away.
      await page.onRemoveCard();
      const alert = present(overlays.alerts[0], 'the removal alert');
      expect([alert.header, alert.message]).toEqual([
        'Desvincular tarjeta',
        '¿Estás seguro que quieres desvincular esta tarjeta?',
      ]);
      expect(alert.buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
        'Cancelar',
        'Desvincular',
      ]);
      overlays.press('Cancelar');
      await flush();
      expect(security.calls).toEqual([]);
      expect(overlays.loadingShown).toBe(0);
    });

    it('"Desvincular" removes the card, reads the record and shows the toast', async () => {
      const { fixture, page, security, overlays } = await setup({ record: user(VISA) });
      // The default read would return the Visa card again and put it back on the button.
      security.fetchAnswer = () => of({ user: user() });
      await page.onRemoveCard();
      overlays.press('Desvincular');
      await flush();
      expect(security.calls).toEqual(['removeCard', 'fetchUserData']);
      expect(security.stored).toEqual([user()]);
      expect(overlays.loadingShown).toBe(1);
      expect(overlays.loadingUp).toBe(false);
      expect(overlays.toasts).toEqual([
        { message: 'Tarjeta desvinculada correctamente', duration: 2000, position: 'bottom' },
      ]);
      // That one is the confirmation question; success is told by the toast, not by a second
      // alert.
      expect(overlays.alerts).toHaveLength(1);
      expect(buttonText(fixture)).toBe('ACEPTAR Y CONTINUAR');
    });

    it('a failed removal shows the error alert and keeps the card', async () => {
      const { fixture, page, security, overlays } = await setup({ record: user(VISA) });
      security.removeAnswer = () => throwError(() => new HttpErrorResponse({ status: 502 }));
      // Called directly to skip the confirmation, so the alerts counted below come from the
      // removal itself.
      page.onRemoveCardConfirm();
      await flush();
      // No read follows a failed removal, and the fake clears the card only on an answer, so the
      // button keeps its label.
      expect(security.calls).toEqual(['removeCard']);
      expect(overlays.loadingUp).toBe(false);
      expect(overlays.alerts.map((a) => a.message)).toEqual([
        'No se ha podido completar su solicitud.',
      ]);
      expect(overlays.toasts).toEqual([]);
      expect(buttonText(fixture)).toBe('DESVINCULAR VISA 6623');
    });

    it('a failed read after the removal only closes the overlay', async () => {
      const { fixture, page, security, overlays } = await setup({ record: user(VISA) });
      // The removal itself succeeds here and only the read after it fails, so neither the error
      // alert nor the success toast is expected.
      security.fetchAnswer = () => throwError(() => new HttpErrorResponse({ status: 0 }));
      page.onRemoveCardConfirm();
      await flush();
      expect(overlays.loadingUp).toBe(false);
      expect(overlays.alerts).toEqual([]);
      expect(overlays.toasts).toEqual([]);
      // The server has forgotten the card, and so has the held record.
      expect(buttonText(fixture)).toBe('ACEPTAR Y CONTINUAR');
    });
  });
});
