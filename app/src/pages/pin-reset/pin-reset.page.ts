import { NgStyle } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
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
import { SecurityService } from '../../core/security/security.service';
import { UserData } from '../../core/security/models';

export const PIN_RESET_TEXTS = Object.freeze({
  resetting: 'Ingresando...',
});

type PinResetForm = FormGroup<{ password: FormControl<string> }>;

/**
 * A signed-in user who forgot the PIN clears it with the account password, then chooses a new
 * one on the pad. Works on whichever stack shows the pad (the root one or a modal's).
 */
@Component({
  selector: 'app-pin-reset',
  templateUrl: './pin-reset.page.html',
  styleUrl: './pin-reset.page.scss',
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
export class PinResetPage {
  private readonly security = inject(SecurityService);
  private readonly pageNav = inject(PageNav);
  private readonly styles = inject(StyleService);
  private readonly loadingController = inject(LoadingController);

  readonly pinResetForm: PinResetForm = new FormGroup({
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  /** True from the first submission on. */
  readonly submitted = signal(false);
  /** One reset at a time: a second tap while the first is under way sends nothing. */
  private busy = false;

  getStyle(path: string): StyleMap {
    return this.styles.getStyle(path);
  }

  icon(name: string): string {
    return this.styles.icon(name);
  }

  showError(): boolean {
    const control = this.pinResetForm.controls.password;
    return control.invalid && (control.touched || this.submitted());
  }

  async onLogIn(form: PinResetForm): Promise<void> {
    this.submitted.set(true);
    if (form.invalid || this.busy) return;
    this.busy = true;

    const loading = await this.loadingController.create({ message: PIN_RESET_TEXTS.resetting });
    await loading.present();
    const closeLoading = () => loading.dismiss().catch(() => undefined);

    try {
      try {
        await firstValueFrom(this.security.resetPin(form.getRawValue().password));
      } catch {
        // The request pipeline has shown its alert; the screen stays for another try.
        return;
      } finally {
        await closeLoading();
      }

      let user: UserData | undefined;
      try {
        user = (await firstValueFrom(this.security.fetchUserData()))?.user;
      } catch {
        // The pipeline's alert; sending the form again repeats the reset.
        return;
      }
      if (!user) return;
      this.security.setUserData(user);
      await this.pageNav.setRoot('PinInputPage', { type: 'create' });
    } finally {
      this.busy = false;
    }
  }

  goBack(): void {
    this.pageNav
      .pop()
      .catch((err: unknown) => console.error('Could not return to the PIN pad', err));
  }

  onRecoverPassword(): void {
    this.pageNav
      .push('PassRecoveryPage')
      .catch((err: unknown) => console.error('Could not open the password recovery', err));
  }
}
