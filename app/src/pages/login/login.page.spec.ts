/*
 * Checks the login page: its form messages, the order of the sign-in steps and the links to other
 * screens. The fake services, navigation and overlays write to one shared `Journal`, so a single
 * array shows the sequence across all of them. `setup` wires the fakes into the page and returns
 * both; a test may then swap `signInAnswer` or `userAnswer`, must await `onLogIn`, and compares
 * the entries. Where a comparison starts at `slice(2)`, it skips the loading message and the
 * sign-in call that open the sequence.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ReactiveFormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Observable, TimeoutError, of, throwError } from 'rxjs';
import { StyleService } from '../../app/style/style.service';
import { providePageNav } from '../../app/navigation/testing-nav';
import { PLATFORM_INFO } from '../../core/platform/platform-info';
import { fakePlatform } from '../../core/platform/testing/fake-platform-info';
import { AccountService } from '../../core/security/account.service';
import { SessionStore } from '../../core/security/session-store';
import { FormField } from '../shared/form-field/form-field.component';
import { LoginPage } from './login.page';

/**
 * Default answer of a sign-in. A test later expects `setSession` to receive exactly this.
 */
const TOKENS = { access_token: 'a', refresh_token: 'r', expires_in: 3600 };

/** Records every call in one list, so the order across services shows. */
class Journal {
  readonly entries: string[] = [];
  add(entry: string): void {
    this.entries.push(entry);
  }
}

/**
 * One instance is provided as both `SessionStore` and `AccountService`, so what one stores the
 * other can read. The answers are functions looked up at call time, which lets a test replace them
 * after `setup`.
 */
class FakeSecurity {
  constructor(private readonly journal: Journal) {}
  signInAnswer: () => Observable<unknown> = () => of(TOKENS);
  userAnswer: () => Observable<unknown> = () => of({ user: { id: 1, pin: 'digest' } });
  user: { pin?: string | null } | null = null;
  signIn = vi.fn((credentials: unknown) => {
    // The credentials go into the entry as JSON, so the journal also shows what was sent and in
    // which key order.
    this.journal.add(`signIn ${JSON.stringify(credentials)}`);
    return this.signInAnswer();
  });
  /**
   * The entry carries no tokens; a test that cares about them checks the spy's arguments.
   */
  setSession = vi.fn(() => this.journal.add('setSession'));
  fetchUserData = vi.fn(() => {
    this.journal.add('fetchUserData');
    return this.userAnswer();
  });
  setUserData = vi.fn((user: { pin?: string | null }) => {
    this.journal.add('setUserData');
    // Kept so that `getUserData` returns the account just stored; until then it returns null.
    this.user = user;
  });
  getUserData = () => this.user;
}

class FakeNavigation {
  constructor(private readonly journal: Journal) {}
  setRoot = vi.fn(async (name: string, params?: unknown) => {
    // `JSON.stringify(undefined)` gives `undefined`, so a call without parameters is recorded as
    // "setRoot ProductsPage undefined".
    this.journal.add(`setRoot ${name} ${JSON.stringify(params)}`);
    return true;
  });
  push = vi.fn(async (name: string) => {
    this.journal.add(`push ${name}`);
    return true;
  });
  openModal = vi.fn((name: string, params?: unknown) => {
    this.journal.add(`openModal ${name} ${JSON.stringify(params)}`);
    // The event is sent before the method returns, as though the modal were already on screen. The
    // promise below never settles, so a sign-in that waited for the pad to close would hang the
    // test.
    document.dispatchEvent(new CustomEvent('ionModalDidPresent'));
    return new Promise(() => undefined); // the pad stays open
  });
}

function overlays(journal: Journal) {
  return {
    loading: {
      create: vi.fn(async (options: { message: string }) => ({
        // The entry is written on `present`, not on `create`, so an overlay that is built but not
        // shown leaves no trace.
        present: async () => journal.add(`loading ${options.message}`),
        dismiss: async () => journal.add('loading closed'),
      })),
    },
    alerts: {
      create: vi.fn(async (options: { header: string; message: string; buttons: string[] }) => ({
        // Header, message and buttons are joined in one entry, such as "alert Error/Credenciales
        // inválidas/Aceptar", so one comparison covers the whole alert.
        present: async () =>
          journal.add(`alert ${options.header}/${options.message}/${options.buttons.join()}`),
      })),
    },
  };
}

interface Setup {
  fixture: ComponentFixture<LoginPage>;
  page: LoginPage;
  journal: Journal;
  security: FakeSecurity;
  navigation: FakeNavigation;
}

/**
 * Without options the platform is Android, where the guest entry is not shown, and `openProduct`
 * is left unset. The page comes back already rendered once.
 */
function setup(
  options: { platform?: 'ios' | 'android' | 'web'; openProduct?: unknown } = {},
): Setup {
  const journal = new Journal();
  const security = new FakeSecurity(journal);
  const navigation = new FakeNavigation(journal);
  const { loading, alerts } = overlays(journal);
  TestBed.configureTestingModule({
    providers: [
      { provide: SessionStore, useValue: security },
      { provide: AccountService, useValue: security },
      providePageNav({}, navigation),
      { provide: LoadingController, useValue: loading },
      { provide: AlertController, useValue: alerts },
      { provide: StyleService, useValue: { getStyle: () => ({}), icon: (n: string) => n } },
      { provide: PLATFORM_INFO, useValue: fakePlatform(options.platform ?? 'android') },
    ],
  });
  // Ionic's elements stay inert but for the inputs' form binding: the form rules and the
  // sign-in sequence are under test.
  TestBed.overrideComponent(LoginPage, {
    set: { imports: [ReactiveFormsModule, FormField], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  const fixture = TestBed.createComponent(LoginPage);
  // An absent option leaves the input at the component's own default. When given, it must be set
  // before the first change detection below, so that the page starts with it.
  if (options.openProduct !== undefined) {
    fixture.componentRef.setInput('openProduct', options.openProduct);
  }
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, journal, security, navigation };
}

/**
 * Renders first, so the list reflects the form's current state; an empty array means that no field
 * shows an error.
 */
function messages(fixture: ComponentFixture<LoginPage>): string[] {
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return Array.from(el.querySelectorAll('.field-error'), (p) => p.textContent?.trim() ?? '');
}

function fill(page: LoginPage, email: string, password: string): void {
  // `setValue` throws unless it gets a value for every control, so this also fixes the form's
  // controls as `email` and `password`.
  page.loginForm.setValue({ email, password });
}

describe('LoginPage', () => {
  describe('form rules', () => {
    it('an empty form shows both messages once submitted, and sends nothing', async () => {
      const { page, fixture, security, journal } = setup();
      // An untouched form is invalid but silent; the messages wait for the submit below.
      expect(messages(fixture)).toEqual([]);
      await page.onLogIn(page.loginForm);
      expect(messages(fixture)).toEqual(['Ingresa un email válido', 'Ingresa una contraseña']);
      expect(security.signIn).not.toHaveBeenCalled();
      // Not even the loading overlay may appear, as the form is checked before anything else
      // starts.
      expect(journal.entries).toEqual([]);
    });

    it('a malformed address shows its message as soon as the field is left', () => {
      const { page, fixture } = setup();
      const email = page.loginForm.controls.email;
      // Setting a value from code does not mark the control as touched, which is why no message
      // shows until `markAsTouched`.
      email.setValue('no-es-un-correo');
      expect(messages(fixture)).toEqual([]);
      email.markAsTouched();
      expect(messages(fixture)).toEqual(['Ingresa un email válido']);
      // The field stays touched, so it is the valid value alone that clears the message.
      email.setValue('patron@valoria.cl');
      expect(messages(fixture)).toEqual([]);
    });
  });

  describe('sign-in sequence', () => {
    // An empty PIN and a null one both mean that the user has yet to create it.
    it.each([
      ['a PIN', 'digest', 'login'],
      ['an empty PIN', '', 'create'],
      ['no PIN', null, 'create'],
    ])('an account with %s gets the pad in mode "%s" over ProductsPage', async (_c, pin, mode) => {
      const { page, journal, security } = setup();
      security.userAnswer = () => of({ user: { id: 7, pin } });
      fill(page, 'patron@valoria.cl', 'secreta');
      await page.onLogIn(page.loginForm);
      // The whole order matters: the session is set before the user is fetched, the user is stored
      // before the root changes, and the overlay closes only once the pad is open on top.
      expect(journal.entries).toEqual([
        'loading Ingresando...',
        'signIn {"email":"patron@valoria.cl","password":"secreta"}',
        'setSession',
        'fetchUserData',
        'setUserData',
        'setRoot ProductsPage undefined',
        `openModal PinInputPage {"type":"${mode}"}`,
        'loading closed',
      ]);
      expect(security.setSession).toHaveBeenCalledWith(TOKENS);
    });

    it('hands openProduct on to ProductsPage, not to the pad', async () => {
      const product = { id: 3, name: 'Entrada general' };
      const { page, navigation } = setup({ openProduct: product });
      fill(page, 'patron@valoria.cl', 'secreta');
      await page.onLogIn(page.loginForm);
      expect(navigation.setRoot).toHaveBeenCalledWith('ProductsPage', { openProduct: product });
      // The assertion above accepts an equal copy; this one requires the same product object.
      expect((navigation.setRoot.mock.calls[0]?.[1] as { openProduct: unknown }).openProduct).toBe(
        product,
      );
      expect(navigation.openModal).toHaveBeenCalledWith('PinInputPage', { type: 'login' });
    });

    // Status 0 is how Angular's `HttpClient` reports a request that got no response. Neither case
    // says anything about the password, so no alert may appear.
    it.each([
      ['no answer', { status: 0 }],
      ['a time-out', new TimeoutError()],
    ])(
      'a sign-in with %s is not called wrong credentials: only the overlay closes',
      async (_c, f) => {
        const { page, journal, security, navigation } = setup();
        security.signInAnswer = () => throwError(() => f);
        fill(page, 'patron@valoria.cl', 'buena');
        await page.onLogIn(page.loginForm);
        expect(journal.entries.slice(2)).toEqual(['loading closed']);
        expect(security.setSession).not.toHaveBeenCalled();
        expect(navigation.setRoot).not.toHaveBeenCalled();
      },
    );

    it.each([
      ['401', { status: 401, error: { error: 'invalid_grant' } }],
      ['422', { status: 422, error: { errors: ['x'] } }],
    ])('a refused sign-in (%s) says "Credenciales inválidas" and stores nothing', async (_c, f) => {
      const { page, journal, security, navigation } = setup();
      security.signInAnswer = () => throwError(() => f);
      fill(page, 'patron@valoria.cl', 'mala');
      await page.onLogIn(page.loginForm);
      // The alert is presented while the loading overlay is still up, and the overlay closes after
      // it.
      expect(journal.entries.slice(2)).toEqual([
        'alert Error/Credenciales inválidas/Aceptar',
        'loading closed',
      ]);
      expect(security.setSession).not.toHaveBeenCalled();
      expect(navigation.setRoot).not.toHaveBeenCalled();
      // What the user typed stays in the form, so a mistake can be corrected without starting
      // over.
      expect(page.loginForm.getRawValue()).toEqual({
        email: 'patron@valoria.cl',
        password: 'mala',
      });
    });

    // The second case is a successful request whose body lacks `user`; it must end just like a
    // failed one.
    it.each([
      ['a failed request', () => throwError(() => ({ status: 500 }))],
      ['an answer without user', () => of({})],
    ])('%s for the user record closes the overlay, then alerts', async (_c, answer) => {
      const { page, journal, security, navigation } = setup();
      security.userAnswer = answer;
      fill(page, 'patron@valoria.cl', 'secreta');
      await page.onLogIn(page.loginForm);
      // By now the session has been set, but no user is stored and the root does not change.
      // Unlike a refused sign-in, here the overlay closes before the alert.
      expect(journal.entries.slice(2)).toEqual([
        'setSession',
        'fetchUserData',
        'loading closed',
        'alert Error/Error al obtener datos del usuario/Aceptar',
      ]);
      expect(security.setUserData).not.toHaveBeenCalled();
      expect(navigation.setRoot).not.toHaveBeenCalled();
    });
  });

  describe('links', () => {
    it.each([
      ['ios', true],
      ['android', false],
      ['web', false],
    ] as const)('on %s the guest entry is shown: %s', (platform, shown) => {
      const { fixture } = setup({ platform });
      const text = (fixture.nativeElement as HTMLElement).textContent ?? '';
      expect(text.includes('Ingresa como invitado')).toBe(shown);
    });

    it('the guest entry makes ProductsPage the root; the links push their screens', () => {
      // Uses iOS because that is where the guest button is rendered.
      const { fixture, journal } = setup({ platform: 'ios' });
      const el = fixture.nativeElement as HTMLElement;
      // Matches the exact trimmed label. A missing button is skipped silently here, but then its
      // entry is absent and the journal comparison fails.
      const click = (label: string) =>
        Array.from(el.querySelectorAll('button'))
          .find((b) => b.textContent?.trim() === label)
          ?.click();
      click('Recupérala');
      click('Regístrate');
      click('Ingresa como invitado');
      // No waiting is needed: the fakes write their entry before returning a promise, so it is
      // there once the click has been handled.
      expect(journal.entries).toEqual([
        'push PassRecoveryPage',
        'push RegisterPage',
        'setRoot ProductsPage undefined',
      ]);
    });
  });
});
