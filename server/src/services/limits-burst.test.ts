// Every attempt limiter against a burst of requests sent all at once: no more than its limit
// of attempts is evaluated, and what is refused keeps the endpoint's own 422 shape.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY_TEXT } from '../plugins/errors.ts';
import { createTestApp, type TestApp, type TestUser } from '../testing/harness.ts';
import { codesBought, createShop, patron, type Patron, type Shop } from '../testing/shop.ts';

/**
 * Far above the limits in the table (3 to 20), so nearly all answers must be refusals: 995 of 1000
 * for a limit of 5.
 */
const BURST = 1000;
/**
 * Anchored at the start only, so the rest of the message may vary.
 */
const TOO_MANY = /^Demasiados intentos fallidos/;

/**
 * Shared by all cases; they stay apart by creating their own users and taking new addresses, not
 * by resetting the database.
 */
let t: TestApp;
let shop: Shop;
beforeAll(async () => {
  t = await createTestApp({
    config: {
      // Addresses come from X-Forwarded-For, as behind one proxy.
      trustProxy: 1,
      signUpsPerAddress: 20,
    },
  });
  shop = await createShop(t);
}, 60_000);
// If the app failed to start, `t` is still undefined, and the optional call keeps a second error
// from covering the first.
afterAll(async () => t?.close());

let addressCounter = 0;
/** A fresh address for each case, so that cases do not meet each other's per-address limits. */
const freshAddress = () => `198.51.${Math.floor(++addressCounter / 250)}.${addressCounter % 250}`;

function send(
  method: 'POST' | 'PATCH' | 'PUT',
  url: string,
  payload: object,
  headers: Record<string, string>,
) {
  // Fastify's `inject` handles the request in process, without a socket, so a case chooses its
  // client address through the forwarded header.
  return t.app.inject({ method, url, payload, headers });
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

interface Burst {
  /** The requests of the burst, i from 0 to BURST - 1. */
  request(i: number): Promise<LightMyRequestResponse>;
  /** Attempts the burst got evaluated, seen from outside (answers, or what was done). */
  evaluated(answers: LightMyRequestResponse[]): Promise<number>;
  /** Whether an answer is the refusal past the limit, in the endpoint's shape. */
  refusal(answer: LightMyRequestResponse): boolean;
  /** After the burst: a further check that the limit still holds (the right secret refused). */
  after?(): Promise<void>;
}

/**
 * The array type is only a convenience: the password change answers an object under `errors`,
 * which is why comparisons go through serialised JSON.
 */
const texts = (a: LightMyRequestResponse): unknown[] => a.json<{ errors: unknown[] }>().errors;
/**
 * Counts only answers whose single error is exactly this text; an extra error in the list would
 * leave the answer out.
 */
const countText = (answers: LightMyRequestResponse[], text: string) =>
  answers.filter((a) => a.statusCode === 422 && JSON.stringify(texts(a)) === JSON.stringify([text]))
    .length;

/**
 * The status is tested first, since a body with another status may have no `errors` to read. An
 * object instead of a list has no `length` and gives false.
 */
const listRefusal = (a: LightMyRequestResponse) => {
  if (a.statusCode !== 422) return false;
  const errors = texts(a);
  return errors.length === 1 && typeof errors[0] === 'string' && TOO_MANY.test(errors[0]);
};

/**
 * Each row is the title, the limit and a set-up function. The set-up must stay a function: the
 * table is built before `beforeAll` runs, when `t` and `shop` are still unset.
 */
const cases: [string, number, () => Promise<Burst>][] = [
  [
    'sign-in: wrong passwords on one account from one address',
    5,
    async () => {
      const user = await t.createUser();
      const address = freshAddress();
      const signIn = (password: string) =>
        send(
          'POST',
          '/api/auth/token',
          {
            grant_type: 'password',
            client_id: t.config.appClientId,
            client_secret: t.config.appClientSecret,
            username: user.email,
            password,
          },
          { 'x-forwarded-for': address },
        );
      return {
        // The last request, i = 999, carries the right password, so the burst also mixes in an
        // attempt that could succeed.
        request: (i) => signIn(i === BURST - 1 ? user.password : `mala-${i}`),
        // A success uses up an evaluation just as a wrong password does, so 200 counts beside 400.
        evaluated: async (answers) =>
          answers.filter((a) => a.statusCode === 400 || a.statusCode === 200).length,
        refusal: listRefusal,
        // With the right password a refusal can only come from the limit, so this shows that the
        // lock outlasts the burst.
        after: async () => expect(listRefusal(await signIn(user.password))).toBe(true),
      };
    },
  ],
  [
    'PIN reset: wrong passwords of one account',
    5,
    async () => {
      const user = await t.createUser();
      // Taken before the burst, so this successful sign-in is not among the answers counted.
      const token = (await t.tokenFor(user.email, user.password)).access_token;
      const address = freshAddress();
      const reset = (password: string) =>
        send(
          'POST',
          '/api/users/pin/reset',
          { password },
          { ...bearer(token), 'x-forwarded-for': address },
        );
      return {
        request: (i) => reset(`mala-${i}`),
        evaluated: async (answers) => countText(answers, 'Contraseña incorrecta'),
        refusal: listRefusal,
        // The burst held only wrong passwords; the right one must now meet the same refusal.
        after: async () => expect(listRefusal(await reset(user.password))).toBe(true),
      };
    },
  ],
  [
    'PIN change: wrong current PINs of one account',
    5,
    async () => {
      const user = await t.createUser({ pin: 'ab'.repeat(16) });
      const token = (await t.tokenFor(user.email, user.password)).access_token;
      const address = freshAddress();
      return {
        // Pads the index to four digits, so 7 becomes 0007; a thousand requests try 0000 to 0999
        // without repeating one.
        request: (i) =>
          send(
            'PATCH',
            '/api/users/pin',
            {
              current_pin: String(i % 10_000).padStart(4, '0'),
              pin: '1234',
              pin_confirmation: '1234',
            },
            { ...bearer(token), 'x-forwarded-for': address },
          ),
        evaluated: async (answers) =>
          answers.filter(
            (a) =>
              a.statusCode === 422 &&
              JSON.stringify(texts(a)) ===
                JSON.stringify([{ current_pin: 'PIN actual incorrecto' }]),
          ).length,
        // This endpoint puts the refusal under `current_pin`, inside an object, so `listRefusal`,
        // which wants a plain string, would miss it. Any status but 422 leaves `only` undefined,
        // and the empty text fails the pattern.
        refusal: (a) => {
          const [only] = a.statusCode === 422 ? (texts(a) as { current_pin?: string }[]) : [];
          return TOO_MANY.test(only?.current_pin ?? '');
        },
      };
    },
  ],
  [
    'password change: wrong current passwords of one account',
    5,
    async () => {
      const user = await t.createUser();
      const token = (await t.tokenFor(user.email, user.password)).access_token;
      return {
        // Every request comes from its own address, so only a limit tied to the account can stop
        // the burst.
        request: (i) =>
          send(
            'PUT',
            '/api/users',
            {
              api_user: {
                current_password: `mala-${i}`,
                password: 'nueva-clave-1',
                password_confirmation: 'nueva-clave-1',
              },
            },
            { ...bearer(token), 'x-forwarded-for': freshAddress() },
          ),
        // A wrong password is answered with an object keyed by field, while the refusal is a plain
        // list, so the two cannot be confused.
        evaluated: async (answers) =>
          answers.filter(
            (a) =>
              a.statusCode === 422 &&
              JSON.stringify(texts(a)) ===
                JSON.stringify({ current_password: ['La contraseña actual es incorrecta'] }),
          ).length,
        refusal: listRefusal,
      };
    },
  ],
  [
    'gifts to unknown addresses from one patron',
    10,
    async () => {
      const giver: Patron = await patron(t);
      const address = freshAddress();
      return {
        // Each request names another recipient; the patron and the address are what the attempts
        // have in common.
        request: (i) =>
          send(
            'POST',
            '/api/users/sale_details/gift',
            { codes: ['AAAAAAAAAA'], user_email: `nadie-${i}@example.com` },
            { ...giver.headers, 'x-forwarded-for': address },
          ),
        evaluated: async (answers) =>
          countText(answers, 'El destinatario no está registrado en la aplicación'),
        refusal: listRefusal,
      };
    },
  ],
  [
    'validator: wrong codes of one patron',
    5,
    async () => {
      const who = await patron(t, { card: 'ok' });
      // A code really bought, so that the attempts turn on the validator code, which differs in
      // each request (10000 to 10999).
      const [code] = await codesBought(t, who, shop.sessionId, shop.lp.beer);
      const address = freshAddress();
      return {
        request: (i) =>
          send(
            'POST',
            '/api/users/sale_details/validate',
            { codes: [code], validator_code: String(10_000 + i) },
            { ...who.headers, 'x-forwarded-for': address },
          ),
        evaluated: async (answers) => countText(answers, 'Código de validador incorrecto'),
        refusal: listRefusal,
      };
    },
  ],
  [
    'recovery: mails to one registered address, from many addresses',
    3,
    async () => {
      const user: TestUser = await t.createUser();
      const token = await t.appToken();
      return {
        request: () =>
          send(
            'POST',
            '/api/users/password',
            { api_user: { email: user.email } },
            { ...bearer(token), 'x-forwarded-for': freshAddress() },
          ),
        // Answers look alike whether or not a reset was made, so the evaluated attempts are
        // counted from the rows stored for this new user.
        evaluated: async () => {
          const rows = await t.db
            .selectFrom('password_resets')
            .select('id')
            .where('user_id', '=', user.id)
            .execute();
          return rows.length;
        },
        // The answer never tells whether a mail went.
        refusal: (a) =>
          a.statusCode === 200 && /^Si el correo está registrado/.test(a.json().message),
      };
    },
  ],
  [
    'sign-up: accounts created from one address',
    20,
    async () => {
      const token = await t.appToken();
      const address = freshAddress();
      // Must follow `freshAddress()`, which moves the counter that makes the prefix unique. The
      // closing dash keeps `burst-1-` from also matching addresses under `burst-12-`.
      const prefix = `burst-${addressCounter}-`;
      return {
        request: (i) =>
          send(
            'POST',
            '/api/users',
            {
              api_user: {
                first_name: 'Ana',
                last_name: 'Pérez',
                email: `${prefix}${i}@example.com`,
                password: 'clave-segura-1',
                password_confirmation: 'clave-segura-1',
              },
            },
            { ...bearer(token), 'x-forwarded-for': address },
          ),
        // Counts the accounts that exist afterwards, whatever the answers said.
        evaluated: async () => {
          const rows = await t.db
            .selectFrom('users')
            .select('id')
            .where('email', 'like', `${prefix}%`)
            .execute();
          return rows.length;
        },
        // The refusal here has its own wording under `email`, which `TOO_MANY` does not match, so
        // the whole body is compared.
        refusal: (a) =>
          a.statusCode === 422 &&
          JSON.stringify(a.json()) ===
            JSON.stringify({
              errors: {
                email: ['Se crearon demasiadas cuentas desde esta conexión. Inténtalo más tarde.'],
              },
            }),
      };
    },
  ],
  [
    'sign-up: "already registered" probes from one address',
    20,
    async () => {
      const token = await t.appToken();
      const address = freshAddress();
      // Registered before the burst, and every request repeats this same email, so none of them
      // can create an account.
      const known = await t.createUser();
      return {
        request: () =>
          send(
            'POST',
            '/api/users',
            {
              api_user: {
                first_name: 'Ana',
                last_name: 'Pérez',
                email: known.email,
                password: 'clave-segura-1',
                password_confirmation: 'clave-segura-1',
              },
            },
            { ...bearer(token), 'x-forwarded-for': address },
          ),
        evaluated: async (answers) =>
          answers.filter(
            (a) =>
              a.statusCode === 422 &&
              JSON.stringify(a.json()) ===
                JSON.stringify({ errors: { email: ['Este correo ya está registrado'] } }),
          ).length,
        // A 422 about another field has no `email`, hence the optional access; the length check
        // then makes reading the first item sound.
        refusal: (a) => {
          const email =
            a.statusCode === 422 ? a.json<{ errors: { email?: string[] } }>().errors.email : [];
          return email?.length === 1 && TOO_MANY.test(email[0]!);
        },
      };
    },
  ],
];

/**
 * A request sent again after a 503 "busy" as a client would, once its Retry-After has passed:
 * on a machine loaded far past its cores, a thousand requests queued on one account's limiter
 * row can outwait the database's bounded lock wait. That answer evaluates nothing; the limit
 * is judged on what the retry finally gets.
 */
async function untilNotBusy(
  send: () => Promise<LightMyRequestResponse>,
  onBusy: () => void,
): Promise<LightMyRequestResponse> {
  // Ends only by returning: ten tries at most, so nine waits.
  for (let tries = 1; ; tries++) {
    const answer = await send();
    // Both status and text must match; a 503 for another reason is returned at once and shows up
    // in the tally.
    const busy = answer.statusCode === 503 && answer.body.includes(BUSY_TEXT);
    // A tenth busy answer is handed back as it is. No case takes a 503 for a refusal, so it counts
    // against the required number.
    if (!busy || tries === 10) return answer;
    onBusy();
    // A missing or non-numeric header becomes NaN, which is not above 0, so the wait falls back to
    // one second; "2" waits 2000 ms.
    const seconds = Number(answer.headers['retry-after']);
    await new Promise((resolve) => setTimeout(resolve, (seconds > 0 ? seconds : 1) * 1000));
  }
}

describe(`a burst of ${BURST} attempts at once`, () => {
  it.each(cases)(
    '%s: at most %i evaluated, the rest refused with 422',
    async (_name, limit, setUp) => {
      // Runs before the burst starts, but within the test's own time limit.
      const burst = await setUp();
      let busy = 0;
      // All requests are started before any is awaited, which is what makes them compete for the
      // limiter; answers keep the order of i.
      const answers = await Promise.all(
        Array.from({ length: BURST }, (_, i) =>
          untilNotBusy(
            () => burst.request(i),
            () => busy++,
          ),
        ),
      );
      // Read only after every request has settled, so cases that count database rows see the final
      // number.
      const evaluated = await burst.evaluated(answers);
      console.info(
        `${_name}: ${evaluated} of ${BURST} evaluated (limit ${limit}); ${busy} busy answers retried`,
      );
      // What came back, by status and body, so that a failure says what the other answers were.
      const seen = new Map<string, number>();
      for (const a of answers) {
        let errors: unknown = a.body.slice(0, 120);
        try {
          errors = a.json<{ errors?: unknown }>().errors ?? errors;
        } catch {
          // not JSON: the start of the body says what it was
        }
        // Successes are grouped by status alone, since their bodies may differ; others also by the
        // first 120 characters of their errors.
        const key =
          a.statusCode < 300
            ? String(a.statusCode)
            : `${a.statusCode} ${JSON.stringify(errors).slice(0, 120)}`;
        seen.set(key, (seen.get(key) ?? 0) + 1);
      }
      // Printed before the assertions, so a failing run still shows the tally.
      console.info([...seen].map(([key, n]) => `${n}× ${key}`).join('\n'));
      expect(evaluated).toBeLessThanOrEqual(limit);
      // Without this, a burst rejected outright for some unrelated reason would pass the upper
      // bound with 0 evaluated.
      expect(evaluated).toBeGreaterThan(0);
      for (const a of answers) expect(a.statusCode).not.toBe(429);
      // Everything else is the endpoint's own refusal.
      expect(answers.filter((a) => burst.refusal(a)).length).toBeGreaterThanOrEqual(BURST - limit);
      await burst.after?.();
    },
    120_000,
  );
});
