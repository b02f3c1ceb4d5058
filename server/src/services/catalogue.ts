import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { mainHandle } from '../db/index.ts';
import * as catalogue from '../repositories/catalogue.ts';
import { unitsHeld } from '../repositories/units.ts';
import type {
  CatalogueEvent,
  CatalogueGift,
  CatalogueLinePrice,
  CatalogueSession,
  CatalogueZone,
} from '../schemas/catalogue.ts';

// The answers' types come from their schemas.
export type { CatalogueEvent, CatalogueGift, CatalogueLinePrice, CatalogueSession, CatalogueZone };

const iso = (ms: number) => new Date(Number(ms)).toISOString();

/**
 * The current events as a tree, with `limit_per_user` as what the user may still buy. Six
 * queries whatever the size of the catalogue; line prices of sessions that are not available
 * are left out, since nothing there can be bought.
 */
export async function loadCatalogue(
  db: Kysely<Database>,
  opts: { userId?: number; now?: number } = {},
): Promise<{ events: CatalogueEvent[] }> {
  const base = await loadBaseCatalogue(db, opts.now);
  if (opts.userId === undefined) return { events: base.events };
  return { events: withUserLimits(base, await boughtUnits(db, opts.userId, base)) };
}

export interface BaseCatalogue {
  events: CatalogueEvent[];
  /** Line prices with a per-user limit, as listed (their limit is the total). */
  limited: Map<number, CatalogueLinePrice>;
}

/** The tree with every limit as the total: the same for every caller. */
export async function loadBaseCatalogue(
  db: Kysely<Database>,
  now = Date.now(),
): Promise<BaseCatalogue> {
  const events = await catalogue.currentEvents(db, now);
  const limited = new Map<number, CatalogueLinePrice>();
  if (events.length === 0) return { events: [], limited };
  const eventIds = events.map((e) => e.id);

  const sessions = await catalogue.sessionsOf(db, eventIds);
  const sessionIds = sessions.map((s) => s.id);
  if (sessionIds.length === 0) {
    return { events: events.map((e) => eventNode(e, [])), limited };
  }

  const zones = await catalogue.zonesOf(db, sessionIds);
  const [linePrices, gifts] = await Promise.all([
    catalogue.linePricesOnSale(db, eventIds),
    catalogue.giftsOnSale(db, eventIds),
  ]);

  const giftsBy = new Map<number, CatalogueGift[]>();
  for (const g of gifts) {
    let list = giftsBy.get(g.line_price_id);
    if (!list) giftsBy.set(g.line_price_id, (list = []));
    list.push({ id: g.id, name: g.name, stock: g.stock === null ? null : Number(g.stock) });
  }

  const linePricesBy = new Map<number, CatalogueLinePrice[]>();
  for (const lp of linePrices) {
    let list = linePricesBy.get(lp.zone_id);
    if (!list) linePricesBy.set(lp.zone_id, (list = []));
    const node: CatalogueLinePrice = {
      id: lp.id,
      product:
        lp.product_id === null
          ? null
          : {
              name: lp.product_name ?? '',
              image: lp.product_image ?? '',
              description: lp.product_description ?? '',
            },
      price: Number(lp.price),
      commission: Number(lp.commission),
      gifts: giftsBy.get(lp.id) ?? [],
      stock: lp.stock === null ? null : Math.max(0, Number(lp.stock)),
      limit_per_user: lp.limit_per_user === null ? null : Math.max(0, Number(lp.limit_per_user)),
      position: Number(lp.position),
    };
    list.push(node);
    if (node.limit_per_user !== null) limited.set(node.id, node);
  }

  const zonesBy = new Map<number, CatalogueZone[]>();
  for (const z of zones) {
    let list = zonesBy.get(z.session_id);
    if (!list) zonesBy.set(z.session_id, (list = []));
    list.push({
      id: z.id,
      name: z.name,
      image: z.image,
      line_prices: linePricesBy.get(z.id) ?? [],
    });
  }

  const sessionsBy = new Map<number, CatalogueSession[]>();
  for (const s of sessions) {
    let list = sessionsBy.get(s.event_id);
    if (!list) sessionsBy.set(s.event_id, (list = []));
    list.push({
      id: s.id,
      name: s.name,
      starts_at: iso(s.starts_at),
      available: Number(s.available) === 1,
      room: { name: s.room_name, zones: zonesBy.get(s.id) ?? [] },
    });
  }

  return { events: events.map((e) => eventNode(e, sessionsBy.get(e.id) ?? [])), limited };
}

/** Units of the limited line prices that the user has bought; one query, none if no limits. */
export async function boughtUnits(
  db: Kysely<Database>,
  userId: number,
  base: BaseCatalogue,
): Promise<Map<number, number>> {
  if (base.limited.size === 0) return new Map();
  // Counted as a purchase counts them: bought, swapped in, and reserved by a purchase under way.
  const taken = await unitsHeld(db, userId, 'all');
  return new Map([...taken].filter(([id]) => base.limited.has(id)));
}

/** The base tree with the limits lowered by what was bought; shares every untouched node. */
export function withUserLimits(base: BaseCatalogue, bought: Map<number, number>): CatalogueEvent[] {
  if (bought.size === 0) return base.events;
  const lower = (lp: CatalogueLinePrice): CatalogueLinePrice => {
    const units = bought.get(lp.id);
    return units === undefined || lp.limit_per_user === null
      ? lp
      : { ...lp, limit_per_user: Math.max(0, lp.limit_per_user - units) };
  };
  return base.events.map((e) => ({
    ...e,
    sessions: e.sessions.map((s) => ({
      ...s,
      room: {
        ...s.room,
        zones: s.room.zones.map((z) => ({ ...z, line_prices: z.line_prices.map(lower) })),
      },
    })),
  }));
}

export type Encoding = 'br' | 'gzip';

interface CacheEntry {
  base: BaseCatalogue;
  /** Encoded once: the answer is sent as these bytes to every caller without own limits. */
  json: Buffer;
  /** Compressed forms, made on first demand. */
  compressed: Map<Encoding, Promise<Buffer>>;
  builtAt: number;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// The settings the rest of the server compresses with.
function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } })
    : gzip(body);
}

/** Smaller answers are not worth compressing. */
const COMPRESS_FROM_BYTES = 1024;

interface CatalogueCache {
  entry?: CacheEntry;
  building?: Promise<CacheEntry>;
  /** Bumped by every local change, so that a build begun before it is not kept. */
  generation: number;
}

const caches = new WeakMap<Kysely<Database>, CatalogueCache>();

function cacheOf(handle: Kysely<Database>): CatalogueCache {
  const db = mainHandle(handle);
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = { generation: 0 }));
  return cache;
}

/** Drops the cached catalogue after a change of stock or of the events. */
export function invalidateCatalogue(db: Kysely<Database>): void {
  const cache = cacheOf(db);
  cache.generation++;
  cache.entry = undefined;
  cache.building = undefined;
}

/**
 * The catalogue answer as JSON bytes, compressed when `encoding` is given and the answer is
 * large enough. The part shared by every caller is built (and compressed) at most once per
 * `maxAgeMs`; changes made through this process drop it at once, and the age bounds how stale a
 * change made by another process can look. The user's own limits are read on every call.
 */
export async function catalogueAnswer(
  db: Kysely<Database>,
  opts: { userId?: number; maxAgeMs: number; encoding?: Encoding },
): Promise<{ body: Buffer; encoding?: Encoding }> {
  const cache = cacheOf(db);
  const now = Date.now();
  let entry = cache.entry;
  if (!entry || now - entry.builtAt >= opts.maxAgeMs) {
    if (!cache.building) {
      const generation = cache.generation;
      const building = loadBaseCatalogue(db, now).then((base) => {
        const json = Buffer.from(JSON.stringify({ events: base.events }));
        const built: CacheEntry = { base, json, compressed: new Map(), builtAt: now };
        if (cache.generation === generation && opts.maxAgeMs > 0) cache.entry = built;
        return built;
      });
      cache.building = building;
      const done = () => {
        if (cache.building === building) cache.building = undefined;
      };
      building.then(done, done);
    }
    entry = await cache.building;
  }
  const shared = entry;
  const bought =
    opts.userId === undefined
      ? new Map<number, number>()
      : await boughtUnits(db, opts.userId, shared.base);
  const body =
    bought.size === 0
      ? shared.json
      : Buffer.from(JSON.stringify({ events: withUserLimits(shared.base, bought) }));
  const encoding = opts.encoding;
  if (!encoding || body.length < COMPRESS_FROM_BYTES) return { body };
  if (body !== shared.json) return { body: await compress(body, encoding), encoding };
  let compressed = shared.compressed.get(encoding);
  if (!compressed) {
    compressed = compress(shared.json, encoding);
    shared.compressed.set(encoding, compressed);
    compressed.catch(() => shared.compressed.delete(encoding));
  }
  return { body: await compressed, encoding };
}

function eventNode(
  e: { id: number; name: string; starts_at: number; ends_at: number | null },
  sessions: CatalogueSession[],
): CatalogueEvent {
  return {
    id: e.id,
    name: e.name,
    starts_at: iso(e.starts_at),
    ends_at: e.ends_at === null ? null : iso(e.ends_at),
    sessions,
  };
}

/** The catalogue as the routes ask for it, over one app's database and cache setting. */
export function catalogueService(deps: { db: Kysely<Database>; maxAgeMs: number }) {
  return {
    answer: (input: { userId?: number; encoding?: Encoding }) =>
      catalogueAnswer(deps.db, { ...input, maxAgeMs: deps.maxAgeMs }),
  };
}

export type CatalogueService = ReturnType<typeof catalogueService>;
