// Pure builders for the sales data; no Angular here, so they can be benchmarked under Node.
import {
  ApiLinePrice,
  Catalogue,
  EventsAnswer,
  Gift,
  ProductEntry,
  RedeemableItem,
  Sale,
  SaleDetail,
  UNLIMITED,
} from './models';

const NO_NAME = 'Producto sin nombre';

/**
 * Stock, per-user limit or gift stock as a number. Null, absent, "undefined" and -1 (number or
 * text) mean unlimited; anything else is its numeric reading, so 0 and other negatives mean none.
 */
export function normalizeStock(value: unknown): number {
  if (value === null || value === undefined || value === 'undefined') return UNLIMITED;
  const n = typeof value === 'number' ? value : Number(value);
  return n === -1 ? UNLIMITED : n;
}

/** A usable picture address: the primary one, else the fallback; never a server placeholder. */
export function resolveImage(
  primary: string | null | undefined,
  fallback: string | null | undefined,
): string | null {
  if (isShowable(primary)) return primary;
  if (isShowable(fallback)) return fallback;
  return null;
}

function isShowable(address: string | null | undefined): address is string {
  return typeof address === 'string' && address !== '' && !address.includes('default');
}

function toEntry(linePrice: ApiLinePrice, sessionId: number): ProductEntry {
  const product = linePrice.product;
  const sourceGifts = linePrice.gifts;
  const gifts: Gift[] = [];
  if (sourceGifts) {
    for (let i = 0; i < sourceGifts.length; i++) {
      const gift = sourceGifts[i];
      gifts.push({ ...gift, stock: normalizeStock(gift.stock) });
    }
  }
  return {
    id: linePrice.id,
    sessionId,
    name: product ? product.name : NO_NAME,
    image: product ? product.image : '',
    description: product ? product.description : '',
    price: linePrice.price,
    commission: linePrice.commission,
    gifts,
    stock: normalizeStock(linePrice.stock),
    limit: normalizeStock(linePrice.limit_per_user),
    position: linePrice.position,
  };
}

const CANONICAL_NUMBER = /^(?:0|[1-9][0-9]*)$/;

function compareNumericNames(a: string, b: string): number {
  // Canonical digit strings compare by length first, so any size works exactly.
  return a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0;
}

function byPosition(a: ProductEntry, b: ProductEntry): number {
  return a.position - b.position;
}

/**
 * The catalogue of an `/events` answer: one category per zone name across every event and
 * session, entries sorted by `position` (stable, so ties keep the order they were met in).
 */
export function buildCatalogue(answer: EventsAnswer): Catalogue {
  const lists = new Map<string, ProductEntry[]>();
  // Lists whose positions arrived out of order; the others need no sort at all.
  const unsorted = new Set<ProductEntry[]>();
  let numericNames = false;

  const events = answer.events;
  for (let e = 0; e < events.length; e++) {
    const sessions = events[e].sessions;
    for (let s = 0; s < sessions.length; s++) {
      const session = sessions[s];
      const zones = session.room.zones;
      for (let z = 0; z < zones.length; z++) {
        const zone = zones[z];
        const linePrices = zone.line_prices;
        if (linePrices.length === 0) continue;
        let list = lists.get(zone.name);
        if (list === undefined) {
          list = [];
          lists.set(zone.name, list);
          if (!numericNames && CANONICAL_NUMBER.test(zone.name)) numericNames = true;
        }
        let last = list.length > 0 ? list[list.length - 1].position : -Infinity;
        for (let l = 0; l < linePrices.length; l++) {
          const entry = toEntry(linePrices[l], session.id);
          if (entry.position < last) unsorted.add(list);
          else last = entry.position;
          list.push(entry);
        }
      }
    }
  }

  // One stable sort at the end gives the same order as re-sorting after every zone.
  for (const list of unsorted) list.sort(byPosition);

  if (!numericNames) return lists;
  const numeric: string[] = [];
  const others: string[] = [];
  for (const name of lists.keys()) (CANONICAL_NUMBER.test(name) ? numeric : others).push(name);
  numeric.sort(compareNumericNames);
  const ordered: Catalogue = new Map();
  for (const name of numeric) ordered.set(name, lists.get(name)!);
  for (const name of others) ordered.set(name, lists.get(name)!);
  return ordered;
}

/** Who the redeemable groups are built for. */
export interface CodeOwner {
  id: number | string | null | undefined;
  email: string | null | undefined;
}

function isUsableBy(detail: SaleDetail, owner: CodeOwner): boolean {
  if (!detail.line_price || detail.burner === true) return false;
  if (detail.is_gift === true) {
    return typeof owner.email === 'string' && detail.recipient_email === owner.email;
  }
  return sameId(detail.user_id, owner.id);
}

/** Ids compare by value: 7 and "7" are the same user. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (a === b) return true;
  return String(a) === String(b);
}

/**
 * The groups of codes the owner can still use, one per line price, in the order their first
 * code is met walking `sales` (already newest first) and each sale's details.
 */
export function buildRedeemable(sales: readonly Sale[], owner: CodeOwner): RedeemableItem[] {
  const groups: RedeemableItem[] = [];
  const byLinePrice = new Map<number, RedeemableItem>();
  for (const sale of sales) {
    if (sale.session?.available !== true) continue;
    for (const detail of sale.sale_details) {
      if (!isUsableBy(detail, owner)) continue;
      const linePrice = detail.line_price!;
      const group = byLinePrice.get(linePrice.id);
      if (group) {
        group.codes.push(detail.code);
        continue;
      }
      const product = linePrice.product;
      const created: RedeemableItem = {
        linePriceId: linePrice.id,
        price: detail.full_amount,
        commission: detail.service_charge,
        codes: [detail.code],
        name: product?.name ?? '',
        description: product?.description ?? '',
        image: resolveImage(product?.image, linePrice.zone?.image),
      };
      byLinePrice.set(linePrice.id, created);
      groups.push(created);
    }
  }
  return groups;
}
