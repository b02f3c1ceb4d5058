import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import { FormField } from './form-field/form-field.component';

/** What the template of every account form uses: the form, its fields, divider and buttons. */
export const ACCOUNT_FORM = [
  ReactiveFormsModule,
  ThemeStyle,
  FormField,
  IonContent,
  IonItemDivider,
  IonButton,
] as const;
