import { formatDate } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { PageNav } from '../../app/navigation/navigation.types';
import { RefresherStyle } from '../../app/style/refresher-style.directive';
import { StyleService } from '../../app/style/style.service';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import { MenuToolbar } from '../shared/menu-toolbar.component';
import { sameId } from '../../core/sales/catalogue';
import type { HistoryState, Sale } from '../../core/sales/models';
import { SalesService } from '../../core/sales/sales.service';
import { SessionStore } from '../../core/security/session-store';
import type { Observation } from '../../core/state-channel';

export const HISTORY_TEXTS = Object.freeze({
  title: 'Historial de compras',
  pulling: 'Desliza para refrescar',
  empty: 'No existen compras',
  courtesy: 'Cortesía',
  quantity: 'Cantidad: ',
  courtesyTitle: 'Ups',
  courtesyMessage: 'No puedes ver el detalle de una cortesía',
  noName: 'Producto sin nombre',
});

export const SALE_DATE_FORMAT = 'dd/M/y HH:mm';

/**
 * A sale reached the user as a gift when none of its lines is the user's own. Ids compare by
 * value (7 and "7" are one user); without a signed-in user every sale counts as someone else's.
 */
export function isGiftFor(sale: Sale, userId: unknown): boolean {
  return !(sale.sale_details ?? []).some((detail) => sameId(detail.user_id, userId));
}

/** `created_at` in the phone's time zone, "" for a missing or unreadable moment. */
export function saleDate(createdAt: unknown): string {
  if (typeof createdAt !== 'string' && typeof createdAt !== 'number') return '';
  try {
    return formatDate(createdAt, SALE_DATE_FORMAT, 'es-CL');
  } catch {
    return '';
  }
}

/** What one row of the list shows. */
export interface HistoryRow {
  sale: Sale;
  name: string;
  gift: boolean;
  quantity: number;
  date: string;
  image: string | null;
}

interface RefresherLike {
  complete(): void | Promise<void>;
}

/** The signed-in user's sales, newest first; a tap opens a sale's detail. */
@Component({
  selector: 'app-history-page',
  templateUrl: './history.page.html',
  styleUrl: './history.page.scss',
  imports: [
    ThemeStyle,
    IonHeader,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonList,
    IonItem,
    RefresherStyle,
    MenuToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HistoryPage {
  private readonly sales = inject(SalesService);
  private readonly session = inject(SessionStore);
  private readonly pageNav = inject(PageNav);
  private readonly alerts = inject(AlertController);
  protected readonly theme = inject(StyleService);

  protected readonly texts = HISTORY_TEXTS;

  /** The sales shown, in the channel's order. */
  readonly history = signal<Sale[]>([]);
  /** Until the channel first delivers a loaded or a failed state. */
  readonly loading = signal(true);
  /** From a pull until the channel next delivers a loaded or a failed state. */
  refreshing = false;
  private refresher: RefresherLike | null = null;
  private observation: Observation | null = null;

  readonly rows = computed<HistoryRow[]>(() => this.history().map((sale) => this.rowOf(sale)));

  constructor() {
    inject(DestroyRef).onDestroy(() => this.release());
  }

  // ---- lifecycle ----

  ionViewDidEnter(): void {
    this.release();
    this.observation = this.sales.history.observe((state) => this.onHistory(state));
  }

  ionViewDidLeave(): void {
    this.release();
  }

  private release(): void {
    this.observation?.unsubscribe();
    this.observation = null;
  }

  private onHistory(state: HistoryState): void {
    if (state.history === undefined) return;
    // A failed load keeps what was shown.
    if (!state.err && state.history) this.history.set(state.history);
    if (this.refreshing) {
      this.refreshing = false;
      void this.refresher?.complete();
      this.refresher = null;
    }
    this.loading.set(false);
  }

  // ---- operations ----

  isGift(sale: Sale): boolean {
    return isGiftFor(sale, this.session.getUserData()?.id);
  }

  onRefresh(ev: Event): void {
    this.refreshing = true;
    this.refresher = ev.target as unknown as RefresherLike;
    this.sales.fetchHistory();
  }

  onDetailHistory(sale: Sale): void {
    if (this.isGift(sale)) {
      void this.showCourtesyAlert();
      return;
    }
    this.pageNav
      .push('HistoryDetailPage', { sale })
      .catch((err: unknown) => console.error('Could not open the sale detail', err));
  }

  private async showCourtesyAlert(): Promise<void> {
    try {
      const alert = await this.alerts.create({
        header: HISTORY_TEXTS.courtesyTitle,
        message: HISTORY_TEXTS.courtesyMessage,
        buttons: ['Aceptar'],
      });
      await alert.present();
    } catch (err) {
      console.error('Could not show the courtesy alert', err);
    }
  }

  // ---- view ----

  private rowOf(sale: Sale): HistoryRow {
    const details = sale.sale_details ?? [];
    const linePrice = details[0]?.line_price;
    const product = linePrice?.product;
    return {
      sale,
      name: product?.name || HISTORY_TEXTS.noName,
      gift: this.isGift(sale),
      quantity: details.length,
      date: saleDate(sale.created_at),
      image: this.sales.resolveImage(product?.image, linePrice?.zone?.image),
    };
  }
}
