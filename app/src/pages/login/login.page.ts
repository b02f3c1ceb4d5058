import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { firstValueFrom } from 'rxjs';
import { PageNav, RootNav } from '../../app/navigation/navigation.types';
import { PLATFORM_INFO } from '../../core/platform/platform-info';
import { transportFailureMessage } from '../../core/api/request.interceptor';
import { AccountService } from '../../core/security/account.service';
import { SessionStore } from '../../core/security/session-store';
import type { ProductEntry } from '../../core/sales/models';
import { PinMode, TokenSet, UserData } from '../../core/security/models';
import { AccountLogo } from '../shared/account-logo.component';
import { ACCOUNT_FORM } from '../shared/account-form';
import { provideFieldRules } from '../shared/form-field/form-field.component';
import { lazyAlerts, lazyLoading } from '../../app/lazy-controller';
import { withLoading } from '../shared/with-loading';

export const LOGIN_MESSAGES = Object.freeze({
  signingIn: 'Ingresando...',
  badCredentials: 'Credenciales inválidas',
  userDataFailed: 'Error al obtener datos del usuario',
});

type LoginForm = FormGroup<{
  email: FormControl<string>;
  password: FormControl<string>;
}>;

/** Where a patron signs in; on success the products screen becomes the root, under the PIN pad. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [ACCOUNT_FORM, AccountLogo],
  providers: [provideFieldRules({ noteWhen: 'touchedOrSubmitted' })],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly session = inject(SessionStore);
  private readonly account = inject(AccountService);
  private readonly navigation = inject(PageNav).root;
  // The first screen: its overlays' code comes after it is painted.
  private readonly alerts = lazyAlerts();
  private readonly loadingController = lazyLoading();

  /** Page parameter: the product a guest was about to buy; handed on untouched. */
  readonly openProduct = input<ProductEntry | null | undefined>(undefined);

  readonly isIOS = inject(PLATFORM_INFO).isIOS;

  readonly loginForm: LoginForm = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  /** True from the first submission on. */
  readonly submitted = signal(false);

  async onLogIn(form: LoginForm): Promise<void> {
    this.submitted.set(true);
    if (form.invalid) return;

    // The overlay stays up until the PIN pad shows over the products screen, or a failure.
    const outcome = await withLoading(
      this.loadingController,
      { message: LOGIN_MESSAGES.signingIn },
      async (loading) => {
        let tokens: TokenSet;
        try {
          tokens = await firstValueFrom(this.account.signIn(form.getRawValue()));
        } catch (failure) {
          // Whatever the server said (401, 400, 422...), the patron sees one message; without an
          // answer the pipeline's alert has told the truth, and wrong credentials would not be it.
          if (transportFailureMessage(failure) === undefined) {
            await this.errorAlert(LOGIN_MESSAGES.badCredentials);
          }
          return;
        }
        this.session.setSession(tokens);

        let user: UserData | undefined;
        try {
          user = (await firstValueFrom(this.account.fetchUserData()))?.user;
        } catch {
          user = undefined;
        }
        if (!user) {
          await loading.close();
          await this.errorAlert(LOGIN_MESSAGES.userDataFailed);
          return;
        }
        this.session.setUserData(user);

        const type = this.session.getUserData()?.pin ? 'login' : 'create';
        const openProduct = this.openProduct();
        await this.navigation.setRoot(
          'ProductsPage',
          openProduct === undefined ? undefined : { openProduct },
        );
        // This screen is gone now; only the mode and the overlay are needed.
        await openPinPad(this.navigation, type);
      },
    );
    if (!outcome.ok) throw outcome.error;
  }

  onRecoverPassword(): void {
    void this.navigation.push('PassRecoveryPage');
  }

  onRegister(): void {
    void this.navigation.push('RegisterPage');
  }

  goToProducts(): void {
    void this.navigation.setRoot('ProductsPage');
  }

  async errorAlert(message: string): Promise<void> {
    const alert = await (
      await this.alerts()
    ).create({
      header: 'Error',
      message,
      buttons: ['Aceptar'],
    });
    await alert.present();
  }
}

/** Opens the PIN pad as a modal; resolves once it is on screen (or already closed). */
function openPinPad(
  navigation: RootNav,
  type: Extract<PinMode, 'login' | 'create'>,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const presented = () => {
      document.removeEventListener('ionModalDidPresent', presented);
      resolve();
    };
    document.addEventListener('ionModalDidPresent', presented);
    navigation.openModal('PinInputPage', { type }).then(presented, (err: unknown) => {
      console.error('Could not open the PIN pad', err);
      presented();
    });
  });
}
