// Small hand-made server answers for the sales tests.
import { ApiLinePrice, ApiZone, EventsAnswer, Sale, SaleDetail } from './models';

let nextId = 1;

export function linePrice(fields: Partial<ApiLinePrice> = {}): ApiLinePrice {
  // An explicit id leaves the counter untouched. The id is settled before the object is built so
  // that the name, image and description agree with it: id 5 gives P5 and D5.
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
  return { name, image: `https://img/${name}.png`, line_prices: linePrices };
}

/** One event per entry; each event a list of sessions, each session a list of zones. */
export function events(...tree: { sessionId: number; zones: ApiZone[] }[][]): EventsAnswer {
  // Event ids follow argument position, starting at 1, while session ids come from the caller.
  // Each argument is the session list of one event.
  return {
    events: tree.map((sessions, e) => ({
      id: e + 1,
      name: `Event ${e + 1}`,
      sessions: sessions.map((s) => ({
        id: s.sessionId,
        available: true,
        room: { zones: s.zones },
      })),
    })),
  };
}

/**
 * Overrides replace whole top-level fields: passing line_price with just an id drops the default
 * product and zone.
 */
export function detail(fields: Partial<SaleDetail> & { code: string }): SaleDetail {
  return {
    line_price: {
      id: 1,
      product: { name: 'Entrada', description: 'General', image: 'https://img/entrada.png' },
      zone: { image: 'https://img/zone.png' },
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

/**
 * A sale has no id unless extra supplies one.
 */
export function sale(details: SaleDetail[], available = true, extra: Partial<Sale> = {}): Sale {
  return { session: { available }, sale_details: details, ...extra };
}
