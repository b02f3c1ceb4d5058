import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { IonHeader } from '@ionic/angular/ion-header';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { firstValueFrom } from 'rxjs';
import { PageNav } from '../../app/navigation/navigation.types';
import { AccountService } from '../../core/security/account.service';
import { ACCOUNT_FORM } from '../shared/account-form';
import { MenuToolbar } from '../shared/menu-toolbar.component';
import { provideFieldRules } from '../shared/form-field/form-field.component';
import { errorsName } from '../../core/api/server-errors';
import { withLoading } from '../shared/with-loading';

export const PASS_CHANGE_TEXTS = Object.freeze({
  title: 'Cambio de contraseña',
  sameAsOld: 'Debes ingresar una contraseña distinta a la antigua',
  mismatch: 'Las nuevas contraseñas no coinciden',
  changed: 'La contraseña ha sido actualizada',
  wrongCurrent: 'Clave actual invalida',
});

export const PASS_TOAST_MS = 2000;
const MIN_PASSWORD = 8;

type PassChangeForm = FormGroup<{
  password: FormControl<string>;
  newPassword: FormControl<string>;
  newPasswordRepeat: FormControl<string>;
}>;

function passwordControl(): FormControl<string> {
  return new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.minLength(MIN_PASSWORD)],
  });
}

/**
 * The signed-in user replaces the account password. The phone only checks that the new one
 * differs from the old and is typed the same twice; length and the current password are the
 * server's to judge, so the field rules drive the notes and never block a submission.
 */
@Component({
  selector: 'app-pass-change',
  templateUrl: './pass-change.page.html',
  styleUrl: './pass-change.page.scss',
  imports: [ACCOUNT_FORM, IonHeader, MenuToolbar],
  // Every field, the repetition included, shows its note while broken once the user left it.
  providers: [
    provideFieldRules({ noteWhen: 'touched', noteStyle: 'text.error', noteIcon: 'ios-warning' }),
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PassChangePage {
  private readonly account = inject(AccountService);
  private readonly navigation = inject(PageNav).root;
  private readonly loadingController = inject(LoadingController);
  private readonly toasts = inject(ToastController);

  protected readonly texts = PASS_CHANGE_TEXTS;

  readonly passChangeForm: PassChangeForm = new FormGroup({
    password: passwordControl(),
    newPassword: passwordControl(),
    newPasswordRepeat: passwordControl(),
  });

  /** One change at a time. */
  private changing = false;

  async onChangePassword(form: PassChangeForm): Promise<void> {
    const { password, newPassword, newPasswordRepeat } = form.getRawValue();
    if (password === newPassword) {
      await this.presentToast(PASS_CHANGE_TEXTS.sameAsOld);
      return;
    }
    if (newPasswordRepeat !== newPassword) {
      await this.presentToast(PASS_CHANGE_TEXTS.mismatch);
      return;
    }
    if (this.changing) return;
    this.changing = true;

    const outcome = await withLoading(this.loadingController, {}, () =>
      firstValueFrom(
        this.account.changePassword({
          current_password: password,
          password: newPassword,
          password_confirmation: newPasswordRepeat,
        }),
      ),
    );
    this.changing = false;
    if (!outcome.ok) {
      // The request pipeline has shown its alert; this names the usual cause on top of it.
      if (errorsName(outcome.error, 'current_password')) {
        await this.presentToast(PASS_CHANGE_TEXTS.wrongCurrent);
      }
      return;
    }

    await this.presentToast(PASS_CHANGE_TEXTS.changed);
    const popped = await this.navigation.pop().catch((err: unknown) => {
      console.error('Could not leave the password change', err);
      return false;
    });
    // Opened as the root from the menu, nothing lies beneath: stay, without the old passwords.
    if (!popped) form.reset();
  }

  async presentToast(message: string): Promise<void> {
    try {
      const toast = await this.toasts.create({
        message,
        duration: PASS_TOAST_MS,
        position: 'bottom',
      });
      await toast.present();
    } catch (err) {
      console.error('Could not show the message', err);
    }
  }
}
