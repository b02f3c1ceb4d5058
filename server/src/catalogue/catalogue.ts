/*
 * Builds the nested catalogue of events, sessions, zones, line prices and gifts from flat query
 * results. The queries run from the top down, because the event ids select the sessions and the
 * session ids select the zones. The tree is then put together from the bottom up: children are
 * grouped in a map by parent id, and each parent picks up its finished list. Lists are filled in
 * row order, so the ORDER BY clauses decide the order in the answer.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface CatalogueGift {
  id: number;
  name: string;
  stock: number | null;
}

export interface CatalogueLinePrice {
  id: number;
  product: { name: string; image: string; description: string } | null;
  price: number;
  commission: number;
  gifts: CatalogueGift[];
  stock: number | null;
  /**
   * Units this user may still buy, not the configured limit; null means no limit. Without a userId
   * nothing is subtracted.
   */
  limit_per_user: number | null;
  position: number;
}

export interface CatalogueZone {
  id: number;
  name: string;
  image: string;
  line_prices: CatalogueLinePrice[];
}

export interface CatalogueSession {
  id: number;
  name: string;
  starts_at: string;
  available: boolean;
  room: { name: string; zones: CatalogueZone[] };
}

export interface CatalogueEvent {
  id: number;
  name: string;
  starts_at: string;
  ends_at: string | null;
  sessions: CatalogueSession[];
}

/**
 * Number comes first because PostgreSQL's driver returns bigint as text, and Date would try to
 * parse that text as a date string instead of taking it as milliseconds.
 */
const iso = (ms: number) => new Date(Number(ms)).toISOString();

/**
 * The current events as a tree. Six queries whatever the size of the catalogue; line prices
 * of sessions that are not available are left out, since nothing there can be bought.
 */
export async function loadCatalogue(
  db: Kysely<Database>,
  opts: { userId?: number; now?: number } = {},
): Promise<{ events: CatalogueEvent[] }> {
  // Can be passed in to fix the moment. An event whose ends_at equals now is already left out,
  // while one without an end stays listed.
  const now = opts.now ?? Date.now();
  const events = await db
    .selectFrom('events')
    .select(['id', 'name', 'starts_at', 'ends_at'])
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
    .orderBy('starts_at')
    .orderBy('id')
    .execute();
  if (events.length === 0) return { events: [] };
  const eventIds = events.map((e) => e.id);

  // Sessions that are not available are loaded too: they appear in the tree with their zones,
  // whose line_prices are empty.
  const sessions = await db
    .selectFrom('sessions')
    .select(['id', 'event_id', 'name', 'starts_at', 'available', 'room_name'])
    .where('event_id', 'in', eventIds)
    .orderBy('starts_at')
    .orderBy('id')
    .execute();
  const sessionIds = sessions.map((s) => s.id);
  // An empty list would give the zones query an "in ()", which PostgreSQL rejects. The events are
  // still returned, without sessions.
  if (sessionIds.length === 0) {
    return { events: events.map((e) => eventNode(e, [])) };
  }

  const zones = await db
    .selectFrom('zones')
    .select(['id', 'session_id', 'name', 'image'])
    .where('session_id', 'in', sessionIds)
    .orderBy('position')
    .orderBy('id')
    .execute();

  // Joined rather than listed by id: a large catalogue would overflow the parameter limit.
  const onSale = db
    .selectFrom('line_prices as lp')
    .innerJoin('zones as z', 'z.id', 'lp.zone_id')
    .innerJoin('sessions as s', 's.id', 'z.session_id')
    .where('s.event_id', 'in', eventIds)
    .where('s.available', '=', 1)
    .where('lp.on_sale', '=', 1);

  // These three do not depend on each other. Each sale_details row counts as one unit bought, over
  // all the user's sales; without a userId that query is skipped.
  const [linePrices, gifts, bought] = await Promise.all([
    onSale
      .leftJoin('products as p', 'p.id', 'lp.product_id')
      .select([
        'lp.id',
        'lp.zone_id',
        'lp.price',
        'lp.commission',
        'lp.stock',
        'lp.limit_per_user',
        'lp.position',
        'p.id as product_id',
        'p.name as product_name',
        'p.image as product_image',
        'p.description as product_description',
      ])
      .orderBy('lp.position')
      .orderBy('lp.id')
      .execute(),
    onSale
      .innerJoin('gifts as g', 'g.line_price_id', 'lp.id')
      .select(['g.id', 'g.line_price_id', 'g.name', 'g.stock'])
      .orderBy('g.id')
      .execute(),
    opts.userId === undefined
      ? Promise.resolve([])
      : db
          .selectFrom('sale_details as sd')
          .innerJoin('sales as sa', 'sa.id', 'sd.sale_id')
          .select((eb) => ['sd.bought_line_price_id', eb.fn.countAll<number>().as('units')])
          .where('sa.user_id', '=', opts.userId)
          .groupBy('sd.bought_line_price_id')
          .execute(),
  ]);

  const boughtBy = new Map<number, number>();
  for (const b of bought) boughtBy.set(b.bought_line_price_id, Number(b.units));

  // Gift rows are spread over lists by line price; the first gift of a line price creates its
  // list. The maps below work the same way.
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
    // Kept null when there is no limit. Otherwise the units bought come off below, stopping at 0:
    // a limit of 4 with 1 bought leaves 3, a limit of 2 with 3 bought leaves 0.
    const limit = lp.limit_per_user === null ? null : Number(lp.limit_per_user);
    list.push({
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
      limit_per_user: limit === null ? null : Math.max(0, limit - (boughtBy.get(lp.id) ?? 0)),
      position: Number(lp.position),
    });
  }

  // Must run after the line prices are grouped, since each zone takes its finished list here. A
  // zone with nothing on sale gets an empty one.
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

  return { events: events.map((e) => eventNode(e, sessionsBy.get(e.id) ?? [])) };
}

/**
 * Shared by the early return and the full one, so events without sessions have the same shape.
 */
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
