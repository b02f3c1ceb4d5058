/*
 * Runs the password change page against stubbed services and checks what it does and in which
 * order. The stubs built by setup() push their entries into one shared journal, so a single array
 * comparison covers requests, overlays, toasts and navigation together. A test fills the three
 * fields, picks the server's reply if the default success won't do, and awaits onChangePassword
 * directly instead of tapping a button. Field notes don't reach the journal; messages() reads them
 * from the rendered page.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ReactiveFormsModule } from '@angular/forms';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Observable, Subject, of, throwError } from 'rxjs';
import { StyleService } from '../../app/style/style.service';
import { providePageNav } from '../../app/navigation/testing-nav';
import { FormField } from '../shared/form-field/form-field.component';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import { MenuToolbar } from '../shared/menu-toolbar.component';
import { inertMenuToolbar } from '../shared/testing';
import { PassChangePage } from './pass-change.page';
import { AccountService } from '../../core/security/account.service';

type Journal = string[];

/**
 * The two differ and both exceed the 8-character minimum (15 and 14 characters), so filling OLD,
 * NEW, NEW passes the phone's checks and the field rules alike.
 */
const OLD = 'clave-antigua-1';
const NEW = 'clave-nueva-22';

function setup(options: { beneath?: boolean } = {}) {
  const journal: Journal = [];
  // Read anew on every request, so a test can still swap the reply after the page exists. The
  // default emits a value because firstValueFrom rejects on a stream that completes empty.
  let answer: () => Observable<unknown> = () => of({ user: {} });
  const security = {
    changePassword: vi.fn((fields: unknown) => {
      journal.push(`changePassword ${JSON.stringify(fields)}`);
      return answer();
    }),
  };
  const navigation = {
    pop: vi.fn(async () => {
      journal.push('pop');
      // The result decides what the page does after a change: false means nothing lies beneath,
      // and the form is reset.
      return options.beneath ?? false;
    }),
  };
  const loading = {
    create: vi.fn(async (o: { message?: string }) => ({
      // Journaled on present, not on create, so the entry marks when the overlay shows. The page
      // passes no message, hence "(no text)".
      present: async () => journal.push(`loading ${o.message ?? '(no text)'}`),
      dismiss: async () => journal.push('loading closed'),
    })),
  };
  const toasts = {
    create: vi.fn(async (o: { message: string; duration: number; position: string }) => ({
      present: async () => journal.push(`toast ${o.message} ${o.duration} ${o.position}`),
    })),
  };
  const styles = { getStyle: () => ({}), getValue: () => undefined, icon: (n: string) => n };
  TestBed.configureTestingModule({
    providers: [
      { provide: AccountService, useValue: security },
      providePageNav({}, navigation),
      { provide: LoadingController, useValue: loading },
      { provide: ToastController, useValue: toasts },
      { provide: StyleService, useValue: styles },
    ],
  });
  inertMenuToolbar();
  // Has to come before createComponent, after which TestBed refuses overrides. Here `set` replaces
  // the whole imports list, so the Ionic header is left out and the schema lets unknown ion- tags
  // render as plain elements.
  TestBed.overrideComponent(PassChangePage, {
    set: {
      imports: [ReactiveFormsModule, ThemeStyle, FormField, MenuToolbar],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    },
  });
  const fixture = TestBed.createComponent(PassChangePage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  // setValue needs all three controls and leaves them untouched, so filling alone brings up no
  // notes.
  const fill = (password: string, newPassword: string, newPasswordRepeat: string) =>
    page.passChangeForm.setValue({ password, newPassword, newPasswordRepeat });
  return {
    fixture,
    page,
    journal,
    security,
    fill,
    // Takes a function rather than an observable, so each request asks for its reply afresh.
    answerWith: (a: () => Observable<unknown>) => (answer = a),
  };
}

function messages(fixture: ComponentFixture<PassChangePage>): string[] {
  // Renders first, so callers can change controls and read the notes straight away.
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return Array.from(el.querySelectorAll('.field-error'), (p) => p.textContent?.trim() ?? '');
}

describe('PassChangePage', () => {
  describe('checks on the phone', () => {
    // The third row breaks both rules and pins their order: the comparison with the old password
    // wins over the mismatch. The untouched form lands on the same toast because two empty strings
    // are equal.
    it.each([
      ['an untouched form', '', '', '', 'Debes ingresar una contraseña distinta a la antigua'],
      ['the old one again', OLD, OLD, OLD, 'Debes ingresar una contraseña distinta a la antigua'],
      [
        'the old one again with another repetition',
        OLD,
        OLD,
        NEW,
        'Debes ingresar una contraseña distinta a la antigua',
      ],
      ['a repetition that differs', OLD, NEW, `${NEW}x`, 'Las nuevas contraseñas no coinciden'],
    ])('%s: only the toast, nothing sent', async (_c, old, fresh, repeat, toast) => {
      const { page, journal, security, fill } = setup();
      fill(old, fresh, repeat);
      await page.onChangePassword(page.passChangeForm);
      // The whole journal is one toast, which also proves that no loading overlay was opened.
      expect(journal).toEqual([`toast ${toast} 2000 bottom`]);
      expect(security.changePassword).not.toHaveBeenCalled();
    });
  });

  describe('field notes', () => {
    it('show for a broken field once it was left, and not on submission alone', async () => {
      const { page, fixture, fill } = setup();
      // The empty form stops at the sameness check, and nothing on that path marks the controls as
      // touched.
      await page.onChangePassword(page.passChangeForm);
      expect(messages(fixture)).toEqual([]);
      fill('', 'corta', 'corta');
      // Stands in for the user leaving each field, the condition under which the page's field
      // rules show a note.
      for (const control of Object.values(page.passChangeForm.controls)) control.markAsTouched();
      expect(messages(fixture)).toEqual([
        'Ingresa una contraseña',
        'Ingresa una contraseña (8 caracteres)',
        'Ingresa una contraseña (8 caracteres)',
      ]);
      // Tests the edge of the length rule: 7 characters still fail, exactly 8 pass. The controls
      // stay touched across setValue, so the one remaining note belongs to the old password.
      fill('1234567', '12345678', '12345678');
      expect(messages(fixture)).toEqual(['Ingresa una contraseña']);
    });

    // The form is invalid here, since "corta" has 5 characters, but onChangePassword compares
    // values and does not consult validity.
    it('a short new password typed twice is still sent; the server decides', async () => {
      const { page, security, fill } = setup();
      fill(OLD, 'corta', 'corta');
      await page.onChangePassword(page.passChangeForm);
      expect(security.changePassword).toHaveBeenCalledWith({
        current_password: OLD,
        password: 'corta',
        password_confirmation: 'corta',
      });
    });
  });

  describe('change sequence', () => {
    it('sends the three values, toasts, and pops to the screen beneath', async () => {
      const { page, journal, fill } = setup({ beneath: true });
      fill(OLD, NEW, NEW);
      await page.onChangePassword(page.passChangeForm);
      // The overlay must be gone before the toast appears, and the page leaves only after the
      // toast is presented.
      expect(journal).toEqual([
        'loading (no text)',
        `changePassword {"current_password":"${OLD}","password":"${NEW}","password_confirmation":"${NEW}"}`,
        'loading closed',
        'toast La contraseña ha sido actualizada 2000 bottom',
        'pop',
      ]);
    });

    it('as the root (nothing beneath) it stays, with the fields cleared', async () => {
      const { page, fill } = setup({ beneath: false });
      fill(OLD, NEW, NEW);
      await page.onChangePassword(page.passChangeForm);
      // The controls are non-nullable, so reset() returns them to their initial empty strings
      // instead of null.
      expect(page.passChangeForm.getRawValue()).toEqual({
        password: '',
        newPassword: '',
        newPasswordRepeat: '',
      });
    });

    // Only an entry keyed by current_password earns the extra toast. The third row carries the
    // same word as a plain message in a list, which must not count as a field entry.
    it.each([
      [
        'an entry for current_password',
        {
          status: 422,
          error: { errors: { current_password: ['La contraseña actual es incorrecta'] } },
        },
        ['toast Clave actual invalida 2000 bottom'],
      ],
      [
        'other field entries',
        { status: 422, error: { errors: { password: ['La contraseña debe tener al menos 8'] } } },
        [],
      ],
      ['a list of messages', { status: 422, error: { errors: ['current_password'] } }, []],
      ['no answer', { status: 0, error: null }, []],
    ])('a failure with %s closes the overlay and keeps the values', async (_c, failure, extra) => {
      const { page, journal, fill, answerWith } = setup({ beneath: true });
      answerWith(() => throwError(() => failure));
      fill(OLD, NEW, NEW);
      await page.onChangePassword(page.passChangeForm);
      // Skips the "loading" and "changePassword" entries. A screen lies beneath in this setup, so
      // the absence of "pop" shows that a failure keeps the user on the page.
      expect(journal.slice(2)).toEqual(['loading closed', ...extra]);
      expect(page.passChangeForm.getRawValue()).toEqual({
        password: OLD,
        newPassword: NEW,
        newPasswordRepeat: NEW,
      });
    });

    it('a second tap while the change is under way sends nothing', async () => {
      const { page, security, fill, answerWith } = setup();
      // Holds the first request open until the test answers it, so the second call arrives while
      // the change is running.
      const answer = new Subject<unknown>();
      answerWith(() => answer);
      fill(OLD, NEW, NEW);
      const first = page.onChangePassword(page.passChangeForm);
      // Returns at once through the page's `changing` flag. Without that guard this await would
      // hang, because the answer is emitted only afterwards.
      await page.onChangePassword(page.passChangeForm);
      answer.next({});
      answer.complete();
      await first;
      expect(security.changePassword).toHaveBeenCalledTimes(1);
    });
  });
});
