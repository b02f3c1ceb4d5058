import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { StyleService } from '../../app/style/style.service';
import { ThemeStyle } from '../../app/style/theme-style.directive';

/**
 * The header bar of a screen one leaves by its close button: the button at the start, the
 * projected title after it. `bar` is the bar's map in the theme ("navbar.normal", or
 * "navbar.success" on the redemption receipt); the button and the title take the maps under
 * it, the icon `<bar>.button.icon`. Goes inside the screen's `ion-header`.
 */
@Component({
  selector: 'app-close-bar',
  template: `
    <ion-toolbar [appThemeStyle]="bar()">
      <ion-buttons slot="start">
        <ion-button
          class="bar-close"
          [attr.aria-label]="label()"
          [appThemeStyle]="bar() + '.button'"
          (click)="closed.emit()"
        >
          @if (icon() || keepEmptyIcon()) {
            <ion-icon slot="icon-only" [name]="icon()" aria-hidden="true"></ion-icon>
          }
        </ion-button>
      </ion-buttons>
      <ion-title [appThemeStyle]="bar() + '.title'"><ng-content /></ion-title>
    </ion-toolbar>
  `,
  styles: `
    // The bar stands in the header as if written there.
    :host {
      display: contents;
    }
  `,
  imports: [ThemeStyle, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CloseBar {
  /** The bar's path in the theme. */
  readonly bar = input<string>('navbar.normal');
  /** The button's spoken name. */
  readonly label = input<string>('Cerrar');
  /** The icon shown when the theme names none; "" for none. */
  readonly fallbackIcon = input<string>('');
  /** Keeps the icon element (and so the button's width) even when there is no icon name. */
  readonly keepEmptyIcon = input<boolean>(false);
  /** The close button was tapped. */
  readonly closed = output<void>();

  private readonly styles = inject(StyleService);

  readonly icon = computed(
    () => this.styles.getIcon(`${this.bar()}.button.icon`) || this.fallbackIcon(),
  );
}
