/*
 * Runs the form field inside a real reactive form and checks both directions of its value
 * accessor, the moment its notes appear and the Ionic classes it sets. `setup` renders the host
 * and returns small helpers that play the user: `type` and `leave` send the events the field
 * listens for, `render` lets the result reach the page. Class checks also need `frame`, since the
 * field updates classes only in the next animation frame.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { StyleService } from '../../../app/style/style.service';
import { FieldRules, FormField, NoteRule, provideFieldRules } from './form-field.component';

@Component({
  template: `
    <form [formGroup]="form">
      <app-form-field
        formControlName="email"
        kind="email"
        label="Correo electrónico"
        note="Ingresa un email válido"
        [submitted]="submitted()"
        [serverNote]="serverNote()"
      />
    </form>
  `,
  imports: [ReactiveFormsModule, FormField],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  /**
   * "inicial" breaks the e-mail rule, so the control starts invalid yet untouched. Being
   * non-nullable, a plain `reset()` brings back "inicial" rather than null.
   */
  readonly form = new FormGroup({
    email: new FormControl('inicial', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
  });
  /**
   * Signals, because the host is OnPush: setting one is enough for the next change detection to
   * pass the new value on to the field.
   */
  readonly submitted = signal(false);
  readonly serverNote = signal<string | undefined>(undefined);
}

type IonInputElement = HTMLElement & { value?: string | null; disabled?: boolean };

const RULES: FieldRules = {
  noteWhen: 'touched',
  rowStyle: 'login.input',
  noteStyle: 'login.error',
  noteIcon: 'ios-warning',
};

/**
 * Builds one field under the given note rule, the other rules staying as in `RULES`. Call it once
 * per test: TestBed takes no further providers after a component has been created.
 */
function setup(noteWhen: NoteRule = 'touched') {
  TestBed.configureTestingModule({
    providers: [
      provideFieldRules({ ...RULES, noteWhen }),
      {
        provide: StyleService,
        useValue: {
          // The note path answers with a colour and any other path with a minimum height, so a
          // test can tell from an element's style which theme path it was given.
          getStyle: (path: string) =>
            path === 'login.error' ? { color: 'rgb(200, 0, 0)' } : { 'min-height': '50px' },
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const host = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  const input = root.querySelector<IonInputElement>('ion-input')!;
  const email = host.form.controls.email;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  /** What the user does: types (an `ionInput` with the element's new value) and leaves. */
  const type = (value: string) => {
    // The value goes on the element before the event, as the field's handler reads it from the
    // event's target and not from the event's detail.
    input.value = value;
    input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
  };
  const leave = () => input.dispatchEvent(new CustomEvent('ionBlur', { bubbles: true }));
  const notes = () =>
    Array.from(root.querySelectorAll<HTMLElement>('.field-error'), (p) => p.textContent?.trim());
  // Resolves in an animation frame requested after the field's own, so the class updates already
  // queued have run by then.
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  return { fixture, host, root, input, email, render, type, leave, notes, frame };
}

describe('FormField', () => {
  describe('as the value accessor', () => {
    it("writes the control's value into the input, and a later one too", async () => {
      const { input, email, render } = setup();
      expect(input.value).toBe('inicial');
      email.setValue('otro@valoria.cl');
      await render();
      expect(input.value).toBe('otro@valoria.cl');
      // After typing, a reset to the start value still reaches the input.
      email.reset();
      await render();
      expect(input.value).toBe('inicial');
    });

    it('reports what is typed, once per change, and a reset after typing clears the input', async () => {
      const { input, email, render, type } = setup();
      const seen: string[] = [];
      email.valueChanges.subscribe((v) => seen.push(v));
      type('a@b.cl');
      type('a@b.cl');
      type('');
      expect(seen).toEqual(['a@b.cl', '']);
      expect(email.dirty).toBe(true);
      // The same value written again after typing: the input shows it, not what was typed.
      email.setValue('');
      await render();
      // No render between typing and the write below: the bound value goes from "" to "escrito"
      // and back to "" unseen by the template, so only the field's direct write to the element can
      // clear it.
      type('escrito');
      email.setValue('');
      await render();
      expect(input.value).toBe('');
    });

    it('marks the control touched when the input is left, not before', () => {
      const { email, type, leave } = setup();
      type('x');
      expect(email.touched).toBe(false);
      leave();
      expect(email.touched).toBe(true);
    });

    it("follows the control's disabled state", async () => {
      const { input, email, render } = setup();
      email.disable();
      await render();
      expect(input.disabled).toBe(true);
      email.enable();
      await render();
      expect(input.disabled).toBe(false);
    });

    it("hands the input its kind, label and the floating label's place", () => {
      const { input } = setup();
      const props = input as unknown as Record<string, unknown>;
      // These are read as properties of the element, since `ion-input` takes its settings that
      // way; the label is checked as an attribute too, further down.
      expect([props['type'], props['inputmode'], props['autocomplete']]).toEqual([
        'email',
        'email',
        'email',
      ]);
      expect([props['label'], props['labelPlacement'], props['autocapitalize']]).toEqual([
        'Correo electrónico',
        'floating',
        'off',
      ]);
      expect(input.getAttribute('label')).toBe('Correo electrónico');
    });
  });

  describe('the note', () => {
    // Each screen chooses when a broken rule shows: once left, or once left or sent.
    it.each<[NoteRule, boolean, boolean, boolean, boolean]>([
      // rule              invalid touched submitted shown
      ['touched', true, false, false, false],
      ['touched', true, false, true, false],
      ['touched', true, true, false, true],
      ['touched', false, true, true, false],
      ['touchedOrSubmitted', true, false, false, false],
      ['touchedOrSubmitted', true, false, true, true],
      ['touchedOrSubmitted', true, true, false, true],
      ['touchedOrSubmitted', false, true, true, false],
    ])(
      'rule %s, invalid %s, left %s, sent %s: shown %s',
      async (rule, invalid, left, sent, shown) => {
        // Under "touched" a sent form changes nothing; under "touchedOrSubmitted" either leaving
        // or sending is enough. A valid value shows no note in either case, even when left and
        // sent.
        const { host, email, render, type, leave, notes } = setup(rule);
        type(invalid ? 'no-es-correo' : 'patron@valoria.cl');
        if (left) leave();
        host.submitted.set(sent);
        await render();
        expect(notes()).toEqual(shown ? ['Ingresa un email válido'] : []);
        // Confirms that the typed text really gave the validity the row claims, so a missing note
        // cannot come from a wrong sample value.
        expect(email.invalid).toBe(invalid);
      },
    );

    it('goes once the field is mended, and after a reset', async () => {
      const { email, render, type, leave, notes } = setup();
      type('mal');
      leave();
      await render();
      expect(notes()).toEqual(['Ingresa un email válido']);
      type('bien@valoria.cl');
      await render();
      expect(notes()).toEqual([]);
      // The control is still touched from the first visit, so the note returns while typing,
      // without leaving the field again.
      type('mal');
      await render();
      expect(notes()).toEqual(['Ingresa un email válido']);
      // An empty value still breaks the required rule; the note goes because the reset also makes
      // the control untouched.
      email.reset('');
      await render();
      expect(notes()).toEqual([]);
    });

    it("shows the server's message under the rule note, named by its field, in the note style", async () => {
      const { host, root, render, type, leave, notes } = setup();
      // The server's message needs neither a touch nor a sent form: it shows on an untouched
      // field, where the rule note is still held back although "inicial" is invalid.
      host.serverNote.set('ya está en uso');
      await render();
      expect(notes()).toEqual(['ya está en uso']);
      type('mal');
      leave();
      await render();
      expect(notes()).toEqual(['Ingresa un email válido', 'ya está en uso']);
      const server = root.querySelector<HTMLElement>('.field-error.server')!;
      expect(server.getAttribute('data-field')).toBe('email');
      expect(server.style.color).toBe('rgb(200, 0, 0)');
      // The rules name the icon "ios-warning"; the field translates it to the current icon name
      // before showing it.
      expect(server.querySelector('ion-icon')?.getAttribute('name')).toBe('warning-outline');
      host.serverNote.set(undefined);
      await render();
      expect(notes()).toEqual(['Ingresa un email válido']);
    });
  });

  it("puts Ionic's form classes on the input and its row, as Ionic's own accessor does", async () => {
    const { root, input, render, type, leave, frame } = setup();
    const item = root.querySelector('ion-item')!;
    // Keeps just the form classes, as Ionic may put others on the same elements, and sorts them so
    // that the order of adding does not matter.
    const classes = (el: Element) =>
      Array.from(el.classList)
        .filter((c) =>
          /^ion-(valid|invalid|pending|touched|untouched|dirty|pristine)$|^item-has-value$/.test(c),
        )
        .sort();
    await frame();
    // "inicial" is no e-mail address.
    expect(classes(input)).toEqual(['ion-invalid', 'ion-pristine', 'ion-untouched']);
    // The row carries the same state as the input plus `item-has-value`, which the input itself
    // never gets.
    expect(classes(item)).toEqual([
      'ion-invalid',
      'ion-pristine',
      'ion-untouched',
      'item-has-value',
    ]);

    type('bien@valoria.cl');
    await render();
    await frame();
    expect(classes(input)).toEqual(['ion-dirty', 'ion-untouched', 'ion-valid']);

    // Emptying the field fails the required rule, and the row loses `item-has-value`. The control
    // stays dirty, as only a reset would make it pristine again.
    type('');
    leave();
    await render();
    await frame();
    expect(classes(input)).toEqual(['ion-dirty', 'ion-invalid', 'ion-touched']);
    expect(classes(item)).toEqual(['ion-dirty', 'ion-invalid', 'ion-touched']);
    // The minimum height comes from the stubbed style service, which shows that the row was given
    // its own theme path and not the note's.
    expect(item.getAttribute('style')).toContain('min-height: 50px');
  });
});
