import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { injectModalNav } from '../../app/navigation/navigation.types';
import { StyleService } from '../../app/style/style.service';
import { ThemeStyle } from '../../app/style/theme-style.directive';

/** What the patron chose to do with the codes. */
export type ProductAction = 'redeem' | 'send' | 'change';

/**
 * The value given to PageNav.close; a tap on "Regalar", for example, yields { action: 'send' }.
 */
export interface ProductsOptionsResult {
  action: ProductAction;
}

interface OptionRow {
  label: string;
  action: ProductAction;
}

/**
 * Array order is the order on screen. The labels are display text only; the action alone is handed
 * back.
 */
export const OPTION_ROWS: readonly OptionRow[] = [
  { label: 'Validar producto(s)', action: 'redeem' },
  { label: 'Regalar', action: 'send' },
  { label: 'Cambiar producto', action: 'change' },
];

/** The options sheet of the redeem screen: hands the chosen action back and closes. */
@Component({
  selector: 'app-products-options',
  templateUrl: './products-options.page.html',
  styleUrl: './products-options.page.scss',
  imports: [ThemeStyle, IonHeader, IonToolbar, IonTitle, IonContent, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductsOptionsPage {
  private readonly pageNav = injectModalNav<ProductsOptionsPage>();
  private readonly styles = inject(StyleService);

  /** What this sheet hands back when it closes itself: the chosen action. */
  declare readonly modalResult: ProductsOptionsResult;

  readonly rows = OPTION_ROWS;
  /**
   * Stays true after a successful close, so this instance accepts no further choice.
   */
  private closing = false;

  onRedeem(): Promise<boolean> {
    return this.close('redeem');
  }

  onSend(): Promise<boolean> {
    return this.close('send');
  }

  onChangeProduct(): Promise<boolean> {
    return this.close('change');
  }

  /**
   * The switch has no default: with strict checks, a new ProductAction without a case here is a
   * compile error.
   */
  onRow(action: ProductAction): Promise<boolean> {
    switch (action) {
      case 'redeem':
        return this.onRedeem();
      case 'send':
        return this.onSend();
      case 'change':
        return this.onChangeProduct();
    }
  }

  rowIcon(): string {
    return this.styles.getIcon('list.button.icon');
  }

  private async close(action: ProductAction): Promise<boolean> {
    // A second tap while the sheet slides away must not hand a second choice.
    if (this.closing) return false;
    // Set before the await, so a tap in the same turn already sees it.
    this.closing = true;
    const result: ProductsOptionsResult = { action };
    const closed = await this.pageNav.close(result);
    // A leave guard may refuse; the sheet then stays open and must accept another choice.
    if (!closed) this.closing = false;
    return closed;
  }
}
