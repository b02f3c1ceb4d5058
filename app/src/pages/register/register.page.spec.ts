import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ReactiveFormsModule } from '@angular/forms';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Observable, of, throwError } from 'rxjs';
import { StyleService } from '../../app/style/style.service';
import { providePageNav } from '../../app/navigation/testing-nav';
import { FormField } from '../shared/form-field/form-field.component';
import { RegisterPage } from './register.page';
import { SessionStore } from '../../core/security/session-store';
import { AccountService } from '../../core/security/account.service';

/**
 * The session half and the user half of one sign-up answer; the success test checks that each
 * reaches its own setter.
 */
const META = { access_token: 'a', refresh_token: 'r', expires_in: 3600 };
const USER = { id: 9, email: 'ana@valoria.cl', pin: null };
/**
 * Passes every form rule although the two passwords are one character long and differ: the form
 * checks neither length nor match.
 */
const VALID = {
  first_name: 'Ana',
  last_name: 'Rojas',
  email: 'ana@valoria.cl',
  password: 'x',
  password_confirmation: 'y',
};

/**
 * Builds a replacement for `security.answer` that fails with status 422 and the given value under
 * `error.errors`. The outer arrow gives each sign-up its own observable; the inner one makes the
 * error on subscription.
 */
function refusal(errors: unknown) {
  return () => throwError(() => ({ status: 422, error: { errors } }));
}

function setup() {
  const journal: string[] = [];
  const security = {
    answer: (): Observable<unknown> => of({ meta: META, user: USER }),
    signUp: vi.fn((fields: unknown) => {
      journal.push(`signUp ${JSON.stringify(fields)}`);
      return security.answer();
    }),
    setSession: vi.fn(() => journal.push('setSession')),
    setUserData: vi.fn(() => journal.push('setUserData')),
  };
  const nav = {
    push: vi.fn(async (name: string, params?: unknown) => {
      journal.push(`push ${name} ${JSON.stringify(params)}`);
      return true;
    }),
    pop: vi.fn(async () => {
      journal.push('pop');
      return true;
    }),
  };
  const loading = {
    create: vi.fn(async (options: { message: string }) => ({
      present: async () => journal.push(`loading ${options.message}`),
      dismiss: async () => journal.push('loading closed'),
    })),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: SessionStore, useValue: security },
      { provide: AccountService, useValue: security },
      providePageNav(nav),
      { provide: LoadingController, useValue: loading },
      { provide: StyleService, useValue: { getStyle: () => ({}), icon: (n: string) => n } },
    ],
  });
  TestBed.overrideComponent(RegisterPage, {
    set: { imports: [ReactiveFormsModule, FormField], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  const fixture = TestBed.createComponent(RegisterPage);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, journal, security, nav };
}

/** Each shown message with the field it follows, in screen order. */
function messages(fixture: ComponentFixture<RegisterPage>): string[] {
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return Array.from(el.querySelectorAll('.field-error'), (p) => {
    const field = p.classList.contains('server')
      ? `server:${p.getAttribute('data-field')}`
      : (p.closest('app-form-field')?.getAttribute('formControlName') ?? '?');
    return `${field} ${p.textContent?.trim()}`;
  });
}

describe('RegisterPage', () => {
  describe('form rules', () => {
    it('an empty form shows every rule message once submitted and sends nothing', async () => {
      const { page, fixture, security, journal } = setup();
      // The empty form is invalid from the start, yet nothing shows before it is touched or
      // submitted.
      expect(messages(fixture)).toEqual([]);
      await page.onRegister(page.registerForm);
      expect(messages(fixture)).toEqual([
        'first_name Ingresa un nombre válido',
        'last_name Ingresa un apellido válido',
        'email Ingresa un correo válido',
        'password Ingresa una contraseña (8 caracteres)',
        'password_confirmation Ingresa una contraseña (8 caracteres)',
      ]);
      expect(security.signUp).not.toHaveBeenCalled();
      // The overlay was not opened either: onRegister returns before creating one.
      expect(journal).toEqual([]);
    });

    // Names are probed at both ends: 2 characters fail and 3 pass, 100 pass and 101 fail. One
    // character is enough for a password, since only its presence is checked.
    it.each([
      ['first_name', 'An', false],
      ['first_name', 'Ana', true],
      ['last_name', 'Ro', false],
      ['last_name', 'Roj', true],
      ['first_name', 'a'.repeat(100), true],
      ['first_name', 'a'.repeat(101), false],
      ['last_name', 'b'.repeat(101), false],
      ['email', 'ana@', false],
      ['email', 'ana@valoria.cl', true],
      ['password', 'x', true],
      ['password_confirmation', '', false],
    ] as const)('%s "%s" passes: %s', (field, value, passes) => {
      const { page, fixture } = setup();
      const control = page.registerForm.controls[field];
      control.setValue(value);
      // setValue() does not touch the control, so even a bad value shows nothing yet.
      expect(messages(fixture)).toEqual([]);
      control.markAsTouched();
      // The other fields are empty but untouched and nothing was submitted, so a message can only
      // come from the field under test.
      expect(messages(fixture).length).toBe(passes ? 0 : 1);
      expect(control.valid).toBe(passes);
    });
  });

  describe('sign-up sequence', () => {
    it('signs the patron in with the answer and pushes the pad in mode "create"', async () => {
      const { page, journal, security } = setup();
      page.registerForm.setValue(VALID);
      await page.onRegister(page.registerForm);
      // The session and the user are stored before the PIN page opens. The page does not wait for
      // the push, but the fake logs as soon as it is called, so its entry comes before the overlay
      // closes.
      expect(journal).toEqual([
        'loading Registrando...',
        `signUp ${JSON.stringify(VALID)}`,
        'setSession',
        'setUserData',
        'push PinInputPage {"type":"create"}',
        'loading closed',
      ]);
      expect(security.setSession).toHaveBeenCalledWith(META);
      expect(security.setUserData).toHaveBeenCalledWith(USER);
    });

    it('shows the server messages under their fields and keeps the typed values', async () => {
      const { page, fixture, security, journal } = setup();
      security.answer = refusal({
        first_name: ['Ingresa tu nombre'],
        email: ['Este correo ya está registrado'],
        password: ['La contraseña debe tener al menos 8 caracteres', 'otra'],
        password_confirmation: ['La confirmación no coincide con la contraseña'],
      });
      page.registerForm.setValue(VALID);
      await page.onRegister(page.registerForm);
      // The first_name refusal does not appear, because the screen shows server messages for the
      // other three fields only. Of the two password texts, just the first is shown.
      expect(messages(fixture)).toEqual([
        'server:email Este correo ya está registrado',
        'server:password La contraseña debe tener al menos 8 caracteres',
        'server:password_confirmation La confirmación no coincide con la contraseña',
      ]);
      expect(journal.at(-1)).toBe('loading closed');
      expect(security.setSession).not.toHaveBeenCalled();
      expect(page.registerForm.getRawValue()).toEqual(VALID);
    });

    it('a later failure replaces only the lists it names; editing clears nothing', async () => {
      const { page, fixture, security } = setup();
      page.registerForm.setValue(VALID);
      security.answer = refusal({ email: ['Este correo ya está registrado'] });
      await page.onRegister(page.registerForm);
      // The new address is valid, so no rule message joins the server's, which stays although the
      // value it was about is gone.
      page.registerForm.controls.email.setValue('otra@valoria.cl');
      expect(messages(fixture)).toEqual(['server:email Este correo ya está registrado']);

      // Names the confirmation only, so the email list held from the first attempt is kept and
      // both messages show.
      security.answer = refusal({ password_confirmation: ['No coincide'] });
      await page.onRegister(page.registerForm);
      expect(messages(fixture)).toEqual([
        'server:email Este correo ya está registrado',
        'server:password_confirmation No coincide',
      ]);

      // An empty list still names its field: it replaces the held one, and the email message goes
      // away.
      security.answer = refusal({ email: [] });
      await page.onRegister(page.registerForm);
      expect(messages(fixture)).toEqual(['server:password_confirmation No coincide']);
    });

    // None of these failures carries lists keyed by field: `error` is null, `errors` is an array,
    // or the thrown Error has no `error` property at all.
    it.each([
      ['no answer', () => throwError(() => ({ status: 0, error: null }))],
      ['a list of texts', refusal(['Demasiados intentos'])],
      ['a time-out', () => throwError(() => Object.assign(new Error(), { name: 'TimeoutError' }))],
    ])('%s changes no message and closes the overlay', async (_c, answer) => {
      const { page, fixture, security, journal, nav } = setup();
      page.registerForm.setValue(VALID);
      // Puts a message on screen first; without it, a failure that wrongly cleared the held
      // messages would go unnoticed.
      security.answer = refusal({ email: ['Este correo ya está registrado'] });
      await page.onRegister(page.registerForm);
      security.answer = answer;
      await page.onRegister(page.registerForm);
      expect(messages(fixture)).toEqual(['server:email Este correo ya está registrado']);
      expect(journal.at(-1)).toBe('loading closed');
      expect(nav.push).not.toHaveBeenCalled();
    });
  });

  it('"Ingresar" pops back to the screen that pushed this one', () => {
    const { fixture, journal } = setup();
    const link = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('button')).find(
      (b) => b.textContent?.trim() === 'Ingresar',
    );
    // If no button matched, this does nothing and the comparison below fails on an empty journal.
    link?.click();
    expect(journal).toEqual(['pop']);
  });
});
