// Small hand-made server answers for the sales tests. Each is an answer the server could send
// (server/src/schemas/app-fixtures.test.ts checks them against its schemas).
import { ApiLinePrice, ApiZone, EventsAnswer, Sale, SaleDetail } from './models';

/**
 * One counter serves line prices, zones, details and sales and is not reset between tests, so a
 * generated id depends on what was built before it.
 */
let nextId = 1;
const STARTS_AT = '2030-03-01T21:00:00.000Z';

export function linePrice(fields: Partial<ApiLinePrice> = {}): ApiLinePrice {
  // Settled before the object is built because the name, image and description derive from it: id
  // 12 gives P12 and D12. A given id leaves the counter alone, so a later generated id can equal
  // it.
  const id = fields.id ?? nextId++;
  return {
    id,
    product: { name: `P${id}`, image: `https://img/p${id}.png`, description: `D${id}` },
    price: 1000,
    commission: 100,
    gifts: [],
    stock: 10,
    limit_per_user: 5,
    position: 0,
    ...fields,
  };
}

export function zone(name: string, linePrices: ApiLinePrice[]): ApiZone {
  return { id: nextId++, name, image: `https://img/${name}.png`, line_prices: linePrices };
}

/** One event per entry; each event a list of sessions, each session a list of zones. */
export function events(...tree: { sessionId: number; zones: ApiZone[] }[][]): EventsAnswer {
  // Event ids come from the position in the argument list, not from the counter: the first entry
  // is event 1 on each call.
  return {
    events: tree.map((sessions, e) => ({
      id: e + 1,
      name: `Event ${e + 1}`,
      starts_at: STARTS_AT,
      ends_at: null,
      sessions: sessions.map((s) => ({
        id: s.sessionId,
        name: `Session ${s.sessionId}`,
        starts_at: STARTS_AT,
        available: true,
        room: { name: 'Room', zones: s.zones },
      })),
    })),
  };
}

export function detail(fields: Partial<SaleDetail> & { code: string }): SaleDetail {
  // The spread at the end is shallow: a passed `line_price` replaces the whole nested object, zone
  // and product included.
  return {
    id: nextId++,
    line_price: {
      id: 1,
      price: 1000,
      commission: 100,
      product: { name: 'Entrada', description: 'General', image: 'https://img/entrada.png' },
      zone: { name: 'General', image: 'https://img/zone.png' },
    },
    burner: false,
    is_gift: false,
    recipient_email: null,
    user_id: 7,
    full_amount: 1000,
    service_charge: 100,
    ...fields,
  };
}

export function sale(details: SaleDetail[], available = true, extra: Partial<Sale> = {}): Sale {
  // Two default details add up to 2000 and 200, and an empty list to 0. `extra` is spread last, so
  // it can override these totals.
  const sum = (field: 'full_amount' | 'service_charge') =>
    details.reduce((total, d) => total + d[field], 0);
  return {
    id: nextId++,
    created_at: STARTS_AT,
    full_amount: sum('full_amount'),
    service_charge: sum('service_charge'),
    authorization_code: null,
    buy_order: null,
    last4_card_digits: null,
    card_type: null,
    quantity: details.length,
    session: { id: 1, available },
    sale_details: details,
    ...extra,
  };
}
