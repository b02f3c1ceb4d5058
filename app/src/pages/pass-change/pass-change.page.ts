import { NgStyle } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { firstValueFrom } from 'rxjs';
import { PageNav } from '../../app/navigation/navigation.types';
import { StyleMap, StyleService } from '../../app/style/style.service';
import { SecurityService } from '../../core/security/security.service';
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

type PassField = keyof PassChangeForm['controls'];

function passwordControl(): FormControl<string> {
  return new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.minLength(MIN_PASSWORD)],
  });
}

/** The server refused the current password: its `errors` record names that field. */
function refusedCurrentPassword(failure: unknown): boolean {
  const errors = (failure as { error?: { errors?: unknown } } | null)?.error?.errors;
  return (
    typeof errors === 'object' &&
    errors !== null &&
    !Array.isArray(errors) &&
    Object.prototype.hasOwnProperty.call(errors, 'current_password')
  );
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
  imports: [
    NgStyle,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonIcon,
    IonItemDivider,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PassChangePage {
  private readonly security = inject(SecurityService);
  private readonly navigation = inject(PageNav).root;
  private readonly styles = inject(StyleService);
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

  /** The menu button's side; null (no button) for any value but "left" and "right". */
  readonly menuSide = computed(() => {
    const side = this.styles.getValue('menu.side');
    return side === 'left' || side === 'right' ? side : null;
  });

  getStyle(path: string): StyleMap {
    return this.styles.getStyle(path);
  }

  icon(name: string): string {
    return this.styles.icon(name);
  }

  /** Every field, the repetition included, shows its note while broken once the user left it. */
  showError(field: PassField): boolean {
    const control = this.passChangeForm.controls[field];
    return control.invalid && control.touched;
  }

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
        this.security.changePassword({
          current_password: password,
          password: newPassword,
          password_confirmation: newPasswordRepeat,
        }),
      ),
    );
    this.changing = false;
    if (!outcome.ok) {
      // The request pipeline has shown its alert; this names the usual cause on top of it.
      if (refusedCurrentPassword(outcome.error)) {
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
