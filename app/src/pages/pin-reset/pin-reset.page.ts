import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { LoadingController } from '@ionic/angular/loading-controller';
import { firstValueFrom } from 'rxjs';
import { PageNav } from '../../app/navigation/navigation.types';
import { AccountService } from '../../core/security/account.service';
import { SessionStore } from '../../core/security/session-store';
import { UserData } from '../../core/security/models';
import { AccountLogo } from '../shared/account-logo.component';
import { ACCOUNT_FORM } from '../shared/account-form';
import { provideFieldRules } from '../shared/form-field/form-field.component';
import { withLoading } from '../shared/with-loading';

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
  imports: [ACCOUNT_FORM, AccountLogo],
  providers: [provideFieldRules({ noteWhen: 'touchedOrSubmitted', noteIcon: 'ios-warning' })],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PinResetPage {
  private readonly session = inject(SessionStore);
  private readonly account = inject(AccountService);
  private readonly pageNav = inject(PageNav);
  private readonly loadingController = inject(LoadingController);

  readonly pinResetForm: PinResetForm = new FormGroup({
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  /** True from the first submission on. */
  readonly submitted = signal(false);
  /** One reset at a time: a second tap while the first is under way sends nothing. */
  private busy = false;

  async onLogIn(form: PinResetForm): Promise<void> {
    this.submitted.set(true);
    if (form.invalid || this.busy) return;
    this.busy = true;

    try {
      // The overlay covers the reset alone; the user record comes after it has closed.
      const reset = await withLoading(
        this.loadingController,
        { message: PIN_RESET_TEXTS.resetting },
        () => firstValueFrom(this.account.resetPin(form.getRawValue().password)),
      );
      // The request pipeline has shown its alert; the screen stays for another try.
      if (!reset.ok) return;

      let user: UserData | undefined;
      try {
        user = (await firstValueFrom(this.account.fetchUserData()))?.user;
      } catch {
        // The pipeline's alert; sending the form again repeats the reset.
        return;
      }
      if (!user) return;
      this.session.setUserData(user);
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
