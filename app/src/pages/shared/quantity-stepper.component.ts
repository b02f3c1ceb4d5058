import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ThemeStyle } from '../../app/style/theme-style.directive';

/**
 * The "−  n  +" row of the product and redeem screens. It only shows the amount and reports the
 * taps: each screen keeps its own bounds and messages. The amount's size follows
 * `--quantity-font-size` (28px unless the screen sets it).
 */
@Component({
  selector: 'app-quantity-stepper',
  imports: [ThemeStyle, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="selector" role="group" [attr.aria-label]="label()">
      <ion-button
        class="less"
        shape="round"
        aria-label="Quitar uno"
        appThemeStyle="buttons.less"
        (click)="less.emit()"
      >
        <ion-icon slot="icon-only" name="remove" aria-hidden="true"></ion-icon>
      </ion-button>
      <span
        class="quantity"
        data-testid="amount"
        aria-live="polite"
        appThemeStyle="product.selector.quantity"
        >{{ amount() }}</span
      >
      <ion-button
        class="more"
        shape="round"
        aria-label="Agregar uno"
        appThemeStyle="buttons.more"
        (click)="more.emit()"
      >
        <ion-icon slot="icon-only" name="add" aria-hidden="true"></ion-icon>
      </ion-button>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }

    .selector {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 16px;
      padding: 16px;
    }

    .quantity {
      min-width: 56px;
      text-align: center;
      font-size: var(--quantity-font-size, 28px);
      font-weight: 700;
    }
  `,
})
export class QuantityStepperComponent {
  readonly amount = input.required<number>();
  /** The group's accessible name. */
  readonly label = input.required<string>();
  readonly less = output<void>();
  readonly more = output<void>();
}
