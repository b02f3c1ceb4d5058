import { formatCurrency } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { PageNav } from '../../app/navigation/navigation.types';
import { CloseBar } from '../shared/close-bar.component';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import type { ProductEntry, Sale } from '../../core/sales/models';

/** The receipt's unit price: es-CL money, "CLP$" before the number and two decimals. */
export function receiptUnitPrice(value: number): string {
  return formatCurrency(value, 'es-CL', 'CLP$', 'CLP', '1.2-2');
}

/** "$" and the amount as a plain number: no thousands separator, at most two decimals. */
export function plainPesos(value: unknown): string {
  if (typeof value !== 'number') return `$${shown(value)}`;
  return `$${Math.round(value * 100) / 100}`;
}

/**
 * What the card was charged: the sale's `full_amount` is before the service charge, as the
 * sale detail reads it, so the charge is added back.
 */
export function chargedAmount(sale: Pick<Sale, 'full_amount' | 'service_charge'>): unknown {
  const amount: unknown = sale.full_amount;
  const charge: unknown = sale.service_charge;
  if (typeof amount !== 'number') return amount;
  return typeof charge === 'number' ? amount + charge : amount;
}

export interface ReceiptLine {
  label: string;
  value: string;
}

/** A value of the answer shown as it came; a missing one (or not a value) leaves the line empty. */
function shown(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The receipt of a purchase just made; it only displays. */
@Component({
  selector: 'app-sale-success',
  templateUrl: './sale-success.page.html',
  styleUrl: './sale-success.page.scss',
  imports: [CloseBar, ThemeStyle, IonHeader, IonButton, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SaleSuccessPage {
  private readonly pageNav = inject(PageNav);

  /** The parameters a caller must hand this page. */
  declare readonly requiredInputs: 'sale' | 'product';
  /** Page parameter: the `sale` of the purchase answer. */
  readonly sale = input.required<Sale>();
  /** Page parameter: the catalogue entry that was bought. */
  readonly product = input.required<ProductEntry>();

  /** The payment lines, then (after an empty line) the product lines. */
  readonly paymentLines = computed<ReceiptLine[]>(() => {
    const sale = this.sale();
    return [
      { label: 'Orden de Compra: ', value: shown(sale.buy_order) },
      { label: 'Monto transacción: ', value: plainPesos(chargedAmount(sale)) },
      { label: 'Codigo de autorización: ', value: shown(sale.authorization_code) },
      { label: 'Fecha de la transacción: ', value: shown(sale.created_at) },
      { label: '4 últimos dígitos de la tarjeta: ', value: shown(sale.last4_card_digits) },
      { label: 'Tipo Pago: ', value: 'Credito sin cuotas' },
    ];
  });

  readonly productLines = computed<ReceiptLine[]>(() => {
    const product = this.product();
    return [
      { label: 'Producto: ', value: product.name },
      { label: 'Precio Unitario: ', value: receiptUnitPrice(product.price + product.commission) },
      { label: 'Cantidad: ', value: shown(this.sale().quantity) },
    ];
  });

  /** Takes the receipt off the stack: the products screen shows again. */
  dismiss(): void {
    this.pageNav.pop().catch((err: unknown) => console.error('Could not close the receipt', err));
  }
}
