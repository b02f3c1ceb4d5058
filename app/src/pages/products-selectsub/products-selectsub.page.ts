import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { firstValueFrom } from 'rxjs';
import { injectModalNav } from '../../app/navigation/navigation.types';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import type { ProductEntry, RedeemableItem } from '../../core/sales/models';
import { SalesService } from '../../core/sales/sales.service';
import { KeyActivate } from '../shared/key-activate.directive';
import { withLoading } from '../shared/with-loading';
import { swapCandidates } from './swap-candidates';

export const SWAP_MESSAGES = Object.freeze({
  swapping: 'Realizando cambio...',
  doneTitle: 'Cambio',
  done: 'Cambio realizado con exito',
  failed: 'No se pudo realizar el cambio',
  empty: 'No hay productos disponibles',
});

/** Handed back whenever a swap call has ended, whatever its outcome. */
export interface ProductsSelectsubResult {
  success: true;
}

/**
 * Failures the request pipeline has already put in its own alert: no answer, a time-out, a
 * 422 refusal. Any other one would otherwise pass without a word.
 */
export function announcedByPipeline(error: unknown): boolean {
  if (error instanceof HttpErrorResponse) return error.status === 0 || error.status === 422;
  return error instanceof Error && error.name === 'TimeoutError';
}

/** The swap sheet: the products of the same price the chosen codes can become. */
@Component({
  selector: 'app-products-selectsub',
  templateUrl: './products-selectsub.page.html',
  styleUrl: './products-selectsub.page.scss',
  imports: [ThemeStyle, IonHeader, IonToolbar, IonTitle, IonContent, IonList, KeyActivate],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductsSelectsubPage {
  private readonly pageNav = injectModalNav<ProductsSelectsubPage>();
  private readonly sales = inject(SalesService);
  private readonly alerts = inject(AlertController);
  private readonly loadingController = inject(LoadingController);

  /** The parameters a caller must hand this page. */
  declare readonly requiredInputs: 'product' | 'quantity';
  /** Page parameter: the group whose codes are swapped (the shared record, read only here). */
  readonly product = input.required<RedeemableItem>();
  /** Page parameter: how many codes, from the front of the group. */
  readonly quantity = input.required<number>();

  /** What this sheet hands back when it closes itself: a swap call has ended. */
  declare readonly modalResult: ProductsSelectsubResult;

  readonly products = signal<ProductEntry[]>([]);
  /** The live status line: set after the sheet is up, so the change itself is announced. */
  readonly emptyNotice = signal('');
  readonly texts = SWAP_MESSAGES;
  private swapping = false;

  ionViewWillEnter(): void {
    // The current catalogue, not followed: the sheet is short-lived.
    this.products.set(swapCandidates(this.sales.products.getValue(), this.product()));
    this.emptyNotice.set('');
  }

  ionViewDidEnter(): void {
    if (this.products().length === 0) this.emptyNotice.set(SWAP_MESSAGES.empty);
  }

  async onChangeProduct(candidate: ProductEntry): Promise<void> {
    if (this.swapping) return;
    this.swapping = true;
    const codes = this.product().codes.slice(0, this.quantity());
    // The overlay stays up under the alert, which shows over it; the swap goes on without it.
    await withLoading(
      this.loadingController,
      { message: SWAP_MESSAGES.swapping },
      async () => {
        try {
          await firstValueFrom(this.sales.changeProducts(candidate.id, codes));
          this.sales.fetchProducts();
          this.sales.fetchHistory();
          await this.alert(SWAP_MESSAGES.doneTitle, SWAP_MESSAGES.done);
        } catch (error) {
          if (!announcedByPipeline(error)) {
            console.error('Swap failed', error);
            await this.alert('Ups', SWAP_MESSAGES.failed);
          }
        }
      },
      { goOnWithout: true },
    );
    this.swapping = false;
    const result: ProductsSelectsubResult = { success: true };
    await this.pageNav.close(result);
  }

  /** Not closed from outside while a swap runs: its outcome must reach the redeem screen. */
  canLeave(): boolean {
    return !this.swapping;
  }

  /** Only real pictures: the server's placeholders (an address holding "default") are never shown. */
  pictureOf(entry: ProductEntry): string | null {
    return this.sales.resolveImage(entry.image, null) ?? null;
  }

  /** Resolves once the alert is up (not when it is closed), so it shows over the overlay. */
  private async alert(header: string, subHeader: string): Promise<void> {
    try {
      const alert = await this.alerts.create({ header, subHeader, buttons: ['Aceptar'] });
      await alert.present();
    } catch (error) {
      console.error('Could not show the alert', error);
    }
  }
}
