import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  DoCheck,
  ElementRef,
  InjectionToken,
  Provider,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { ControlValueAccessor, NgControl } from '@angular/forms';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import type { Subscription } from 'rxjs';
import { mapIconName } from '../../../app/style/icon-names';
import { ThemeStyle } from '../../../app/style/theme-style.directive';

/** When a field's note shows while it breaks a rule. */
export type NoteRule = 'touched' | 'touchedOrSubmitted';

/** A screen's own rules for its fields; each screen provides them once. */
export interface FieldRules {
  /** Once the field was left; or once it was left or the form was sent. */
  readonly noteWhen: NoteRule;
  /** Theme paths of the field row, of its notes and, where the screen styles it, the input. */
  readonly rowStyle: string;
  readonly noteStyle: string;
  readonly inputStyle?: string;
  /** The notes' warning icon, as the screen names it. */
  readonly noteIcon: string;
}

export const FIELD_RULES = new InjectionToken<FieldRules>('FIELD_RULES');

/** The screens without a header bar (sign-in, sign-up, recovery) style their fields so. */
const LOGIN_LOOK = { rowStyle: 'login.input', noteStyle: 'login.error', noteIcon: 'warning' };

export function provideFieldRules(
  rules: Pick<FieldRules, 'noteWhen'> & Partial<FieldRules>,
): Provider {
  return { provide: FIELD_RULES, useValue: { ...LOGIN_LOOK, ...rules } };
}

/** What a field holds: the input's type, its keyboard and what the browser may fill in. */
const KINDS = {
  email: { type: 'email', inputmode: 'email', autocomplete: 'email' },
  'current-password': { type: 'password', autocomplete: 'current-password' },
  'new-password': { type: 'password', autocomplete: 'new-password' },
  'given-name': { type: 'text', autocomplete: 'given-name' },
  'family-name': { type: 'text', autocomplete: 'family-name' },
} as const satisfies Record<string, { type: string; inputmode?: string; autocomplete: string }>;

export type FieldKind = keyof typeof KINDS;

type InputElement = HTMLElement & { value?: string | number | null };

/** The control's state as Ionic's own form classes name it. */
function formClasses(control: NgControl): string[] {
  const classes: string[] = [];
  if (control.valid) classes.push('ion-valid');
  if (control.invalid) classes.push('ion-invalid');
  if (control.pending) classes.push('ion-pending');
  classes.push(control.touched ? 'ion-touched' : 'ion-untouched');
  classes.push(control.dirty ? 'ion-dirty' : 'ion-pristine');
  return classes;
}

const FORM_CLASSES = [
  'ion-valid',
  'ion-invalid',
  'ion-pending',
  'ion-touched',
  'ion-untouched',
  'ion-dirty',
  'ion-pristine',
];

/**
 * One field of an account form: the input with its floating label, the note shown while it
 * breaks a rule, and the server's message for it. It is the field's value accessor: values go
 * to the input's `value` and come back from its `ionInput` events; leaving it (`ionBlur`) marks
 * it touched. The input and its row carry Ionic's form classes (`ion-touched`, `ion-invalid`...)
 * as Ionic's own accessor sets them, so the look does not depend on which accessor is in use.
 */
@Component({
  selector: 'app-form-field',
  templateUrl: './form-field.component.html',
  styleUrl: './form-field.component.scss',
  imports: [IonItem, IonIcon, ThemeStyle],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FormField implements ControlValueAccessor, DoCheck {
  readonly label = input.required<string>();
  readonly kind = input.required<FieldKind>();
  readonly autocapitalize = input<string | undefined>(undefined);
  readonly enterkeyhint = input<string | undefined>(undefined);
  /** The note shown while the field breaks a rule. */
  readonly note = input.required<string>();
  /** The form has been sent at least once (read under the rule "touchedOrSubmitted"). */
  readonly submitted = input(false);
  /** The server's message for this field; shown while there is one. */
  readonly serverNote = input<string | null | undefined>(undefined);

  protected readonly rules = inject(FIELD_RULES);
  protected readonly icon = mapIconName(this.rules.noteIcon);
  private readonly control = inject(NgControl, { self: true, optional: true });
  private readonly inputRef = viewChild<ElementRef<InputElement>>('input');

  protected readonly traits = computed(
    (): { type: string; inputmode?: string; autocomplete: string } => KINDS[this.kind()],
  );
  protected readonly value = signal<string | number | null | undefined>(undefined);
  protected readonly disabled = signal(false);
  /** The control's state, taken at every check of the screen: controls are not signals. */
  private readonly state = signal({ invalid: false, touched: false });
  protected readonly noteShown = computed(() => {
    const { invalid, touched } = this.state();
    const sent = this.rules.noteWhen === 'touchedOrSubmitted' && this.submitted();
    return invalid && (touched || sent);
  });
  protected readonly name = computed(() => String(this.control?.name ?? ''));

  private lastValue: unknown;
  private onChange: (value: unknown) => void = () => undefined;
  private onTouched: () => void = () => undefined;
  private events?: Subscription;

  constructor() {
    defineIonInput();
    if (this.control) this.control.valueAccessor = this;
    inject(DestroyRef).onDestroy(() => this.events?.unsubscribe());
  }

  ngDoCheck(): void {
    const control = this.control;
    if (!control) return;
    const invalid = !!control.invalid;
    const touched = !!control.touched;
    const held = this.state();
    if (held.invalid !== invalid || held.touched !== touched) this.state.set({ invalid, touched });
    // Status changes, resets and touches made by the screen reach the form classes at once.
    if (!this.events && control.control) {
      this.events = control.control.events.subscribe(() => this.syncClasses());
    }
  }

  writeValue(value: unknown): void {
    this.lastValue = value;
    this.value.set(value as string | null);
    // At once, as the binding alone would miss a value written again before the next check
    // (typed "x" over "", then "" written): the input must not keep showing "x".
    const el = this.inputRef()?.nativeElement;
    if (el) el.value = value as string | null;
    this.syncClasses();
  }

  registerOnChange(fn: (value: unknown) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(isDisabled: boolean): void {
    this.disabled.set(isDisabled);
  }

  protected onInput(event: Event): void {
    const value = (event.target as InputElement).value;
    if (value !== this.lastValue) {
      this.lastValue = value;
      this.value.set(value);
      this.onChange(value);
    }
    this.syncClasses();
  }

  protected onBlur(): void {
    this.onTouched();
    this.syncClasses();
  }

  /** Ionic's form classes on the input and its row, in the next frame as Ionic does. */
  private syncClasses(): void {
    requestAnimationFrame(() => {
      const control = this.control;
      const el = this.inputRef()?.nativeElement;
      if (!control || !el) return;
      const classes = formClasses(control);
      el.classList.remove(...FORM_CLASSES);
      el.classList.add(...classes);
      const item = el.closest('ion-item');
      if (item) {
        const hasValue = el.value != null && el.value.toString().length > 0;
        item.classList.remove(...FORM_CLASSES, 'item-has-value');
        item.classList.add(...classes, ...(hasValue ? ['item-has-value'] : []));
      }
    });
  }
}
