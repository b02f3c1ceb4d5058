import { NgStyle } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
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
import { PageNav, RootNav } from '../../app/navigation/navigation.types';
import { StyleMap, StyleService } from '../../app/style/style.service';
import { PLATFORM_INFO } from '../../core/platform/platform-info';
import { transportFailureMessage } from '../../core/api/request.interceptor';
import { SecurityService } from '../../core/security/security.service';
import { TokenSet, UserData } from '../../core/security/models';
import type { ProductEntry } from '../../core/sales/models';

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
export class LoginPage {
  private readonly security = inject(SecurityService);
  private readonly navigation = inject(PageNav).root;
  private readonly styles = inject(StyleService);
  private readonly alerts = inject(AlertController);
  private readonly loadingController = inject(LoadingController);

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

  getStyle(path: string): StyleMap {
    return this.styles.getStyle(path);
  }

  icon(name: string): string {
    return this.styles.icon(name);
  }

  /** A field's message shows while it breaks a rule and it was left once or the form was sent. */
  showError(field: 'email' | 'password'): boolean {
    const control = this.loginForm.controls[field];
    return control.invalid && (control.touched || this.submitted());
  }

  async onLogIn(form: LoginForm): Promise<void> {
    this.submitted.set(true);
    if (form.invalid) return;

    const loading = await this.loadingController.create({ message: LOGIN_MESSAGES.signingIn });
    await loading.present();
    const closeLoading = () => loading.dismiss().catch(() => undefined);

    let tokens: TokenSet;
    try {
      tokens = await firstValueFrom(this.security.signIn(form.getRawValue()));
    } catch (failure) {
      // Whatever the server said (401, 400, 422...), the patron sees one message; without an
      // answer the pipeline's alert has told the truth, and wrong credentials would not be it.
      if (transportFailureMessage(failure) === undefined) {
        await this.errorAlert(LOGIN_MESSAGES.badCredentials);
      }
      await closeLoading();
      return;
    }
    this.security.setSession(tokens);

    let user: UserData | undefined;
    try {
      user = (await firstValueFrom(this.security.fetchUserData()))?.user;
    } catch {
      user = undefined;
    }
    if (!user) {
      await closeLoading();
      await this.errorAlert(LOGIN_MESSAGES.userDataFailed);
      return;
    }
    this.security.setUserData(user);

    const type = this.security.getUserData()?.pin ? 'login' : 'create';
    const openProduct = this.openProduct();
    await this.navigation.setRoot(
      'ProductsPage',
      openProduct === undefined ? undefined : { openProduct },
    );
    // This screen is gone now; only the mode and the overlay are needed.
    await openPinPad(this.navigation, type);
    await closeLoading();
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
    const alert = await this.alerts.create({
      header: 'Error',
      message,
      buttons: ['Aceptar'],
    });
    await alert.present();
  }
}

/** Opens the PIN pad as a modal; resolves once it is on screen (or already closed). */
function openPinPad(navigation: RootNav, type: 'login' | 'create'): Promise<void> {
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
