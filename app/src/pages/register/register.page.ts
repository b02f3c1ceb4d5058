import { NgStyle } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  ValidatorFn,
  Validators,
} from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { LoadingController } from '@ionic/angular/loading-controller';
import { firstValueFrom } from 'rxjs';
import { PageNav } from '../../app/navigation/navigation.types';
import { StyleMap, StyleService } from '../../app/style/style.service';
import { NAME_MAX_LENGTH, SignUpAnswer } from '../../core/security/models';
import { SecurityService } from '../../core/security/security.service';
import { FieldErrors, mergeFieldErrors } from './field-errors';

type RegisterForm = FormGroup<{
  first_name: FormControl<string>;
  last_name: FormControl<string>;
  email: FormControl<string>;
  password: FormControl<string>;
  password_confirmation: FormControl<string>;
}>;

export type RegisterField = keyof RegisterForm['controls'];

/** Fields whose server messages the screen shows. */
export type ServerField = 'email' | 'password' | 'password_confirmation';

function text(...validators: ValidatorFn[]): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators });
}

/** Creates an account; the new patron is signed in at once and chooses a PIN next. */
@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  imports: [
    NgStyle,
    ReactiveFormsModule,
    IonContent,
    IonItem,
    IonInput,
    IonIcon,
    IonItemDivider,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterPage {
  private readonly security = inject(SecurityService);
  private readonly pageNav = inject(PageNav);
  private readonly styles = inject(StyleService);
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

  getStyle(path: string): StyleMap {
    return this.styles.getStyle(path);
  }

  icon(name: string): string {
    return this.styles.icon(name);
  }

  showError(field: RegisterField): boolean {
    const control = this.registerForm.controls[field];
    return control.invalid && (control.touched || this.submitted());
  }

  serverError(field: ServerField): string | undefined {
    return this.errors()[field]?.[0];
  }

  async onRegister(form: RegisterForm): Promise<void> {
    this.submitted.set(true);
    if (form.invalid) return;

    const loading = await this.loadingController.create({ message: 'Registrando...' });
    await loading.present();
    try {
      const answer: SignUpAnswer = await firstValueFrom(this.security.signUp(form.getRawValue()));
      this.security.setSession(answer.meta);
      this.security.setUserData(answer.user);
      this.pageNav
        .push('PinInputPage', { type: 'create' })
        .catch((err: unknown) => console.error('Could not open the PIN pad', err));
    } catch (failure) {
      // The pipeline has already alerted; only the field messages are this screen's.
      this.errors.update((held) => mergeFieldErrors(held, failure));
    } finally {
      await loading.dismiss().catch(() => undefined);
    }
  }

  /** Back to the screen that opened this one. */
  dismiss(): void {
    this.pageNav.pop().catch((err: unknown) => console.error('Could not close the sign-up', err));
  }
}
