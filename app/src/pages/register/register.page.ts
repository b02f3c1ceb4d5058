import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ValidatorFn, Validators } from '@angular/forms';
import { LoadingController } from '@ionic/angular/loading-controller';
import { firstValueFrom } from 'rxjs';
import { PageNav } from '../../app/navigation/navigation.types';
import { NAME_MAX_LENGTH, SignUpAnswer } from '../../core/security/models';
import { AccountService } from '../../core/security/account.service';
import { SessionStore } from '../../core/security/session-store';
import { AccountLogo } from '../shared/account-logo.component';
import { ACCOUNT_FORM } from '../shared/account-form';
import { provideFieldRules } from '../shared/form-field/form-field.component';
import { FieldErrors, mergeFieldErrors } from '../../core/api/server-errors';
import { withLoading } from '../shared/with-loading';

type RegisterForm = FormGroup<{
  first_name: FormControl<string>;
  last_name: FormControl<string>;
  email: FormControl<string>;
  password: FormControl<string>;
  password_confirmation: FormControl<string>;
}>;

/**
 * Taken from the form's type, so a control added there is accepted here too.
 */
export type RegisterField = keyof RegisterForm['controls'];

/** Fields whose server messages the screen shows. */
export type ServerField = 'email' | 'password' | 'password_confirmation';

/**
 * `nonNullable` keeps the value a string: a reset goes back to '' instead of null.
 */
function text(...validators: ValidatorFn[]): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators });
}

/** Creates an account; the new patron is signed in at once and chooses a PIN next. */
@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  imports: [ACCOUNT_FORM, AccountLogo],
  providers: [provideFieldRules({ noteWhen: 'touchedOrSubmitted' })],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterPage {
  private readonly session = inject(SessionStore);
  private readonly account = inject(AccountService);
  private readonly pageNav = inject(PageNav);
  private readonly loadingController = inject(LoadingController);

  // The password length is the server's to judge: the phone only asks for something.
  readonly registerForm: RegisterForm = new FormGroup({
    first_name: text(
      Validators.required,
      Validators.minLength(3),
      Validators.maxLength(NAME_MAX_LENGTH),
    ),
    last_name: text(
      Validators.required,
      Validators.minLength(3),
      Validators.maxLength(NAME_MAX_LENGTH),
    ),
    email: text(Validators.required, Validators.minLength(2), Validators.email),
    password: text(Validators.required),
    password_confirmation: text(Validators.required),
  });

  /** The server's messages per field; they stay until a later failure names the field again. */
  readonly errors = signal<FieldErrors>({ email: [], password: [], password_confirmation: [] });

  /** True from the first submission on. */
  readonly submitted = signal(false);

  /**
   * Gives the first message of the field's list, or undefined when the list is empty.
   */
  serverError(field: ServerField): string | undefined {
    return this.errors()[field]?.[0];
  }

  async onRegister(form: RegisterForm): Promise<void> {
    this.submitted.set(true);
    if (form.invalid) return;

    // The new session is stored and the PIN pad on its way, or the field messages shown, before
    // the overlay closes.
    await withLoading(this.loadingController, { message: 'Registrando...' }, async () => {
      try {
        const answer: SignUpAnswer = await firstValueFrom(this.account.signUp(form.getRawValue()));
        this.session.setSession(answer.meta);
        this.session.setUserData(answer.user);
        this.pageNav
          .push('PinInputPage', { type: 'create' })
          .catch((err: unknown) => console.error('Could not open the PIN pad', err));
      } catch (failure) {
        // The pipeline has already alerted; only the field messages are this screen's.
        this.errors.update((held) => mergeFieldErrors(held, failure));
      }
    });
  }

  /** Back to the screen that opened this one. */
  dismiss(): void {
    this.pageNav.pop().catch((err: unknown) => console.error('Could not close the sign-up', err));
  }
}
