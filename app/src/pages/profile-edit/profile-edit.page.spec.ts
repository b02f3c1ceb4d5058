/*
 * Runs the real profile form page against fakes that log their effects to one shared journal, so a
 * single comparison checks both what happened and in which order: loading overlay, save, toast,
 * navigation. Each test calls the setup function for a new page and journal, then drives the page
 * by hand. No router runs here, so the form stays empty until a test calls ionViewWillEnter
 * itself. Validation texts are read from the rendered DOM, not from the form's error objects.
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
import { ProfileEditPage } from './profile-edit.page';
import { SessionStore } from '../../core/security/session-store';
import { AccountService } from '../../core/security/account.service';

type Journal = string[];

/**
 * Provided below as both SessionStore and AccountService, so the names the page reads and the save
 * it sends meet in one object.
 */
class FakeSecurity {
  constructor(private readonly journal: Journal) {}
  user: { first_name: string | null; last_name: string | null } | null = {
    first_name: 'Prueba',
    last_name: 'Automática',
  };
  /**
   * Looked up on each save, so a test can replace it after setup. By default it emits and
   * completes synchronously.
   */
  answer: () => Observable<unknown> = () => of({ user: {} });
  getUserData = () => this.user;
  updateUserData = vi.fn((names: unknown) => {
    // Logged when the method is called, not when its result is subscribed to.
    this.journal.push(`updateUserData ${JSON.stringify(names)}`);
    return this.answer();
  });
}

/**
 * Returns after the first render but before ionViewWillEnter, so tests can also see the page
 * before it has loaded any names.
 */
function setup(menuSide: unknown = 'left') {
  const journal: Journal = [];
  const security = new FakeSecurity(journal);
  const navigation = {
    setRoot: vi.fn(async (name: string, params?: unknown) => {
      // Without params, JSON.stringify gives undefined, which the template string prints as a
      // word: "setRoot ProductsPage undefined".
      journal.push(`setRoot ${name} ${JSON.stringify(params)}`);
      return true;
    }),
  };
  const loading = {
    create: vi.fn(async (o: { message: string }) => ({
      // Logged on present rather than on create, so an overlay that is built but not presented
      // leaves no entry.
      present: async () => journal.push(`loading ${o.message}`),
      dismiss: async () => journal.push('loading closed'),
    })),
  };
  const toasts = {
    create: vi.fn(async (o: { message: string; duration?: number; buttons: unknown[] }) => ({
      // A toast without a duration is logged as "stays", which tells one that waits for its button
      // from one that times out.
      present: async () =>
        journal.push(`toast ${o.message} ${JSON.stringify(o.buttons)} ${o.duration ?? 'stays'}`),
    })),
  };
  const styles = {
    getStyle: () => ({}),
    getValue: (path: string) => (path === 'menu.side' ? menuSide : undefined),
    icon: (n: string) => n,
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: SessionStore, useValue: security },
      { provide: AccountService, useValue: security },
      providePageNav({}, navigation),
      { provide: LoadingController, useValue: loading },
      { provide: ToastController, useValue: toasts },
      { provide: StyleService, useValue: styles },
    ],
  });
  inertMenuToolbar();
  // Overrides must be in place before createComponent. The set replaces the page's whole imports
  // list, and the schema lets the template keep ion- tags that no imported component matches, as
  // plain elements.
  TestBed.overrideComponent(ProfileEditPage, {
    set: {
      imports: [ReactiveFormsModule, ThemeStyle, FormField, MenuToolbar],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    },
  });
  const fixture = TestBed.createComponent(ProfileEditPage);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, journal, security, navigation };
}

function messages(fixture: ComponentFixture<ProfileEditPage>): string[] {
  // Values and touched flags set from code reach the DOM only after change detection.
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return Array.from(el.querySelectorAll('.field-error'), (p) => p.textContent?.trim() ?? '');
}

describe('ProfileEditPage', () => {
  describe('initial values', () => {
    it('are empty until the screen is about to show, then the stored names', () => {
      const { page, security } = setup();
      expect(page.profileEditForm.getRawValue()).toEqual({ first_name: '', last_name: '' });
      page.ionViewWillEnter();
      expect(page.profileEditForm.getRawValue()).toEqual({
        first_name: 'Prueba',
        last_name: 'Automática',
      });
      // Taken again on every entry, with typed values and left-field state dropped.
      page.profileEditForm.controls.first_name.setValue('x');
      page.profileEditForm.controls.first_name.markAsTouched();
      // The null last name checks that a missing name becomes an empty string in the form.
      security.user = { first_name: 'Otra', last_name: null };
      page.ionViewWillEnter();
      expect(page.profileEditForm.getRawValue()).toEqual({ first_name: 'Otra', last_name: '' });
      expect(page.profileEditForm.controls.first_name.touched).toBe(false);
    });

    it('saving them unchanged sends them unchanged', async () => {
      const { page, journal } = setup();
      page.ionViewWillEnter();
      await page.onSaveChanges(page.profileEditForm);
      expect(journal).toEqual([
        'loading Guardando...',
        'updateUserData {"first_name":"Prueba","last_name":"Automática"}',
        'loading closed',
        'toast Tu perfil ha sido actualizado [{"text":"Ok","role":"cancel"}] stays',
        'setRoot ProductsPage undefined',
      ]);
    });
  });

  describe('field rules', () => {
    // The cases sit on both edges of the allowed length: 2 characters fail and 3 pass, 100 pass
    // and 101 fail.
    it.each([
      ['', 'first_name', ['Ingresa una nombre válido']],
      ['Al', 'first_name', ['Ingresa una nombre válido']],
      ['Ana', 'first_name', []],
      ['', 'last_name', ['Ingresa una apellido válido']],
      ['Li', 'last_name', ['Ingresa una apellido válido']],
      ['Paz', 'last_name', []],
      ['a'.repeat(100), 'first_name', []],
      ['a'.repeat(101), 'first_name', ['Ingresa una nombre válido']],
      ['b'.repeat(101), 'last_name', ['Ingresa una apellido válido']],
    ] as const)('"%s" in %s shows %j once left', async (value, field, expected) => {
      const { page, fixture, security } = setup();
      page.ionViewWillEnter();
      page.profileEditForm.controls[field].setValue(value);
      // A bad value stays silent until its field is marked as touched.
      expect(messages(fixture)).toEqual([]);
      page.profileEditForm.controls[field].markAsTouched();
      expect(messages(fixture)).toEqual(expected);
      await page.onSaveChanges(page.profileEditForm);
      // The other field keeps its valid stored name, so the tested value alone decides: no
      // expected message means one save, a message means none.
      expect(security.updateUserData).toHaveBeenCalledTimes(expected.length ? 0 : 1);
    });

    it('a submission alone shows no message', async () => {
      const { page, fixture, journal } = setup();
      // The form was not filled, so both names are empty and invalid. The submission stops before
      // the loading overlay and does not mark the fields as touched.
      await page.onSaveChanges(page.profileEditForm);
      expect(messages(fixture)).toEqual([]);
      expect(journal).toEqual([]);
    });
  });

  it('a refused save closes the overlay and keeps the screen and the typed values', async () => {
    const { page, journal, security, navigation } = setup();
    // The error arrives on subscription. onSaveChanges has to absorb it, since a rejection would
    // fail the await below.
    security.answer = () => throwError(() => ({ status: 422, error: { errors: ['x'] } }));
    page.ionViewWillEnter();
    page.profileEditForm.setValue({ first_name: 'Nuevo', last_name: 'Nombre' });
    await page.onSaveChanges(page.profileEditForm);
    expect(journal).toEqual([
      'loading Guardando...',
      'updateUserData {"first_name":"Nuevo","last_name":"Nombre"}',
      'loading closed',
    ]);
    expect(navigation.setRoot).not.toHaveBeenCalled();
    expect(page.profileEditForm.getRawValue()).toEqual({
      first_name: 'Nuevo',
      last_name: 'Nombre',
    });
  });

  it('a second tap while saving sends nothing', async () => {
    const { page, security } = setup();
    // Emits nothing until told to, which keeps the first save unanswered during the second tap.
    const answer = new Subject<unknown>();
    security.answer = () => answer;
    page.ionViewWillEnter();
    // Not awaited here, because it cannot finish before the answer given below.
    const first = page.onSaveChanges(page.profileEditForm);
    await page.onSaveChanges(page.profileEditForm);
    answer.next({});
    answer.complete();
    await first;
    expect(security.updateUserData).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['left', 'start'],
    ['right', 'end'],
    ['top', null],
  ])('the menu button follows the theme side "%s"', (side, slot) => {
    const { fixture } = setup(side);
    const el = fixture.nativeElement as HTMLElement;
    const buttons = Array.from(el.querySelectorAll('ion-buttons'));
    // A side other than left or right, such as "top", expects no button group at all, while the
    // title stays.
    expect(buttons.map((b) => b.getAttribute('slot'))).toEqual(slot ? [slot] : []);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Editar perfil');
  });
});
