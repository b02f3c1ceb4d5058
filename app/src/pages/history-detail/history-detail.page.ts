import { formatCurrency } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { PageNav } from '../../app/navigation/navigation.types';
import { CloseBar } from '../shared/close-bar.component';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import type { Sale } from '../../core/sales/models';

export const NOT_AVAILABLE = 'N/A';
const NO_NAME = 'Producto sin nombre';

/** es-CL money with "$": whole pesos without decimals, thousands grouped ("$1.990"). */
export function saleMoney(value: number): string {
  return formatCurrency(value, 'es-CL', '$', 'CLP', '1.0');
}

/** A sum of peso amounts as money; "N/A" when one of them is missing or not a number. */
function moneyOf(...amounts: unknown[]): string {
  const numbers = amounts.map((a) => (typeof a === 'string' && a.trim() !== '' ? Number(a) : a));
  if (!numbers.every((n): n is number => typeof n === 'number' && Number.isFinite(n))) {
    return NOT_AVAILABLE;
  }
  return saleMoney(numbers.reduce((sum, n) => sum + n, 0));
}

/** A transaction value as shown: absent, null, empty or zero reads "N/A". */
export function transactionValue(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return NOT_AVAILABLE;
  const text = String(value).trim();
  return text === '' || Number(text) === 0 ? NOT_AVAILABLE : text;
}

/** What the detail shows of one sale: the product of its first line, the sale's totals. */
export interface SaleSummary {
  name: string;
  description: string;
  quantity: number;
  unitPrice: string;
  amount: string;
  authorizationCode: string;
  buyOrder: string;
}

export function summarizeSale(sale: Sale): SaleSummary {
  const details = Array.isArray(sale.sale_details) ? sale.sale_details : [];
  const first = details[0];
  const product = first?.line_price?.product;
  // The total is the sale's own, not the sum of its lines.
  const amount = moneyOf(sale.full_amount, sale.service_charge);
  return {
    name: product?.name || NO_NAME,
    description: product?.description ?? '',
    quantity: details.length,
    unitPrice: first ? moneyOf(first.full_amount, first.service_charge) : NOT_AVAILABLE,
    amount,
    authorizationCode: transactionValue(sale.authorization_code),
    buyOrder: transactionValue(sale.buy_order),
  };
}

/** One sale of the history: product, quantity, prices and the card transaction. Calls nothing. */
@Component({
  selector: 'app-history-detail',
  templateUrl: './history-detail.page.html',
  styleUrl: './history-detail.page.scss',
  imports: [CloseBar, ThemeStyle, IonHeader, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HistoryDetailPage {
  private readonly pageNav = inject(PageNav);

  /** Page parameter: the sale as the history listed it. */
  readonly sale = input<Sale | null | undefined>(undefined);

  readonly summary = computed<SaleSummary | null>(() => {
    const sale = this.sale();
    return sale ? summarizeSale(sale) : null;
  });

  /** Back to the history list. */
  dismiss(): void {
    this.pageNav
      .pop()
      .catch((err: unknown) => console.error('Could not close the sale detail', err));
  }
}
