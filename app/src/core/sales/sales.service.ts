import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { Endpoints, apiUrl } from '../api/endpoints';
import { oneShot } from '../api/one-shot';
import { CONNECTIVITY } from '../platform/connectivity';
import { SessionStore } from '../security/session-store';
import { StateChannel } from '../state-channel';
import { PurchaseKeys } from './purchase-keys';
import { PurchaseCheck, SalesSnapshot, purchaseWentThrough, snapshotOf } from './purchase-check';
import { buildCatalogue, buildRedeemable, normalizeStock, resolveImage } from './catalogue';
import {
  ConditionsAnswer,
  EventsAnswer,
  HistoryState,
  ProductsState,
  PurchaseAnswer,
  PurchaseBody,
  RedeemableState,
  Sale,
  SalesAnswer,
} from './models';

export { newIdempotencyKey } from './purchase-keys';
export type { PurchaseCheck, SalesSnapshot } from './purchase-check';

/** A purchase's answer, and whether the server replayed an earlier one for the same key. */
export interface SaleOutcome {
  answer: PurchaseAnswer;
  replayed: boolean;
}

/** A lost purchase being checked against the reloaded history. */
interface PendingCheck {
  quantity: number;
  before: SalesSnapshot;
  /** The reloads are out. */
  inFlight: boolean;
  /** Waiting for the network to come back; the release. */
  waiting?: () => void;
}

/** Catalogue, purchase history, redeemable codes and conditions, and the calls that change them. */
@Injectable({ providedIn: 'root' })
export class SalesService {
  readonly products = new StateChannel<ProductsState>({ err: false });
  readonly history = new StateChannel<HistoryState>({ err: false });
  readonly redeemable = new StateChannel<RedeemableState>({ err: false });
  readonly conditions = new StateChannel<string>('');
  /**
   * Line prices whose last purchase lost its answer: being checked against the reloaded
   * history ("verifying"), or what that history told ("done", "notDone").
   */
  readonly purchaseChecks = new StateChannel<ReadonlyMap<number, PurchaseCheck>>(new Map());

  /** Keys of purchases whose answer was lost, kept (even across openings of the detail) until an answer settles them. */
  readonly purchaseKeys = new PurchaseKeys();

  private readonly http = inject(HttpClient);
  /** Whose history is loaded; read only, so the session's own services can hold this one. */
  private readonly session = inject(SessionStore);
  private readonly connectivity = inject(CONNECTIVITY);
  private readonly pendingChecks = new Map<number, PendingCheck>();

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

  /** `done` gets the reloaded history, or null when it could not be read (for this user). */
  private loadHistory(done?: (history: Sale[] | null) => void): void {
    const user = this.session.getUserData();
    const owner = { id: user?.id, email: user?.email };
    // An answer for a user who has signed out meanwhile must not refill the channels.
    const sameUser = () => this.session.getUserData()?.id === owner.id && owner.id !== undefined;
    this.http.get<SalesAnswer>(apiUrl(Endpoints.userSales)).subscribe({
      next: (answer) => {
        if (!sameUser()) {
          done?.(null);
          return;
        }
        if (!answer || !Array.isArray(answer.sales)) {
          console.error('Unreadable /users/sales answer');
          this.failHistory();
          done?.(null);
          return;
        }
        const history = answer.sales.slice().reverse();
        this.history.publish({ err: false, history });
        done?.(history);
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
        if (sameUser()) this.failHistory();
        done?.(null);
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
   * lost, so the server charges it once; an answer the server replays for that key says so.
   */
  createSale(body: PurchaseBody, idempotencyKey?: string): Observable<SaleOutcome> {
    const headers = idempotencyKey
      ? new HttpHeaders({ 'Idempotency-Key': idempotencyKey })
      : undefined;
    return oneShot(
      this.http
        .post<PurchaseAnswer>(apiUrl(Endpoints.sales), body, { headers, observe: 'response' })
        .pipe(
          map((response) => ({
            answer: response.body as PurchaseAnswer,
            replayed: response.headers.get('Idempotent-Replayed')?.trim().toLowerCase() === 'true',
          })),
        ),
    );
  }

  /** The sales the history holds now, to tell later which sale is new. */
  salesSnapshot(): SalesSnapshot {
    return snapshotOf(this.history.value.history, Date.now());
  }

  /**
   * The answer of a purchase of `quantity` units was lost: the reloaded history (and the
   * catalogue's stock) tell whether it went through. Offline, the reloads wait until the phone
   * is back online rather than fail beside the purchase; a reload that fails leaves the check
   * open, tried again when the network comes back or `recheckPurchase` asks.
   */
  verifyPurchase(linePriceId: number, quantity: number, before: SalesSnapshot): void {
    this.dropPending(linePriceId);
    this.pendingChecks.set(linePriceId, { quantity, before, inFlight: false });
    this.setCheck(linePriceId, 'verifying');
    this.runCheck(linePriceId);
  }

  /** An open check whose reload failed is tried again (the detail has been opened again). */
  recheckPurchase(linePriceId: number): void {
    const pending = this.pendingChecks.get(linePriceId);
    if (pending && !pending.inFlight && !pending.waiting) this.runCheck(linePriceId);
  }

  /** An answer to a purchase of this line price came: whatever was being checked is settled. */
  settlePurchase(linePriceId: number): void {
    this.dropPending(linePriceId);
    this.setCheck(linePriceId, undefined);
  }

  /** The patron has seen what the check told: it goes. An open check stays. */
  forgetPurchaseCheck(linePriceId: number): void {
    const check = this.purchaseChecks.value.get(linePriceId);
    if (check === 'done' || check === 'notDone') this.setCheck(linePriceId, undefined);
  }

  private runCheck(linePriceId: number): void {
    const pending = this.pendingChecks.get(linePriceId);
    if (!pending || pending.inFlight) return;
    if (!this.connectivity.isOnline()) {
      this.waitForNetwork(linePriceId, pending);
      return;
    }
    if (!this.session.getUserData()) {
      // Signed out: nobody's history to read.
      this.settlePurchase(linePriceId);
      return;
    }
    pending.inFlight = true;
    this.fetchProducts();
    this.loadHistory((history) => {
      pending.inFlight = false;
      if (this.pendingChecks.get(linePriceId) !== pending) return;
      if (history === null) {
        // Lost again (the network went meanwhile): once it is back; else when asked again.
        if (!this.connectivity.isOnline()) this.waitForNetwork(linePriceId, pending);
        return;
      }
      this.pendingChecks.delete(linePriceId);
      const wentThrough = purchaseWentThrough(
        history,
        linePriceId,
        pending.quantity,
        pending.before,
      );
      this.setCheck(linePriceId, wentThrough ? 'done' : 'notDone');
    });
  }

  private waitForNetwork(linePriceId: number, pending: PendingCheck): void {
    if (pending.waiting) return;
    pending.waiting = this.connectivity.whenOnline(() => {
      pending.waiting = undefined;
      if (this.pendingChecks.get(linePriceId) === pending) this.runCheck(linePriceId);
    });
  }

  private dropPending(linePriceId: number): void {
    this.pendingChecks.get(linePriceId)?.waiting?.();
    this.pendingChecks.delete(linePriceId);
  }

  private setCheck(linePriceId: number, check: PurchaseCheck | undefined): void {
    const checks = new Map(this.purchaseChecks.value);
    if (check === undefined) {
      if (!checks.delete(linePriceId)) return;
    } else {
      checks.set(linePriceId, check);
    }
    this.purchaseChecks.publish(checks);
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
    for (const id of [...this.pendingChecks.keys()]) this.dropPending(id);
    if (this.purchaseChecks.value.size) this.purchaseChecks.publish(new Map());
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
