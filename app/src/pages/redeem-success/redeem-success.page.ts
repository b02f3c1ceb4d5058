import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { PageNav } from '../../app/navigation/navigation.types';
import { CloseBar } from '../shared/close-bar.component';
import { IconPipe } from '../../app/style/icon.pipe';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import type { RedeemableItem, ValidatorAnswer } from '../../core/sales/models';

/** The receipt of codes validated at the venue; it only displays what it is given. */
@Component({
  selector: 'app-redeem-success',
  templateUrl: './redeem-success.page.html',
  styleUrl: './redeem-success.page.scss',
  imports: [CloseBar, ThemeStyle, IconPipe, IonHeader, IonButton, IonIcon, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RedeemSuccessPage {
  private readonly pageNav = inject(PageNav);

  /** The parameters a caller must hand this page. */
  declare readonly requiredInputs: 'product' | 'redeemed';
  /** Page parameter: the group whose codes were validated. */
  readonly product = input.required<RedeemableItem>();
  /** Page parameter: the validated codes. */
  readonly redeemed = input.required<readonly string[]>();
  /** Page parameter: the server's answer to the validation. */
  readonly validator = input.required<ValidatorAnswer | null | undefined>();
  /** Opened as a modal, it hands nothing back. */
  declare readonly modalResult: never;

  readonly validatorName = computed(() => {
    const name = this.validator()?.name;
    return typeof name === 'string' || typeof name === 'number' ? String(name) : '';
  });

  /** Closes the receipt; the products screen it was opened over shows again. */
  dismiss(): void {
    const closing = this.pageNav.close();
    closing.catch((err: unknown) => console.error('Could not close the receipt', err));
  }
}
