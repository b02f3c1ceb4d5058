/*
 * Drives the password recovery page through stubbed services, from the checks on the email field
 * to the sign-in screen that follows a sent request. The stubs share one journal, so tests compare
 * the exact sequence of overlay, request, alert, modals, sign-out and navigation. Replies are
 * chosen by assigning security.answer before onRecovery is awaited. Messages under the field are
 * read from the rendered page through messages().
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ReactiveFormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Observable, of, throwError } from 'rxjs';
import { ModalHandle } from '../../app/navigation/navigation.types';
import { StyleService } from '../../app/style/style.service';
import { providePageNav } from '../../app/navigation/testing-nav';
import { FormField } from '../shared/form-field/form-field.component';
import { PassRecoveryPage } from './pass-recovery.page';
import { AccountService } from '../../core/security/account.service';

/**
 * Matches the alert stub's format of header, message and button labels parted by slashes, so the
 * whole alert is one journal entry.
 */
const SENT_ALERT =
  'alert Recuperar contraseña/Te hemos enviado un correo electrónico para la recuperación de tu contraseña./Aceptar';

function setup(options: { inModal?: boolean } = {}) {
  const journal: string[] = [];
  const security = {
    // Looked up at each recoverPassword call, so a test can assign a new reply between two
    // submissions on the same page.
    answer: (): Observable<unknown> => of({}),
    recoverPassword: vi.fn((fields: unknown) => {
      journal.push(`recoverPassword ${JSON.stringify(fields)}`);
      return security.answer();
    }),
    signOut: vi.fn(() => journal.push('signOut')),
  };
  // Going back is journaled by this stub, while closing modals and replacing the root belong to
  // the separate `navigation` stub below.
  const pageNav = {
    pop: vi.fn(async () => {
      journal.push('pop');
      return true;
    }),
  };
  const navigation = {
    closeAllModals: vi.fn(async () => void journal.push('every modal closed')),
    setRoot: vi.fn(async (name: string, params?: unknown, opts?: unknown) => {
      // JSON.stringify(undefined) yields undefined, which the template prints as a word; that is
      // why the expected entry reads "setRoot LoginPage undefined".
      journal.push(`setRoot ${name} ${JSON.stringify(params)} ${JSON.stringify(opts)}`);
      return true;
    }),
  };
  // A dismissal through this handle would add its own entry. The recovery sequence expects none,
  // even when the page sits in a modal.
  const modal = {
    dismiss: vi.fn(async () => {
      journal.push('modal dismissed');
      return true;
    }),
  };
  const loading = {
    create: vi.fn(async (o: { message: string }) => ({
      present: async () => journal.push(`loading ${o.message}`),
      dismiss: async () => journal.push('loading closed'),
    })),
  };
  const alerts = {
    create: vi.fn(async (o: { header: string; message: string; buttons: string[] }) => ({
      present: async () => journal.push(`alert ${o.header}/${o.message}/${o.buttons.join()}`),
    })),
  };
  // ModalHandle is registered only for inModal, so in the other tests the page finds no modal
  // around it.
  TestBed.configureTestingModule({
    providers: [
      { provide: AccountService, useValue: security },
      providePageNav(pageNav, navigation),
      ...(options.inModal ? [{ provide: ModalHandle, useValue: modal }] : []),
      { provide: LoadingController, useValue: loading },
      { provide: AlertController, useValue: alerts },
      { provide: StyleService, useValue: { getStyle: () => ({}), icon: (n: string) => n } },
    ],
  });
  // Replaces the page's imports, leaving ion- tags as plain elements that can still be found by
  // tag name and clicked.
  TestBed.overrideComponent(PassRecoveryPage, {
    set: { imports: [ReactiveFormsModule, FormField], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  const fixture = TestBed.createComponent(PassRecoveryPage);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, journal, security };
}

function messages(fixture: ComponentFixture<PassRecoveryPage>): string[] {
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Collapses runs of whitespace, so line breaks between a label and its message in the template
  // don't affect the comparison.
  return Array.from(el.querySelectorAll('.field-error'), (p) =>
    (p.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
}

/**
 * Builds a 422 reply in the shape security.answer expects. `errors` may be an object keyed by
 * field or a bare list of messages, and the page treats the two differently.
 */
function refusal(errors: unknown) {
  return () => throwError(() => ({ status: 422, error: { errors } }));
}

describe('PassRecoveryPage', () => {
  describe('form rules', () => {
    it('submitting an untouched empty field sends nothing and shows nothing', async () => {
      const { page, fixture, journal } = setup();
      await page.onRecovery(page.recoveryForm);
      expect(messages(fixture)).toEqual([]);
      // An empty journal rules out the loading overlay as well as the request.
      expect(journal).toEqual([]);
    });

    it('a malformed address shows its message once left, and is not sent', async () => {
      const { page, fixture, journal } = setup();
      const email = page.recoveryForm.controls.email;
      email.setValue('no-es-correo');
      expect(messages(fixture)).toEqual([]);
      email.markAsTouched();
      expect(messages(fixture)).toEqual(['Ingresa un email válido']);
      await page.onRecovery(page.recoveryForm);
      expect(journal).toEqual([]);
    });
  });

  describe('recovery sequence', () => {
    it.each([
      ['pushed on the root navigation', false],
      ['inside the PIN pad modal', true],
    ])(
      '%s: alerts, closes every modal, signs out and makes the sign-in screen the only page',
      async (_c, inModal) => {
        const { page, journal } = setup({ inModal });
        page.recoveryForm.setValue({ email: 'ana@valoria.cl' });
        await page.onRecovery(page.recoveryForm);
        // Both rows expect the same journal, whether or not a modal handle is provided. The
        // sign-out comes before the new root is set, and the alert only after the overlay has
        // closed.
        expect(journal).toEqual([
          'loading Verificando...',
          'recoverPassword {"email":"ana@valoria.cl"}',
          'loading closed',
          SENT_ALERT,
          // Whatever opened this screen: no modal may stay over the sign-in screen.
          'every modal closed',
          'signOut',
          'setRoot LoginPage undefined {"guard":false}',
        ]);
      },
    );

    it('a rejected address shows "Correo electrónico" and the message; the session stays', async () => {
      const { page, fixture, security, journal } = setup();
      security.answer = refusal({ email: ['no es válido'] });
      page.recoveryForm.setValue({ email: 'ana@valoria.cl' });
      await page.onRecovery(page.recoveryForm);
      // Joins the field's label with the server's text, and appears without the test marking the
      // field as touched.
      expect(messages(fixture)).toEqual(['Correo electrónico no es válido']);
      // As the last entry, it shows that no alert, modal closing or change of root follows a
      // refusal.
      expect(journal.at(-1)).toBe('loading closed');
      expect(security.signOut).not.toHaveBeenCalled();
      expect(page.recoveryForm.getRawValue()).toEqual({ email: 'ana@valoria.cl' });

      // Editing keeps it; a failure without field messages changes nothing.
      page.recoveryForm.controls.email.setValue('otra@valoria.cl');
      // A bare list names no field, so it neither replaces nor clears the message already shown.
      security.answer = refusal(['Demasiados intentos']);
      await page.onRecovery(page.recoveryForm);
      security.answer = () => throwError(() => ({ status: 0, error: null }));
      await page.onRecovery(page.recoveryForm);
      expect(messages(fixture)).toEqual(['Correo electrónico no es válido']);

      // A new entry for the email replaces the earlier text instead of being added to it.
      security.answer = refusal({ email: ['ya no'] });
      await page.onRecovery(page.recoveryForm);
      expect(messages(fixture)).toEqual(['Correo electrónico ya no']);
    });
  });

  it('"Volver" pops the screen without sending anything', () => {
    const { fixture, journal, security } = setup();
    const back = Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll('ion-button'),
    ).find((b) => b.textContent?.trim() === 'Volver') as HTMLElement;
    // No await is needed before the check below: the click runs its handler synchronously, and the
    // pop stub writes its entry before returning its promise.
    back.click();
    expect(journal).toEqual(['pop']);
    expect(security.recoverPassword).not.toHaveBeenCalled();
  });
});
