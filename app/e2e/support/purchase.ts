import { MAIN_ORIGIN } from './paths';

/** The card the simulated provider registers and charges normally. */
export const SIMULATED_CARD = { number: '4051885600446623', expiry: '12/30', cvv: '123' } as const;

/**
 * Registers a card for a patron through the simulated provider's pages, with plain HTTP calls:
 * the registration link from the API, then the card form posted as the in-app browser would.
 */
export async function registerCard(
  accessToken: string,
  origin: string = MAIN_ORIGIN,
  card: { number: string; expiry: string; cvv: string } = SIMULATED_CARD,
): Promise<void> {
  const start = await fetch(`${origin}/api/payment_methods/initinscription`, {
    headers: { authorization: `Bearer ${accessToken}` },
  });
  if (!start.ok) throw new Error(`initinscription answered ${start.status}`);
  const { token } = (await start.json()) as { token: string };
  const form = new URLSearchParams({
    action: 'accept',
    card_number: card.number,
    card_expiry: card.expiry,
    card_cvv: card.cvv,
  });
  const finish = await fetch(
    `${origin}/api/payment_methods/midinscription/${encodeURIComponent(token)}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      redirect: 'manual',
    },
  );
  const location = finish.headers.get('location') ?? '';
  if (finish.status !== 303 || !location.includes('status=ok')) {
    throw new Error(`card registration ended with ${finish.status} ${location}`);
  }
}

/** The signed-in patron's purchase history as the server holds it. */
export async function salesOf(
  accessToken: string,
  origin: string = MAIN_ORIGIN,
): Promise<
  { quantity: number; full_amount: number; service_charge: number; sale_details: unknown[] }[]
> {
  const answer = await fetch(`${origin}/api/users/sales`, {
    headers: { authorization: `Bearer ${accessToken}` },
  });
  if (!answer.ok) throw new Error(`/users/sales answered ${answer.status}`);
  return ((await answer.json()) as { sales: never[] }).sales;
}
