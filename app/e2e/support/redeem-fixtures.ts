/*
 * Drives the server's JSON API and the simulated card form from Node, without a browser, to put a
 * patron in the state a redeem test needs. Callers pass the patron's access token to each
 * function, and the module keeps no state between calls. JSON requests share one helper that turns
 * a failed answer into an error, while the card form is posted separately because it is
 * form-encoded and succeeds with a redirect.
 */
import { randomUUID } from 'node:crypto';
import { MAIN_ORIGIN } from './paths';

/** The simulated provider's test card (registers and charges normally). */
const TEST_CARD = { card_number: '4051885600446623', card_expiry: '12/30', card_cvv: '123' };

/**
 * T is only asserted, never checked at run time. A fresh idempotency key goes with each POST to
 * /sales, so two purchases with equal bodies still carry different keys.
 */
async function api<T>(method: string, path: string, token: string, body?: unknown): Promise<T> {
  const answer = await fetch(`${MAIN_ORIGIN}/api${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      ...(method === 'POST' && path === '/sales' ? { 'idempotency-key': randomUUID() } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, so the error can quote a body that is not JSON and an empty answer becomes
  // null instead of failing in JSON.parse.
  const text = await answer.text();
  if (!answer.ok)
    throw new Error(`${method} ${path} answered ${answer.status}: ${text.slice(0, 300)}`);
  return (text ? JSON.parse(text) : null) as T;
}

/**
 * Registers the test card the way the in-app browser does: the inscription link, then the
 * provider's form posted with "Aceptar".
 */
export async function registerCard(token: string): Promise<void> {
  const { token: inscription } = await api<{ token: string }>(
    'GET',
    '/payment_methods/initinscription',
    token,
  );
  // The redirect is not followed because the outcome is read from the 303 and its location header.
  const answer = await fetch(
    `${MAIN_ORIGIN}/api/payment_methods/midinscription/${encodeURIComponent(inscription)}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ action: 'accept', ...TEST_CARD }).toString(),
      redirect: 'manual',
    },
  );
  const location = answer.headers.get('location') ?? '';
  if (answer.status !== 303 || !location.includes('status=ok')) {
    throw new Error(`Card registration ended with ${answer.status} ${location}`);
  }
}

interface EventsAnswer {
  events: {
    sessions: {
      id: number;
      available?: boolean;
      room: { zones: { line_prices: { id: number; product?: { name: string } | null }[] }[] };
    }[];
  }[];
}

/** Buys `quantity` units of the product of that name in a session still on sale; its codes. */
export async function buyCodes(token: string, productName: string, quantity: number) {
  const { events } = await api<EventsAnswer>('GET', '/events', token);
  for (const session of events.flatMap((e) => e.sessions)) {
    // Only an explicit false rules a session out; a missing flag counts as on sale.
    if (session.available === false) continue;
    for (const linePrice of session.room.zones.flatMap((z) => z.line_prices)) {
      if (linePrice.product?.name !== productName) continue;
      const { sale } = await api<{ sale: { sale_details: { code: string }[] } }>(
        'POST',
        '/sales',
        token,
        { session_id: session.id, line_prices: [{ id: linePrice.id, quantity }] },
      );
      // Returning here ends the search at the first match, so one call makes one purchase even
      // when several sessions sell the product.
      return sale.sale_details.map((d) => d.code);
    }
  }
  throw new Error(`No "${productName}" on sale`);
}

/** The codes of that product the patron (by e-mail) can still use, as the server reports them. */
export async function usableCodes(token: string, email: string, productName: string) {
  const { sales } = await api<{
    sales: {
      sale_details: {
        code: string;
        burner?: boolean;
        is_gift?: boolean;
        recipient_email?: string | null;
        line_price?: { product?: { name: string } | null } | null;
      }[];
    }[];
  }>('GET', '/users/sales', token);
  return sales
    .flatMap((s) => s.sale_details)
    .filter((d) => d.line_price?.product?.name === productName && !d.burner)
    .filter((d) => !d.is_gift || d.recipient_email === email)
    .map((d) => d.code);
}
