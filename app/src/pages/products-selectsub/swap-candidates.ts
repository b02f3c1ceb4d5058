import type { ProductEntry, ProductsState, RedeemableItem } from '../../core/sales/models';

/**
 * The catalogue entries a group's codes may be swapped for: same price and service charge,
 * another name, in catalogue order. Stock and limits are left to the server.
 */
export function swapCandidates(
  state: ProductsState,
  group: Pick<RedeemableItem, 'price' | 'commission' | 'name'>,
): ProductEntry[] {
  const catalogue = state.products;
  if (state.err || !catalogue) return [];
  const price = Number(group.price);
  const commission = Number(group.commission);
  const candidates: ProductEntry[] = [];
  for (const entries of catalogue.values()) {
    for (const entry of entries) {
      if (
        Number(entry.price) === price &&
        Number(entry.commission) === commission &&
        entry.name !== group.name
      ) {
        candidates.push(entry);
      }
    }
  }
  return candidates;
}
