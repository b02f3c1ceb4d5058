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
import { NAME_MAX_LENGTH, UserNames } from '../../core/security/models';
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
export class ProfileEditPage {
  private readonly security = inject(SecurityService);
  private readonly navigation = inject(PageNav).root;
  private readonly styles = inject(StyleService);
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

  /** The menu button's side; null (no button) for any value but "left" and "right". */
  readonly menuSide = computed(() => {
    const side = this.styles.getValue('menu.side');
    return side === 'left' || side === 'right' ? side : null;
  });

  ionViewWillEnter(): void {
    const stored = this.security.getUserData();
    this.user = { first_name: stored?.first_name ?? '', last_name: stored?.last_name ?? '' };
    this.profileEditForm.reset(this.user);
  }

  getStyle(path: string): StyleMap {
    return this.styles.getStyle(path);
  }

  icon(name: string): string {
    return this.styles.icon(name);
  }

  /** Shown while the field breaks a rule and the user has left it once; a submission alone does not. */
  showError(field: keyof UserNames): boolean {
    const control = this.profileEditForm.controls[field];
    return control.invalid && control.touched;
  }

  async onSaveChanges(form: ProfileEditForm): Promise<void> {
    if (form.invalid || this.saving) return;
    this.saving = true;

    const outcome = await withLoading(
      this.loadingController,
      { message: PROFILE_EDIT_TEXTS.saving },
      () => firstValueFrom(this.security.updateUserData(form.getRawValue())),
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
