import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { firstValueFrom } from 'rxjs';
import { PageNav, injectModalNav } from '../../app/navigation/navigation.types';
import { IconPipe } from '../../app/style/icon.pipe';
import { ThemeStyle } from '../../app/style/theme-style.directive';
import type { ProductEntry, PurchaseBody } from '../../core/sales/models';
import { SalesService } from '../../core/sales/sales.service';
import type { UserData } from '../../core/security/models';
import { SessionStore } from '../../core/security/session-store';
import { QuantityStepperComponent } from '../shared/quantity-stepper.component';
import { saleRefusalText } from '../../core/api/server-errors';
import { withLoading } from '../shared/with-loading';

export const DETAIL_TEXTS = Object.freeze({
  noGifts: 'Este producto no contiene regalos.',
  confirmTitle: 'Confirmar compra',
  validating: 'Validando compra...',
  verifying: 'Verificando tu compra...',
  purchaseDone: 'Tu compra se realizó',
  purchaseNotDone: 'Tu compra no se realizó. Puedes intentarlo de nuevo.',
  replayed: 'Tu compra anterior ya se había realizado',
  linkCard: 'ASOCIAR TARJETA',
  signIn: 'Inicia sesión para comprar',
});

const LIMIT_TOAST_MS = 2500;
const ERROR_TOAST_MS = 2000;

/** What the buy button offers: a purchase, card registration, or sign-in. */
export type BuyerState = 'buy' | 'link-card' | 'sign-in';

/** The result the products screen awaits from this modal. */
export interface DetailResult {
  bought: true;
}

/** A peso amount after "$" as a plain number: no thousands separator, at most two decimals. */
export function plainAmount(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/**
 * Status of a failure after which the server may have taken the purchase, or will take it
 * when asked again with the same key: no answer, a time-out, a purchase still running, a crash.
 */
function mayRetrySameKey(failure: unknown): boolean {
  const status = (failure as { status?: unknown } | null)?.status;
  if (typeof status !== 'number') return true;
  return status === 0 || status === 409 || status >= 500;
}

/** One product of the catalogue, its quantity and its purchase; shown as a modal. */
@Component({
  selector: 'app-detail-product',
  templateUrl: './detail-product.page.html',
  styleUrl: './detail-product.page.scss',
  imports: [ThemeStyle, IconPipe, IonContent, IonIcon, IonButton, QuantityStepperComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DetailProductPage {
  private readonly session = inject(SessionStore);
  private readonly sales = inject(SalesService);
  private readonly navigation = inject(PageNav).root;
  private readonly pageNav = injectModalNav<DetailProductPage>();
  private readonly alerts = inject(AlertController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly toasts = inject(ToastController);
  private readonly loadingController = inject(LoadingController);

  /** The parameters a caller must hand this page. */
  declare readonly requiredInputs: 'product';
  /** Page parameter: the catalogue entry, as the catalogue had it when tapped. */
  readonly product = input.required<ProductEntry>();
  /** What this page hands back when it closes itself as a modal. */
  declare readonly modalResult: DetailResult;

  protected readonly texts = DETAIL_TEXTS;

  readonly amount = signal(1);
  showingToast = false;

  readonly unitPrice = computed(() => this.product().price + this.product().commission);
  readonly total = computed(() => this.unitPrice() * this.amount());
  /** Follows the session: a sign-out while the modal is up (a failed renewal) means sign-in. */
  readonly buyer = computed(() => buyerStateOf(this.session.user()));

  /** What is known of the last purchase of this product, when its answer was lost. */
  readonly purchaseCheck = computed(() =>
    this.sales.purchaseChecks.current().get(this.product().id),
  );
  /** Whether it went through is not known yet: no second purchase is offered meanwhile. */
  readonly verifying = computed(() => this.purchaseCheck() === 'verifying');
  /** What the reloaded history told of it. */
  readonly checkMessage = computed(() => {
    const check = this.purchaseCheck();
    if (check === 'done') return DETAIL_TEXTS.purchaseDone;
    if (check === 'notDone') return DETAIL_TEXTS.purchaseNotDone;
    return null;
  });

  private buying = false;
  /** The confirmation is opening or open: a second tap on the button asks nothing more. */
  private confirming = false;
  private left = false;
  private limitToast: HTMLIonToastElement | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.onLeft();
    });
  }

  ionViewWillEnter(): void {
    this.left = false;
    // A check whose reload failed is tried again now that the patron looks at it.
    this.sales.recheckPurchase(this.product().id);
  }

  ionViewWillLeave(): void {
    this.onLeft();
  }

  // ---- view helpers ----

  plain(value: number): string {
    return plainAmount(value);
  }

  // ---- quantity ----

  increaseAmount(): void {
    const { stock, limit } = this.product();
    const next = this.amount() + 1;
    if (next <= stock && next <= limit) {
      this.amount.set(next);
      return;
    }
    if (next > limit && !this.showingToast) void this.showLimitToast(limit);
  }

  decreaseAmount(): void {
    if (this.amount() > 1) this.amount.update((amount) => amount - 1);
  }

  private async showLimitToast(limit: number): Promise<void> {
    this.showingToast = true;
    try {
      const toast = await this.toasts.create({
        message: `Solo puedes comprar ${limit} unidades de este producto.`,
        duration: LIMIT_TOAST_MS,
        position: 'bottom',
      });
      if (this.left) {
        this.showingToast = false;
        return;
      }
      this.limitToast = toast;
      void toast.onDidDismiss().then(() => {
        this.showingToast = false;
        if (this.limitToast === toast) this.limitToast = null;
      });
      await toast.present();
    } catch (err) {
      this.showingToast = false;
      console.error('Could not show the limit message', err);
    }
  }

  // ---- purchase ----

  async onConfirmSale(): Promise<void> {
    if (this.confirming || this.buying || this.verifying()) return;
    this.confirming = true;
    try {
      const alert = await this.alerts.create({
        header: DETAIL_TEXTS.confirmTitle,
        message: `${this.amount()} x ${this.product().name}`,
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Confirmar', handler: () => void this.createSale() },
        ],
      });
      void alert.onDidDismiss().then(({ role }) => {
        this.confirming = false;
        if (role === 'cancel') this.refocusBuy();
      });
      await alert.present();
    } catch (err) {
      this.confirming = false;
      console.error('Could not ask for the confirmation', err);
    }
  }

  /**
   * A question put away (Escape, "Cancelar") hands the focus back to "COMPRAR". Ionic does so only when the page's
   * body holds the focus once the alert is gone; the detail's own modal may have taken it first,
   * which left a keyboard user nowhere.
   */
  private refocusBuy(): void {
    const button = this.host.querySelector<HTMLElement>('ion-button.next');
    if (!button || button.matches(':focus-within')) return;
    (button.shadowRoot?.querySelector<HTMLElement>('button') ?? button).focus();
  }

  async createSale(): Promise<void> {
    if (this.buying || this.verifying()) return;
    this.buying = true;
    const product = this.product();
    const amount = this.amount();
    const key = this.sales.purchaseKeys.keyFor(product.id, amount);
    // What the history holds before: a lost answer is checked against it.
    const before = this.sales.salesSnapshot();
    const body: PurchaseBody = {
      session_id: product.sessionId,
      line_prices: [{ id: product.id, quantity: amount }],
    };

    // The purchase goes ahead even if the overlay cannot show; it closes once the answer is in.
    const outcome = await withLoading(
      this.loadingController,
      { message: DETAIL_TEXTS.validating },
      () => firstValueFrom(this.sales.createSale(body, key)),
      { goOnWithout: true },
    );
    if (!outcome.ok) {
      const failure = outcome.error;
      this.buying = false;
      if (mayRetrySameKey(failure)) {
        // It may have gone through: the history tells, and a retry reuses the key meanwhile
        // (and after it told: only an answer of the server settles the key).
        this.sales.verifyPurchase(product.id, amount, before);
      } else {
        this.sales.purchaseKeys.settle(product.id, amount);
        this.sales.settlePurchase(product.id);
      }
      const message = saleRefusalText(failure);
      if (message) void this.onSaleError(message);
      return;
    }
    const { answer, replayed } = outcome.value;
    this.sales.purchaseKeys.settle(product.id, amount);
    this.sales.settlePurchase(product.id);
    // Stock, limits and purchased codes have changed.
    this.sales.fetchProducts();
    this.sales.fetchHistory();
    if (replayed) {
      // The key was of an earlier purchase that had gone through: nothing new was bought, and
      // its receipt would pass an old sale off as this one. The next purchase is a new one.
      await this.onSaleError(DETAIL_TEXTS.replayed);
      this.buying = false;
      await this.close({ bought: true });
      return;
    }
    try {
      await this.navigation.push('SaleSuccessPage', { sale: answer.sale, product });
    } catch (err) {
      console.error('Could not open the purchase receipt', err);
    }
    this.buying = false;
    await this.close({ bought: true });
  }

  async onSaleError(message: string): Promise<void> {
    try {
      const toast = await this.toasts.create({
        message,
        duration: ERROR_TOAST_MS,
        position: 'top',
      });
      await toast.present();
    } catch (err) {
      console.error('Could not show the purchase error', err);
    }
  }

  // ---- no purchase possible yet ----

  async onLinkCard(): Promise<void> {
    try {
      await this.navigation.push('OneclickPage');
    } catch (err) {
      console.error('Could not open the card registration', err);
    }
    await this.close();
  }

  async onSignIn(): Promise<void> {
    try {
      await this.navigation.push('LoginPage', { openProduct: this.product() });
    } catch (err) {
      console.error('Could not open the sign-in screen', err);
    }
    await this.close();
  }

  onClose(): void {
    void this.close();
  }

  private close(result?: DetailProductPage['modalResult']): Promise<boolean> {
    return this.pageNav.close(result);
  }

  /** The limit message goes with the page, and so does what a check told. */
  private onLeft(): void {
    if (this.left) return;
    this.left = true;
    if (this.checkMessage()) this.sales.forgetPurchaseCheck(this.product().id);
    const toast = this.limitToast;
    this.limitToast = null;
    void toast?.dismiss().catch(() => undefined);
  }
}

function buyerStateOf(user: UserData | null): BuyerState {
  if (!user) return 'sign-in';
  const cardType = user.card_type;
  return cardType !== undefined && cardType !== null ? 'buy' : 'link-card';
}
