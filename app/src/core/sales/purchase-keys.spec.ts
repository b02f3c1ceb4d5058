import { PurchaseKeys } from './purchase-keys';

describe('PurchaseKeys', () => {
  it('reuses the key of the same line price and quantity until settled', () => {
    const keys = new PurchaseKeys();
    const first = keys.keyFor(41, 2);
    expect(keys.keyFor(41, 2)).toBe(first);
    // Another quantity or another line price is another purchase.
    const others = [keys.keyFor(41, 3), keys.keyFor(42, 2)];
    expect(new Set([first, ...others]).size).toBe(3);
    keys.settle(41, 2);
    expect(keys.keyFor(41, 2)).not.toBe(first);
    // Settling one leaves the others as they were.
    expect(keys.keyFor(41, 3)).toBe(others[0]);
  });

  it('forgets every key on clear (a sign-out)', () => {
    const keys = new PurchaseKeys();
    const first = keys.keyFor(41, 1);
    keys.clear();
    expect(keys.keyFor(41, 1)).not.toBe(first);
  });
});
