// Pure builders for the sales data; no Angular here, so they can be benchmarked under Node.
import {
  ApiGift,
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
  if (typeof value === 'number') return value === -1 ? UNLIMITED : value;
  if (value === null || value === undefined || value === 'undefined') return UNLIMITED;
  const n = Number(value);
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

/** The gift as received, with its stock normalised. */
function toGift(gift: ApiGift): Gift {
  // Built name-and-stock first rather than by spreading: the received `stock` comes in several
  // types, and copying it before overwriting it makes every gift object change shape (slow).
  const copy: Gift = { name: gift.name, stock: normalizeStock(gift.stock) };
  for (const key in gift) {
    if (key !== 'name' && key !== 'stock' && Object.prototype.hasOwnProperty.call(gift, key)) {
      copy[key] = gift[key];
    }
  }
  return copy;
}

function toEntry(linePrice: ApiLinePrice, sessionId: number): ProductEntry {
  const product = linePrice.product;
  const sourceGifts = linePrice.gifts;
  let gifts: Gift[];
  if (!sourceGifts) {
    gifts = [];
  } else if (sourceGifts.length === 0) {
    // The answer's own empty list, taken over: one allocation less per entry on big catalogues.
    gifts = sourceGifts as Gift[];
  } else {
    gifts = new Array<Gift>(sourceGifts.length);
    for (let i = 0; i < sourceGifts.length; i++) gifts[i] = toGift(sourceGifts[i]!);
  }
  const entry: ProductEntry = {
    id: linePrice.id,
    sessionId,
    name: product ? product.name : NO_NAME,
    image: product ? product.image : '',
    description: product ? product.description : '',
    price: linePrice.price,
    commission: linePrice.commission,
    gifts,
    stock: NOT_YET,
    limit: NOT_YET,
    position: linePrice.position,
  };
  entry.stock = normalizeStock(linePrice.stock);
  entry.limit = normalizeStock(linePrice.limit_per_user);
  return entry;
}

// Stock and limit mix small whole numbers with UNLIMITED, which is not one. Given as numbers
// in the literal, V8 would keep both fields as doubles, each in a box of its own per entry;
// set after a first non-number, they hold the numbers as they are. On big catalogues those
// boxes were a fifth of what a build allocates, and the garbage collector copied them all.
const NOT_YET = undefined as unknown as number;

const CANONICAL_NUMBER = /^(?:0|[1-9][0-9]*)$/;

function compareNumericNames(a: string, b: string): number {
  // Canonical digit strings compare by length first, so any size works exactly.
  return a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0;
}

function byPosition(a: ProductEntry, b: ProductEntry): number {
  return a.position - b.position;
}

/**
 * The list stably sorted by `position` (the list itself when the general sort is taken). Positions are as a rule small whole numbers that repeat
 * over many entries, so a counting sort does it in linear time; anything else takes the
 * (equally stable) general sort.
 */
function sortedByPosition(list: ProductEntry[]): ProductEntry[] {
  const n = list.length;
  // Positions read once into a flat array: on big catalogues the entries are spread over
  // memory, and every further visit to them would be a cache miss.
  const keys = new Float64Array(n);
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < n; i++) {
    const position = list[i]!.position;
    if (!Number.isInteger(position)) return list.sort(byPosition);
    keys[i] = position;
    if (position < min) min = position;
    if (position > max) max = position;
  }
  const range = max - min + 1;
  if (range > 4 * n + 64) return list.sort(byPosition);
  const starts = new Uint32Array(range + 1);
  // Every index below is in bounds: keys lie in [min, max], loops run over the arrays' lengths.
  for (let i = 0; i < n; i++) starts[keys[i]! - min + 1]!++;
  for (let k = 1; k <= range; k++) starts[k]! += starts[k - 1]!;
  const sorted = new Array<ProductEntry>(n);
  for (let i = 0; i < n; i++) sorted[starts[keys[i]! - min]!++] = list[i]!;
  return sorted;
}

/**
 * The catalogue of an `/events` answer: one category per zone name across every event and
 * session, entries sorted by `position` (stable, so ties keep the order they were met in).
 */
export function buildCatalogue(answer: EventsAnswer): Catalogue {
  // The size of every category first, from the zones alone: each list is then made once at its
  // final length, instead of regrowing (and leaving garbage) while it fills.
  const categories = new Map<string, Category>();
  let numericNames = false;
  const events = answer.events;
  for (let e = 0; e < events.length; e++) {
    const sessions = events[e]!.sessions;
    for (let s = 0; s < sessions.length; s++) {
      const zones = sessions[s]!.room.zones;
      for (let z = 0; z < zones.length; z++) {
        const zone = zones[z]!;
        const size = zone.line_prices.length;
        if (size === 0) continue;
        const category = categories.get(zone.name);
        if (category === undefined) {
          categories.set(zone.name, { list: [], size, filled: 0, last: -Infinity, sorted: true });
          if (!numericNames && CANONICAL_NUMBER.test(zone.name)) numericNames = true;
        } else {
          category.size += size;
        }
      }
    }
  }
  for (const category of categories.values()) {
    category.list = new Array<ProductEntry>(category.size);
  }

  for (let e = 0; e < events.length; e++) {
    const sessions = events[e]!.sessions;
    for (let s = 0; s < sessions.length; s++) {
      const session = sessions[s]!;
      const zones = session.room.zones;
      for (let z = 0; z < zones.length; z++) {
        const zone = zones[z]!;
        const linePrices = zone.line_prices;
        if (linePrices.length === 0) continue;
        const category = categories.get(zone.name)!;
        const list = category.list;
        let filled = category.filled;
        let last = category.last;
        let sorted = category.sorted;
        for (let l = 0; l < linePrices.length; l++) {
          const entry = toEntry(linePrices[l]!, session.id);
          if (entry.position >= last) last = entry.position;
          else sorted = false;
          list[filled++] = entry;
        }
        category.filled = filled;
        category.last = last;
        category.sorted = sorted;
      }
    }
  }

  // One stable sort at the end gives the same order as re-sorting after every zone.
  const names = [...categories.keys()];
  if (numericNames) {
    const numeric = names.filter((name) => CANONICAL_NUMBER.test(name));
    const others = names.filter((name) => !CANONICAL_NUMBER.test(name));
    numeric.sort(compareNumericNames);
    names.splice(0, names.length, ...numeric, ...others);
  }
  const catalogue: Catalogue = new Map();
  for (const name of names) {
    const category = categories.get(name)!;
    catalogue.set(name, category.sorted ? category.list : sortedByPosition(category.list));
  }
  return catalogue;
}

/**
 * A category while it is built: `size` entries in all, `filled` so far; `sorted` stays true
 * while positions arrive in order.
 */
interface Category {
  list: ProductEntry[];
  size: number;
  filled: number;
  last: number;
  sorted: boolean;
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
  if (!isId(a) || !isId(b)) return false;
  if (a === b) return true;
  return String(a) === String(b);
}

const isId = (value: unknown): value is number | string =>
  typeof value === 'number' || typeof value === 'string';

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
        name: product?.name ?? NO_NAME,
        description: product?.description ?? '',
        image: resolveImage(product?.image, linePrice.zone?.image),
      };
      byLinePrice.set(linePrice.id, created);
      groups.push(created);
    }
  }
  return groups;
}
