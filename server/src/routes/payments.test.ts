/*
 * Drives card registration and removal over HTTP against one test app shared by the whole file,
 * then checks the users table and the simulated provider. The usual path is a new patron, a start
 * call that returns a token, a form posted under that token, and a redirect to the finish page.
 * Since app, database and provider are shared, tests look at their own patron's row or token and
 * not at table totals. The one test that swaps a provider method puts it back before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../lib/codes.ts';
import { SimulatedProvider, TEST_CARD } from '../payments/simulated-provider.ts';
import { patron, type Patron } from '../testing/shop.ts';
import { bearer, createTestApp, type TestApp } from '../testing/harness.ts';

let t: TestApp;
/**
 * The same instance the routes run on, so replacing one of its methods or reading removedCards
 * here concerns the provider the app really calls.
 */
let provider: SimulatedProvider;

beforeAll(async () => {
  t = await createTestApp();
  provider = t.app.provider as SimulatedProvider;
});
// The optional call covers a failed beforeAll: with t unset there is nothing to close, and the
// setup error stays the one reported.
afterAll(async () => t?.close());

const MID = '/api/payment_methods/midinscription/';

/**
 * Checks the status before reading the token, so that a failed start shows up here and not later
 * as a request for an undefined token.
 */
async function start(who: Patron): Promise<string> {
  const res = await t.app.inject({
    method: 'GET',
    url: '/api/payment_methods/initinscription',
    headers: who.headers,
  });
  expect(res.statusCode).toBe(200);
  return res.json().token;
}

/**
 * Posts URL-encoded fields as a browser form does, without the patron's headers: the token in the
 * path is all that ties the request to a user.
 */
function submit(token: string, fields: Record<string, string>) {
  return t.app.inject({
    method: 'POST',
    url: MID + token,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * The overrides are spread last, so a case can change one field and keep the rest valid: {
 * card_cvv: '' } still sends a good number and expiry.
 */
const accept = (token: string, card: Partial<Record<string, string>> = {}) =>
  submit(token, {
    action: 'accept',
    card_number: TEST_CARD.number,
    card_expiry: TEST_CARD.expiry,
    card_cvv: TEST_CARD.cvv,
    ...card,
  });

/**
 * Reads the table directly because the tests also need card_token, which the user record sent to
 * the app leaves out. A missing user throws, so a null column means "no card" and never "no such
 * row".
 */
const cardOf = (id: number) =>
  t.db
    .selectFrom('users')
    .select(['card_type', 'card_digits', 'card_token'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/** Where a redirect lands, resolved like a browser would from the page it came from. */
const landing = (from: string, location: string | undefined) =>
  new URL(location ?? '', `http://valoria.test${from}`).pathname;

describe('card registration', () => {
  it('runs from the start token through the card page to the finish page and stores the card', async () => {
    const who = await patron(t);
    const token = await start(who);
    // 43 URL-safe characters are what 32 bytes give in unpadded base64url (256 bits / 6, rounded
    // up), so the token can stand in a path unescaped.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const page = await t.app.inject({ method: 'GET', url: MID + token });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain(`value="${TEST_CARD.number}"`);
    expect(page.body).toMatch(/value="accept"[^>]*>Aceptar/);
    expect(page.body).toMatch(/value="cancel"[^>]*>Cancelar/);

    const done = await accept(token);
    expect(done.statusCode).toBe(303);
    // The location is relative. Resolved against the card page, "../finishinscription" drops the
    // midinscription segment and the token, which leaves the path expected below.
    const finish = landing(MID + token, done.headers.location);
    expect(finish).toBe('/api/payment_methods/finishinscription');
    expect(await cardOf(who.id)).toMatchObject({ card_type: 'Visa', card_digits: '6623' });
    // landing keeps only the path, but the finish page also needs the status in the query, so the
    // whole URL is resolved again.
    const finishUrl = new URL(done.headers.location as string, `http://valoria.test${MID}${token}`);
    const finished = await t.app.inject({
      method: 'GET',
      url: finishUrl.pathname + finishUrl.search,
    });
    expect(finished.statusCode).toBe(200);
    expect(finished.body).toContain('Tarjeta inscrita');

    // The app reads the user record, which shows the card but never the provider's reference.
    const me = await t.app.inject({ method: 'GET', url: '/api/users/me', headers: who.headers });
    expect(me.json().user).toMatchObject({ card_type: 'Visa', card_digits: '6623' });
    // Searched in the raw body, so the reference would be found under whatever key it appeared.
    expect(me.body).not.toContain((await cardOf(who.id)).card_token!);
  });

  it('makes the token single-use and stores only its digest', async () => {
    const who = await patron(t);
    const token = await start(who);
    const rows = await t.db.selectFrom('card_inscriptions').select('token_digest').execute();
    // Other tests leave rows in this table too, so the digest is looked for among them.
    expect(rows.map((r) => r.token_digest)).toContain(sha256Hex(token));
    expect(JSON.stringify(rows)).not.toContain(token);
    expect((await accept(token)).statusCode).toBe(303);
    // The two requests run one after the other while the array is built: the page is reopened,
    // then a different card is posted. Digits still ending in 6623 afterwards show that the second
    // card was not stored.
    for (const again of [
      await t.app.inject({ method: 'GET', url: MID + token }),
      await accept(token, { card_number: '4111111111111111' }),
    ]) {
      expect(again.statusCode).toBe(303);
      expect(again.headers.location).toContain('finishinscription?status=expired');
    }
    expect((await cardOf(who.id)).card_digits).toBe('6623');
  });

  it.each([
    ['an expired token', 'expired'],
    ['an unknown token', 'unknown'],
  ])('sends %s to the finish page without storing anything', async (_l, kind) => {
    const who = await patron(t);
    // Shaped like a real token, 43 allowed characters, but never handed out by a start call.
    let token = 'x'.repeat(43);
    if (kind === 'expired') {
      token = await start(who);
      // Puts the expiry one millisecond in the past instead of waiting for it. The row is found by
      // digest, as the token itself is not stored.
      await t.db
        .updateTable('card_inscriptions')
        .set({ expires_at: Date.now() - 1 })
        .where('token_digest', '=', sha256Hex(token))
        .execute();
    }
    const res = await accept(token);
    expect(res.statusCode).toBe(303);
    // Both cases get the same status, so the answer does not tell whether a token ever existed.
    expect(res.headers.location).toContain('finishinscription?status=expired');
    expect((await cardOf(who.id)).card_type).toBeNull();
  });

  it('cancels without a card, and ends the attempt', async () => {
    const who = await patron(t);
    const token = await start(who);
    const res = await submit(token, { action: 'cancel' });
    expect(res.headers.location).toContain('finishinscription?status=cancelled');
    expect((await cardOf(who.id)).card_type).toBeNull();
    // The cancel used the token up, so even a valid card posted with it afterwards is turned away.
    expect((await accept(token)).headers.location).toContain('status=expired');
  });

  // Each case spoils one field of a valid card. The first number has a Luhn sum of 61, which is
  // not a multiple of 10; with 3 as its last digit the sum would be 60.
  it.each([
    ['a number failing the check digit', { card_number: '4051885600446624' }],
    ['a past expiry', { card_expiry: '01/20' }],
    ['no security code', { card_cvv: '' }],
  ])('shows the form again for %s, and the link stays usable', async (_l, card) => {
    const who = await patron(t);
    const token = await start(who);
    const res = await accept(token, card);
    expect(res.statusCode).toBe(422);
    expect(res.body).toContain('role="alert"');
    expect((await cardOf(who.id)).card_type).toBeNull();
    // A refused form must not use up the token: the same one then registers a valid card.
    expect((await accept(token)).headers.location).toContain('status=ok');
  });

  it('lets only one of two card forms posted at once reach the provider', async () => {
    const who = await patron(t);
    const token = await start(who);
    // Bound because the replacement calls it as a plain function, which would otherwise lose its
    // "this".
    const original = provider.finishInscription.bind(provider);
    let calls = 0;
    // The "!" is needed because TypeScript cannot see that a Promise runs its executor at once,
    // which sets release before anything uses it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The first form waits at the provider until the second has its answer (or has reached
    // the provider too), so that both are surely in flight together.
    provider.finishInscription = async (input) => {
      calls += 1;
      if (calls === 2) release();
      await released;
      return original(input);
    };
    try {
      const posts = [accept(token), accept(token, { card_number: '5186059559590568' })];
      // Frees the waiting form in the expected case, where the other one is answered without
      // reaching the provider and calls stays at 1. Without this line the first form would wait
      // for ever. Calling release twice does no harm, as a promise settles once.
      void Promise.race(posts).then(release);
      const answers = await Promise.all(posts);
      expect(calls).toBe(1);
      const ends = answers.map((a) => a.headers.location);
      // Sorted because either form may win; "expired" comes before "ok".
      expect([...ends].sort()).toEqual([
        '../finishinscription?status=expired',
        '../finishinscription?status=ok',
      ]);
      // The card kept is the one whose form was answered "ok".
      const kept = ends[0] === '../finishinscription?status=ok' ? '6623' : '0568';
      expect((await cardOf(who.id)).card_digits).toBe(kept);
    } finally {
      // Restored even when an expectation fails, since later tests use the same provider.
      provider.finishInscription = original;
    }
  });

  it('escapes what it echoes into the page', async () => {
    const who = await patron(t);
    const token = await start(who);
    // The leading quote and bracket would break out of a quoted attribute, such as the value the
    // form shows the number in.
    const res = await accept(token, { card_number: '"><script>alert(1)</script>' });
    expect(res.statusCode).toBe(422);
    expect(res.body).not.toContain('<script>');
    expect(res.body).toContain('&lt;script&gt;');
  });

  it('replaces an earlier card and removes it at the provider', async () => {
    const who = await patron(t);
    expect((await accept(await start(who))).statusCode).toBe(303);
    // Read now, because the second registration overwrites the column.
    const first = (await cardOf(who.id)).card_token!;
    expect((await accept(await start(who), { card_number: '5186059559590568' })).statusCode).toBe(
      303,
    );
    expect(await cardOf(who.id)).toMatchObject({ card_type: 'MasterCard', card_digits: '0568' });
    expect(provider.removedCards).toContain(first);
  });

  // Headers come from functions since t is set only in beforeAll, after this table has been built.
  it.each([
    ['no token', async () => ({})],
    ['an app token', async () => bearer(await t.appToken())],
  ])('refuses to start with %s', async (_l, headers) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/payment_methods/initinscription',
      headers: await headers(),
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('card removal', () => {
  it('removes the card at the provider and from the user, and is harmless without one', async () => {
    const who = await patron(t);
    expect((await accept(await start(who))).statusCode).toBe(303);
    // Taken before the removal, which sets the column to null.
    const token = (await cardOf(who.id)).card_token!;
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/payment_methods/removeuser',
      headers: who.headers,
    });
    expect(res.statusCode).toBe(200);
    expect(await cardOf(who.id)).toEqual({ card_type: null, card_digits: null, card_token: null });
    expect(provider.removedCards).toContain(token);
    const again = await t.app.inject({
      method: 'GET',
      url: '/api/payment_methods/removeuser',
      headers: who.headers,
    });
    expect(again.statusCode).toBe(200);
  });

  it('refuses an app token and leaves other users’ cards alone', async () => {
    const other = await patron(t, { card: 'ok' });
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/payment_methods/removeuser',
      headers: bearer(await t.appToken()),
    });
    expect(res.statusCode).toBe(401);
    expect((await cardOf(other.id)).card_type).toBe('Visa');
  });
});
