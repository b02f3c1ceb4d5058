/*
 * Drives PinResetPage against fakes and checks the notes it shows, the calls it makes and their
 * order. One journal per test is shared by the fake services, the navigation stacks and the
 * loading overlay, so a single list holds their calls in sequence. Tests swap in the answers they
 * need, submit the form or click a label, then compare the journal or the spies' call counts.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ReactiveFormsModule } from '@angular/forms';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Observable, Subject, of, throwError } from 'rxjs';
import { StyleService } from '../../app/style/style.service';
import { providePageNav } from '../../app/navigation/testing-nav';
import { FormField } from '../shared/form-field/form-field.component';
import { PinResetPage } from './pin-reset.page';
import { SessionStore } from '../../core/security/session-store';
import { AccountService } from '../../core/security/account.service';

/** Every call in one list, so the order across services shows. */
type Journal = string[];

/**
 * One instance stands in for both SessionStore and AccountService. The two answer fields are
 * functions looked up on each call, so a test can change the answer between two submissions.
 */
class FakeSecurity {
  constructor(private readonly journal: Journal) {}
  resetAnswer: () => Observable<unknown> = () => of({ user: { id: 4, pin: null } });
  userAnswer: () => Observable<unknown> = () => of({ user: { id: 4, pin: null } });
  resetPin = vi.fn((password: string) => {
    this.journal.push(`resetPin ${password}`);
    return this.resetAnswer();
  });
  fetchUserData = vi.fn(() => {
    this.journal.push('fetchUserData');
    return this.userAnswer();
  });
  setUserData = vi.fn((user: unknown) => this.journal.push(`setUserData ${JSON.stringify(user)}`));
}

/**
 * The label tells the stacks apart: the same click yields "root pop" or "own pop" depending on
 * which instance the page was given.
 */
class FakeNav {
  constructor(
    private readonly journal: Journal,
    private readonly label: string,
  ) {}
  setRoot = vi.fn(async (name: string, params?: unknown) => {
    this.journal.push(`${this.label} setRoot ${name} ${JSON.stringify(params)}`);
    return true;
  });
  push = vi.fn(async (name: string) => {
    this.journal.push(`${this.label} push ${name}`);
    return true;
  });
  pop = vi.fn(async () => {
    this.journal.push(`${this.label} pop`);
    return true;
  });
}

/**
 * Both navigation fakes write to the same journal, but the page gets just one: the root stack by
 * default, its own with inModal.
 */
function setup(options: { inModal?: boolean } = {}) {
  const journal: Journal = [];
  const security = new FakeSecurity(journal);
  const navigation = new FakeNav(journal, 'root');
  const pageNav = new FakeNav(journal, 'own');
  const loading = {
    create: vi.fn(async (o: { message: string }) => ({
      present: async () => journal.push(`loading ${o.message}`),
      dismiss: async () => journal.push('loading closed'),
    })),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: SessionStore, useValue: security },
      { provide: AccountService, useValue: security },
      // Outside a modal the stack that shows the page is the root one.
      providePageNav(options.inModal ? pageNav : navigation),
      { provide: LoadingController, useValue: loading },
      { provide: StyleService, useValue: { getStyle: () => ({}), icon: (n: string) => n } },
    ],
  });
  // FormField stays real so that the field's notes are rendered; the schema lets Angular accept
  // the remaining tags without their components. The override must come before createComponent.
  TestBed.overrideComponent(PinResetPage, {
    set: { imports: [ReactiveFormsModule, FormField], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  const fixture = TestBed.createComponent(PinResetPage);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, journal, security, navigation, pageNav };
}

/**
 * Texts of the notes now in the DOM, an empty list when none shows. Change detection runs first
 * because tests alter the form directly.
 */
function messages(fixture: ComponentFixture<PinResetPage>): string[] {
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return Array.from(el.querySelectorAll('.field-error'), (p) => p.textContent?.trim() ?? '');
}

/**
 * Matches the whole trimmed text and throws with the label on a miss, so a changed caption fails
 * here by name.
 */
function click(fixture: ComponentFixture<PinResetPage>, label: string): void {
  const el = fixture.nativeElement as HTMLElement;
  const target = Array.from(el.querySelectorAll<HTMLElement>('button, ion-button')).find(
    (b) => b.textContent?.trim() === label,
  );
  if (!target) throw new Error(`no button "${label}"`);
  target.click();
}

describe('PinResetPage', () => {
  it('an empty field shows its note once left', () => {
    const { page, fixture } = setup();
    expect(messages(fixture)).toEqual([]);
    page.pinResetForm.controls.password.markAsTouched();
    expect(messages(fixture)).toEqual(['Ingresa una contraseña']);
    page.pinResetForm.controls.password.setValue('x');
    expect(messages(fixture)).toEqual([]);
  });

  // onLogIn marks the form as submitted before it checks validity, so the note appears though the
  // field was never touched. It returns before the overlay opens, hence the empty journal.
  it('sending an empty field shows its note and sends nothing', async () => {
    const { page, fixture, journal, security } = setup();
    await page.onLogIn(page.pinResetForm);
    expect(messages(fixture)).toEqual(['Ingresa una contraseña']);
    expect(security.resetPin).not.toHaveBeenCalled();
    expect(journal).toEqual([]);
  });

  // The third value is the label expected in the last entry: the pad must become root of the stack
  // that shows this page.
  it.each([
    ['the root stack', false, 'root'],
    ['a modal stack', true, 'own'],
  ])(
    'on %s: resets, stores the new record and sets the pad in mode "create" as root',
    async (_c, inModal, nav) => {
      const { page, journal } = setup({ inModal });
      page.pinResetForm.setValue({ password: 'clave-segura-123' });
      await page.onLogIn(page.pinResetForm);
      // The full list is compared, so an extra or misplaced call fails too. The overlay has to
      // close before the user record is fetched.
      expect(journal).toEqual([
        'loading Ingresando...',
        'resetPin clave-segura-123',
        'loading closed',
        'fetchUserData',
        'setUserData {"id":4,"pin":null}',
        `${nav} setRoot PinInputPage {"type":"create"}`,
      ]);
    },
  );

  it('a refused reset closes the overlay and stays; a second try sends again', async () => {
    const { page, journal, security, navigation } = setup();
    security.resetAnswer = () => throwError(() => ({ status: 422, error: { errors: ['x'] } }));
    page.pinResetForm.setValue({ password: 'mala-clave' });
    await page.onLogIn(page.pinResetForm);
    expect(journal).toEqual(['loading Ingresando...', 'resetPin mala-clave', 'loading closed']);
    expect(navigation.setRoot).not.toHaveBeenCalled();
    expect(page.pinResetForm.getRawValue()).toEqual({ password: 'mala-clave' });

    // The second try gets through because the page lowers its busy flag in a finally block, after
    // a refusal as well. An empty object is enough for an accepted reset.
    security.resetAnswer = () => of({});
    await page.onLogIn(page.pinResetForm);
    expect(security.resetPin).toHaveBeenCalledTimes(2);
    expect(navigation.setRoot).toHaveBeenCalledWith('PinInputPage', { type: 'create' });
  });

  // Two ways to end without a user: the request throws, or it succeeds with user undefined. Both
  // must stop before the session is written.
  it.each([
    ['a failed request', () => throwError(() => ({ status: 0 }))],
    ['an answer without user', () => of({})],
  ])('%s for the user record leaves the screen; sending again resets again', async (_c, a) => {
    const { page, journal, security, navigation } = setup();
    security.userAnswer = a;
    page.pinResetForm.setValue({ password: 'clave-segura-123' });
    await page.onLogIn(page.pinResetForm);
    expect(journal.slice(-2)).toEqual(['loading closed', 'fetchUserData']);
    expect(security.setUserData).not.toHaveBeenCalled();
    expect(navigation.setRoot).not.toHaveBeenCalled();

    security.userAnswer = () => of({ user: { id: 4, pin: null } });
    await page.onLogIn(page.pinResetForm);
    // The second send repeats the reset although the first was accepted: two resets, but a single
    // navigation.
    expect(security.resetPin).toHaveBeenCalledTimes(2);
    expect(navigation.setRoot).toHaveBeenCalledTimes(1);
  });

  it('a second send while the first is under way sends nothing', async () => {
    const { page, security } = setup();
    const answer = new Subject<unknown>();
    security.resetAnswer = () => answer;
    page.pinResetForm.setValue({ password: 'clave-segura-123' });
    const first = page.onLogIn(page.pinResetForm);
    // The busy flag is raised before the first await in onLogIn, so this call returns at the guard
    // while the first reset is still unanswered.
    await page.onLogIn(page.pinResetForm);
    answer.next({});
    answer.complete();
    await first;
    expect(security.resetPin).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, 'root'],
    [true, 'own'],
  ])('"Volver" pops and "Recupérala" pushes the recovery (in a modal: %s)', (inModal, nav) => {
    const { fixture, journal } = setup({ inModal });
    click(fixture, 'Volver');
    click(fixture, 'Recupérala');
    // No wait is needed after the clicks: the fakes write their entries synchronously, before
    // their promises settle.
    expect(journal).toEqual([`${nav} pop`, `${nav} push PassRecoveryPage`]);
  });
});
