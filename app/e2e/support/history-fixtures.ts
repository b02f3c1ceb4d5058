// Accounts with purchases and gifts for the history screens, made through the server's API
// and the simulated card provider's own pages.
import { signUpPatron, type Patron } from './api';
import { MAIN_ORIGIN } from './paths';

export interface PurchasedSale {
  id: number;
  buy_order: string;
  authorization_code: string;
  full_amount: number;
  service_charge: number;
  quantity: number;
  created_at: string;
  sale_details: { code: string; full_amount: number; service_charge: number }[];
}

interface LinePriceOnSale {
  sessionId: number;
  linePriceId: number;
  price: number;
  commission: number;
}

async function api<T>(
  method: string,
  path: string,
  token: string,
  body?: unknown,
  origin = MAIN_ORIGIN,
): Promise<T> {
  const answer = await fetch(`${origin}/api${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok)
    throw new Error(`${method} ${path} answered ${answer.status}: ${text.slice(0, 300)}`);
  return (text ? JSON.parse(text) : null) as T;
}

function attribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\b${name}="([^"]*)"`).exec(tag);
  return match?.[1]
    ?.replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'");
}

/**
 * Registers the provider's test card the way the in-app browser does: the registration link
 * from the API, the provider's card page (prefilled with its test card), then that form sent
 * with "Aceptar"; the provider must end on its success page.
 */
export async function registerCardThroughPages(patron: Patron, origin = MAIN_ORIGIN) {
  const { token } = await api<{ token: string }>(
    'GET',
    '/payment_methods/initinscription',
    patron.accessToken,
    undefined,
    origin,
  );
  const pageUrl = `${origin}/api/payment_methods/midinscription/${encodeURIComponent(token)}`;
  const page = await fetch(pageUrl);
  const html = await page.text();
  if (!page.ok) throw new Error(`card page answered ${page.status}`);
  const formTag = /<form\b[^>]*>/.exec(html)?.[0];
  const action = formTag && attribute(formTag, 'action');
  if (!action) throw new Error('the card page has no form');
  const fields = new URLSearchParams();
  for (const input of html.match(/<input\b[^>]*>/g) ?? []) {
    const name = attribute(input, 'name');
    if (name) fields.set(name, attribute(input, 'value') ?? '');
  }
  fields.set('action', 'accept');

  let url = new URL(action, pageUrl).href;
  let answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: fields.toString(),
    redirect: 'manual',
  });
  // Follow the provider's redirects by hand to see where it ends.
  for (let hops = 0; answer.status >= 300 && answer.status < 400 && hops < 5; hops++) {
    url = new URL(answer.headers.get('location') ?? '', url).href;
    answer = await fetch(url, { redirect: 'manual' });
  }
  if (!answer.ok || !url.includes('finishinscription') || !url.includes('status=ok')) {
    throw new Error(`card registration ended at ${url} (${answer.status})`);
  }
}

/** A line price of the current catalogue, found by product name. */
export async function linePriceNamed(
  patron: Patron,
  productName: string,
  origin = MAIN_ORIGIN,
): Promise<LinePriceOnSale> {
  type Events = {
    events: {
      sessions: {
        id: number;
        room: {
          zones: {
            line_prices: {
              id: number;
              price: number;
              commission: number;
              product: { name: string } | null;
            }[];
          }[];
        };
      }[];
    }[];
  };
  const { events } = await api<Events>('GET', '/events', patron.accessToken, undefined, origin);
  for (const event of events) {
    for (const session of event.sessions) {
      for (const zone of session.room.zones) {
        for (const lp of zone.line_prices) {
          if (lp.product?.name === productName) {
            return {
              sessionId: session.id,
              linePriceId: lp.id,
              price: lp.price,
              commission: lp.commission,
            };
          }
        }
      }
    }
  }
  throw new Error(`no line price of "${productName}" on sale`);
}

/** Buys `quantity` units of the named product with the patron's registered card. */
export async function buy(
  patron: Patron,
  productName: string,
  quantity: number,
  origin = MAIN_ORIGIN,
): Promise<PurchasedSale> {
  const lp = await linePriceNamed(patron, productName, origin);
  const { sale } = await api<{ sale: PurchasedSale }>(
    'POST',
    '/sales',
    patron.accessToken,
    { session_id: lp.sessionId, line_prices: [{ id: lp.linePriceId, quantity }] },
    origin,
  );
  return sale;
}

/** The buyer's codes of one of their sales, from their history. */
export async function codesOf(patron: Patron, saleId: number, origin = MAIN_ORIGIN) {
  const { sales } = await api<{ sales: PurchasedSale[] }>(
    'GET',
    '/users/sales',
    patron.accessToken,
    undefined,
    origin,
  );
  const found = sales.find((s) => s.id === saleId);
  if (!found) throw new Error(`sale ${saleId} is not in the history`);
  return found.sale_details.map((d) => d.code);
}

/** Gives codes to another registered patron by e-mail. */
export async function giveCodes(from: Patron, codes: string[], to: Patron, origin = MAIN_ORIGIN) {
  await api(
    'POST',
    '/users/sale_details/gift',
    from.accessToken,
    { codes, user_email: to.email },
    origin,
  );
}

/** A fresh patron with a PIN and a registered card, ready to buy. */
export async function buyingPatron(pin: string, origin = MAIN_ORIGIN): Promise<Patron> {
  const patron = await signUpPatron({ pin, origin });
  await registerCardThroughPages(patron, origin);
  return patron;
}
