/** A fresh key for `createSale`; keep it for the retries of the same purchase. */
export function newIdempotencyKey(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * Idempotency keys of purchases whose answer was lost, by line price and quantity: asking
 * again for the same purchase reuses the key, so the server charges it once, until an answer
 * (a sale or a refusal) settles it.
 */
export class PurchaseKeys {
  private readonly unsettled = new Map<string, string>();

  /** The key of an earlier unsettled attempt at this purchase, else a fresh one. */
  keyFor(linePriceId: number, quantity: number): string {
    const slot = `${linePriceId}:${quantity}`;
    let key = this.unsettled.get(slot);
    if (!key) {
      key = newIdempotencyKey();
      this.unsettled.set(slot, key);
    }
    return key;
  }

  /** An answer came: the next purchase of this kind is a new one. */
  settle(linePriceId: number, quantity: number): void {
    this.unsettled.delete(`${linePriceId}:${quantity}`);
  }

  clear(): void {
    this.unsettled.clear();
  }
}
