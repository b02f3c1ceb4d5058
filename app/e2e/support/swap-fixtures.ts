import { signUpPatron, type Patron } from './api';
import { MAIN_ORIGIN } from './paths';

export interface Purchase {
  patron: Patron;
  sessionId: number;
  linePriceId: number;
  /** The codes bought, in the order the history lists them. */
  codes: string[];
}

interface CatalogueLine {
  id: number;
  sessionId: number;
  name: string;
  price: number;
  commission: number;
}

async function api(path: string, token: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${MAIN_ORIGIN}/api${path}`, {
    ...init,
    redirect: 'manual',
    headers: { authorization: `Bearer ${token}`, ...(init.headers ?? {}) },
  });
}

async function json<T>(answer: Response, what: string): Promise<T> {
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${what} answered ${answer.status}: ${text.slice(0, 300)}`);
  return JSON.parse(text) as T;
}

/** Every line price on sale, as the events tree lists them. */
export async function catalogueLines(token: string): Promise<CatalogueLine[]> {
  type Events = {
    events: {
      sessions: {
        id: number;
        available?: boolean;
        room: {
          zones: {
            line_prices: {
              id: number;
              price: number;
              commission: number;
              product?: { name: string } | null;
            }[];
          }[];
        };
      }[];
    }[];
  };
  const tree = await json<Events>(await api('/events', token), 'GET /events');
  return tree.events.flatMap((event) =>
    event.sessions
      .filter((session) => session.available !== false)
      .flatMap((session) =>
        session.room.zones.flatMap((zone) =>
          zone.line_prices.map((lp) => ({
            id: lp.id,
            sessionId: session.id,
            name: lp.product?.name ?? '',
            price: Number(lp.price),
            commission: Number(lp.commission),
          })),
        ),
      ),
  );
}

/**
 * Registers the simulated provider's test card the way the in-app browser does: the link from
 * "initinscription", the provider's form page, and the form sent back with "Aceptar".
 */
export async function registerTestCard(token: string): Promise<void> {
  const { token: link } = await json<{ token: string }>(
    await api('/payment_methods/initinscription', token),
    'GET initinscription',
  );
  const pagePath = `/payment_methods/midinscription/${encodeURIComponent(link)}`;
  // The provider's page needs no bearer header: the single-use link is the key.
  const formPage = await fetch(`${MAIN_ORIGIN}/api${pagePath}`, { redirect: 'manual' });
  const html = await formPage.text();
  if (formPage.status !== 200) throw new Error(`card form answered ${formPage.status}`);
  const prefilled = (name: string) => {
    const value = new RegExp(`name="${name}"[^>]*value="([^"]*)"`).exec(html)?.[1];
    if (value === undefined) throw new Error(`card form without ${name}`);
    return value;
  };
  const sent = await fetch(`${MAIN_ORIGIN}/api${pagePath}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      action: 'accept',
      card_number: prefilled('card_number'),
      card_expiry: prefilled('card_expiry'),
      card_cvv: prefilled('card_cvv'),
    }).toString(),
  });
  const location = sent.headers.get('location') ?? '';
  if (sent.status !== 303 || !location.endsWith('status=ok')) {
    throw new Error(`card registration ended with ${sent.status} ${location}`);
  }
}

/** The patron's usable codes of one line price, in history order. */
export async function codesOf(token: string, linePriceId: number): Promise<string[]> {
  type Sales = {
    sales: { sale_details: { code: string; line_price?: { id: number } | null }[] }[];
  };
  const answer = await json<Sales>(await api('/users/sales', token), 'GET /users/sales');
  // The app lists the last sale first.
  return answer.sales
    .slice()
    .reverse()
    .flatMap((sale) => sale.sale_details)
    .filter((detail) => detail.line_price?.id === linePriceId)
    .map((detail) => detail.code);
}

/**
 * A fresh patron with a PIN and a registered card who has bought `quantity` units of the
 * product named `productName` through the API.
 */
export async function patronWithPurchase(options: {
  productName: string;
  quantity: number;
  pin: string;
}): Promise<Purchase & { line: CatalogueLine; lines: CatalogueLine[] }> {
  const patron = await signUpPatron({ pin: options.pin });
  await registerTestCard(patron.accessToken);
  const lines = await catalogueLines(patron.accessToken);
  const line = lines.find((l) => l.name === options.productName);
  if (!line) throw new Error(`No "${options.productName}" on sale`);
  await json(
    await api('/sales', patron.accessToken, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        session_id: line.sessionId,
        line_prices: [{ id: line.id, quantity: options.quantity }],
      }),
    }),
    'POST /sales',
  );
  const codes = await codesOf(patron.accessToken, line.id);
  if (codes.length !== options.quantity) throw new Error(`Bought ${codes.length} codes`);
  return { patron, sessionId: line.sessionId, linePriceId: line.id, codes, line, lines };
}
