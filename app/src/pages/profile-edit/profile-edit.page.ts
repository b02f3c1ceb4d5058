import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { IonHeader } from '@ionic/angular/ion-header';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { firstValueFrom } from 'rxjs';
import { PageNav } from '../../app/navigation/navigation.types';
import { AccountService } from '../../core/security/account.service';
import { SessionStore } from '../../core/security/session-store';
import { NAME_MAX_LENGTH, UserNames } from '../../core/security/models';
import { ACCOUNT_FORM } from '../shared/account-form';
import { MenuToolbar } from '../shared/menu-toolbar.component';
import { provideFieldRules } from '../shared/form-field/form-field.component';
import { withLoading } from '../shared/with-loading';

export const PROFILE_EDIT_TEXTS = Object.freeze({
  title: 'Editar perfil',
  saving: 'Guardando...',
  saved: 'Tu perfil ha sido actualizado',
  close: 'Ok',
});

const MIN_NAME = 3;

type ProfileEditForm = FormGroup<{
  first_name: FormControl<string>;
  last_name: FormControl<string>;
}>;

function nameControl(): FormControl<string> {
  return new FormControl('', {
    nonNullable: true,
    validators: [
      Validators.required,
      Validators.minLength(MIN_NAME),
      Validators.maxLength(NAME_MAX_LENGTH),
    ],
  });
}

/** The signed-in user's first and last name; a save leads to the products screen. */
@Component({
  selector: 'app-profile-edit',
  templateUrl: './profile-edit.page.html',
  styleUrl: './profile-edit.page.scss',
  imports: [ACCOUNT_FORM, IonHeader, MenuToolbar],
  // A note shows once its field was left; a submission alone does not show it.
  providers: [
    provideFieldRules({
      noteWhen: 'touched',
      noteStyle: 'text.error',
      noteIcon: 'ios-warning',
      inputStyle: 'text.normal',
    }),
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfileEditPage {
  private readonly session = inject(SessionStore);
  private readonly account = inject(AccountService);
  private readonly navigation = inject(PageNav).root;
  private readonly loadingController = inject(LoadingController);
  private readonly toasts = inject(ToastController);

  protected readonly texts = PROFILE_EDIT_TEXTS;

  /** Supplies the initial values only; both names empty until the screen is about to show. */
  user: UserNames = { first_name: '', last_name: '' };

  readonly profileEditForm: ProfileEditForm = new FormGroup({
    first_name: nameControl(),
    last_name: nameControl(),
  });

  /** One save at a time. */
  private saving = false;

  ionViewWillEnter(): void {
    const stored = this.session.getUserData();
    this.user = { first_name: stored?.first_name ?? '', last_name: stored?.last_name ?? '' };
    this.profileEditForm.reset(this.user);
  }

  async onSaveChanges(form: ProfileEditForm): Promise<void> {
    if (form.invalid || this.saving) return;
    this.saving = true;

    const outcome = await withLoading(
      this.loadingController,
      { message: PROFILE_EDIT_TEXTS.saving },
      () => firstValueFrom(this.account.updateUserData(form.getRawValue())),
    );
    this.saving = false;
    // On a failure the request pipeline has shown its alert; the typed values stay.
    if (!outcome.ok) return;

    await this.showSuccessToast();
    await this.navigation
      .setRoot('ProductsPage')
      .catch((err: unknown) => console.error('Could not open the products screen', err));
  }

  /** Stays until the user closes it, over whatever screen comes next. */
  async showSuccessToast(): Promise<void> {
    try {
      const toast = await this.toasts.create({
        message: PROFILE_EDIT_TEXTS.saved,
        position: 'bottom',
        buttons: [{ text: PROFILE_EDIT_TEXTS.close, role: 'cancel' }],
      });
      await toast.present();
    } catch (err) {
      console.error('Could not show the saved message', err);
    }
  }
}
