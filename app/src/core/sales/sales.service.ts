import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { Endpoints, apiUrl } from '../api/endpoints';
import { oneShot } from '../api/one-shot';
import { SessionStore } from '../security/session-store';
import { StateChannel } from '../state-channel';
import { PurchaseKeys } from './purchase-keys';
import { buildCatalogue, buildRedeemable, normalizeStock, resolveImage } from './catalogue';
import {
  ConditionsAnswer,
  EventsAnswer,
  HistoryState,
  ProductsState,
  PurchaseAnswer,
  PurchaseBody,
  RedeemableState,
  SalesAnswer,
} from './models';

export { newIdempotencyKey } from './purchase-keys';

/** Catalogue, purchase history, redeemable codes and conditions, and the calls that change them. */
@Injectable({ providedIn: 'root' })
export class SalesService {
  readonly products = new StateChannel<ProductsState>({ err: false });
  readonly history = new StateChannel<HistoryState>({ err: false });
  readonly redeemable = new StateChannel<RedeemableState>({ err: false });
  readonly conditions = new StateChannel<string>('');
  /**
   * Line prices whose last purchase lost its answer while the reloaded history that shows
   * whether it went through is on its way.
   */
  readonly verifyingPurchases = new StateChannel<ReadonlySet<number>>(new Set());

  /** Keys of purchases whose answer was lost, kept (even across openings of the detail) until an answer settles them. */
  readonly purchaseKeys = new PurchaseKeys();

  private readonly http = inject(HttpClient);
  /** Whose history is loaded; read only, so the session's own services can hold this one. */
  private readonly session = inject(SessionStore);

  fetchProducts(): void {
    this.http.get<EventsAnswer>(apiUrl(Endpoints.events)).subscribe({
      next: (answer) => {
        let products;
        try {
          products = buildCatalogue(answer);
        } catch (error) {
          // An answer that is not the expected tree counts as a failed load, not a crash.
          console.error('Unreadable /events answer', error);
          this.products.publish({ err: true, products: null });
          return;
        }
        this.products.publish({ err: false, products });
      },
      error: () => this.products.publish({ err: true, products: null }),
    });
  }

  /** Only for a signed-in user; the callers check that. */
  fetchHistory(): void {
    this.loadHistory();
  }

  private loadHistory(done?: () => void): void {
    const user = this.session.getUserData();
    const owner = { id: user?.id, email: user?.email };
    // An answer for a user who has signed out meanwhile must not refill the channels.
    const sameUser = () => this.session.getUserData()?.id === owner.id && owner.id !== undefined;
    this.http.get<SalesAnswer>(apiUrl(Endpoints.userSales)).subscribe({
      next: (answer) => {
        done?.();
        if (!sameUser()) return;
        if (!answer || !Array.isArray(answer.sales)) {
          console.error('Unreadable /users/sales answer');
          this.failHistory();
          return;
        }
        const history = answer.sales.slice().reverse();
        this.history.publish({ err: false, history });
        let redeemable;
        try {
          redeemable = buildRedeemable(history, owner);
        } catch (error) {
          console.error('Unreadable sale in /users/sales', error);
          this.redeemable.publish({ err: true, redeemable: null });
          return;
        }
        this.redeemable.publish({ err: false, redeemable });
      },
      error: () => {
        done?.();
        if (sameUser()) this.failHistory();
      },
    });
  }

  private failHistory(): void {
    this.redeemable.publish({ err: true, redeemable: null });
    this.history.publish({ err: true, history: null });
  }

  fetchConditions(): void {
    this.http.get<ConditionsAnswer>(apiUrl(Endpoints.conditions)).subscribe({
      next: (answer) => {
        const content = answer?.content;
        if (content !== undefined && content !== null) this.conditions.publish(content);
      },
      // The pipeline has shown its alert; the previous text stays.
      error: () => undefined,
    });
  }

  /**
   * Posts a purchase. Pass the same `idempotencyKey` when retrying a purchase whose answer was
   * lost, so the server charges it once.
   */
  createSale(body: PurchaseBody, idempotencyKey?: string): Observable<PurchaseAnswer> {
    const headers = idempotencyKey
      ? new HttpHeaders({ 'Idempotency-Key': idempotencyKey })
      : undefined;
    return oneShot(this.http.post<PurchaseAnswer>(apiUrl(Endpoints.sales), body, { headers }));
  }

  /**
   * The answer of a purchase was lost: reloads the history (and the catalogue's stock) so the
   * patron sees whether it went through, and marks the line price as being verified meanwhile.
   */
  verifyPurchase(linePriceId: number): void {
    this.verifyingPurchases.publish(new Set([...this.verifyingPurchases.value, linePriceId]));
    this.fetchProducts();
    if (!this.session.getUserData()) {
      this.endVerifying(linePriceId);
      return;
    }
    this.loadHistory(() => this.endVerifying(linePriceId));
  }

  private endVerifying(linePriceId: number): void {
    const left = new Set(this.verifyingPurchases.value);
    if (left.delete(linePriceId)) this.verifyingPurchases.publish(left);
  }

  /** Gives codes to another registered user. */
  sendSale(codes: string[], email: string): Observable<unknown> {
    return oneShot(this.http.post(apiUrl(Endpoints.giftCodes), { codes, user_email: email }));
  }

  /** Swaps codes for another line price of the same price and service charge. */
  changeProducts(templateLinePriceId: number, codes: string[]): Observable<unknown> {
    return oneShot(
      this.http.post(apiUrl(Endpoints.swapCodes), {
        template_line_price_id: templateLinePriceId,
        codes,
      }),
    );
  }

  /** Back to "not loaded", for sign-out. */
  clearHistory(): void {
    // Keys of a signed-out user's purchases must not carry over to the next one.
    this.purchaseKeys.clear();
    this.history.publish({ err: false });
    this.redeemable.publish({ err: false });
  }

  resolveImage(primary: string | null | undefined, fallback: string | null | undefined) {
    return resolveImage(primary, fallback);
  }

  normalizeStock(value: unknown): number {
    return normalizeStock(value);
  }
}
