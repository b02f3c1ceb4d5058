import { NgStyle } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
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
import { FieldErrors, mergeFieldErrors } from '../register/field-errors';

export const RECOVERY_MESSAGES = Object.freeze({
  verifying: 'Verificando...',
  sentTitle: 'Recuperar contraseña',
  sent: 'Te hemos enviado un correo electrónico para la recuperación de tu contraseña.',
});

type RecoveryForm = FormGroup<{ email: FormControl<string> }>;

/** Asks for a password-recovery mail; once sent, the patron is signed out onto the sign-in screen. */
@Component({
  selector: 'app-pass-recovery',
  templateUrl: './pass-recovery.page.html',
  styleUrl: './pass-recovery.page.scss',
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
export class PassRecoveryPage {
  private readonly security = inject(SecurityService);
  private readonly navigation = inject(PageNav).root;
  private readonly pageNav = inject(PageNav);
  private readonly styles = inject(StyleService);
  private readonly alerts = inject(AlertController);
  private readonly loadingController = inject(LoadingController);

  readonly recoveryForm: RecoveryForm = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
  });

  /** The server's messages; they stay until a later failure names the field again. */
  readonly errors = signal<FieldErrors>({ email: [] });

  getStyle(path: string): StyleMap {
    return this.styles.getStyle(path);
  }

  icon(name: string): string {
    return this.styles.icon(name);
  }

  /** Only once the field was left: a submission alone shows nothing. */
  showError(): boolean {
    const control = this.recoveryForm.controls.email;
    return control.invalid && control.touched;
  }

  serverError(): string | undefined {
    return this.errors()['email']?.[0];
  }

  async onRecovery(form: RecoveryForm): Promise<void> {
    if (form.invalid) return;

    const loading = await this.loadingController.create({ message: RECOVERY_MESSAGES.verifying });
    await loading.present();
    let sent = false;
    try {
      await firstValueFrom(this.security.recoverPassword(form.getRawValue()));
      sent = true;
    } catch (failure) {
      // The pipeline has already alerted; only the field message is this screen's.
      this.errors.update((held) => mergeFieldErrors(held, failure));
    } finally {
      await loading.dismiss().catch(() => undefined);
    }
    if (sent) await this.signOutToLogin();
  }

  goBack(): void {
    this.pageNav.pop().catch((err: unknown) => console.error('Could not close the recovery', err));
  }

  /** The alert outlives this screen: it stays over the sign-in screen until closed. */
  private async signOutToLogin(): Promise<void> {
    const alert = await this.alerts.create({
      header: RECOVERY_MESSAGES.sentTitle,
      message: RECOVERY_MESSAGES.sent,
      buttons: ['Aceptar'],
    });
    await alert.present();
    // Every modal goes, whatever opened this screen (the PIN pad's, a product detail or a redeem
    // screen under a lock): none may stay over the sign-in screen with the old user's data. On
    // the root navigation the new root removes this screen: popping first would show the screen
    // beneath for a moment, then slide in the sign-in screen a second time.
    await this.navigation.closeAllModals();
    this.security.signOut();
    // Nobody is signed in any more: no screen may hold the way to the sign-in screen.
    await this.navigation.setRoot('LoginPage', undefined, { guard: false });
  }
}
