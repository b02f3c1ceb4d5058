import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { firstValueFrom } from 'rxjs';
import { PageNav } from '../../app/navigation/navigation.types';
import { AccountService } from '../../core/security/account.service';
import { AccountLogo } from '../shared/account-logo.component';
import { ACCOUNT_FORM } from '../shared/account-form';
import { provideFieldRules } from '../shared/form-field/form-field.component';
import { FieldErrors, mergeFieldErrors } from '../../core/api/server-errors';
import { withLoading } from '../shared/with-loading';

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
  imports: [ACCOUNT_FORM, AccountLogo],
  // Only once the field was left: a submission alone shows nothing.
  providers: [provideFieldRules({ noteWhen: 'touched' })],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PassRecoveryPage {
  private readonly account = inject(AccountService);
  private readonly navigation = inject(PageNav).root;
  private readonly pageNav = inject(PageNav);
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

  /** The server's first message, after the words the screen puts before it. */
  serverError(): string | undefined {
    const message = this.errors()['email']?.[0];
    return message === undefined ? undefined : `Correo electrónico ${message}`;
  }

  async onRecovery(form: RecoveryForm): Promise<void> {
    if (form.invalid) return;

    const outcome = await withLoading(
      this.loadingController,
      { message: RECOVERY_MESSAGES.verifying },
      async () => {
        try {
          await firstValueFrom(this.account.recoverPassword(form.getRawValue()));
          return true;
        } catch (failure) {
          // The pipeline has already alerted; only the field message is this screen's.
          this.errors.update((held) => mergeFieldErrors(held, failure));
          return false;
        }
      },
    );
    if (outcome.ok && outcome.value) await this.signOutToLogin();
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
    this.account.signOut();
    // Nobody is signed in any more: no screen may hold the way to the sign-in screen.
    await this.navigation.setRoot('LoginPage', undefined, { guard: false });
  }
}
