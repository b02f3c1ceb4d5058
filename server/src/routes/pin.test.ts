/*
 * Tests setting, changing and resetting a user's PIN over HTTP, checking both the reply and the
 * digest left in the `users` table. `signedIn` prepares a fresh account, with or without a PIN,
 * and `send` makes the request as that user. The app is shared by the whole run, and since failed
 * tries are counted per account, a new account is what gives a test a clean count.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, type TestApp } from '../testing/harness.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t?.close());

/**
 * Worked out here and not imported from the routes, so a change to the stored digest format makes
 * these tests fail.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/**
 * Writes the digest straight into the new user, bypassing the endpoint under test; null leaves the
 * account without a PIN. The spread keeps `password`, which the reset tests need.
 */
async function signedIn(pin: string | null = null) {
  const user = await t.createUser({ pin: pin === null ? null : md5(pin) });
  const set = await t.tokenFor(user.email, user.password);
  return { ...user, token: set.access_token };
}

const send = (method: 'POST' | 'PATCH', url: string, token: string, payload: object) =>
  t.app.inject({ method, url, headers: bearer(token), payload });

/**
 * Reads the column itself, so a test can tell a refused request from one that answered 422 but had
 * already written.
 */
const storedPin = async (id: number) =>
  (await t.db.selectFrom('users').select('pin').where('id', '=', id).executeTakeFirstOrThrow()).pin;

describe('POST /users/pin', () => {
  it('stores the MD5 hex digest the app checks against and answers the record', async () => {
    const u = await signedIn();
    const res = await send('POST', '/api/users/pin', u.token, {
      pin: '0427',
      pin_confirmation: '0427',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().user.pin).toBe(md5('0427'));
    expect(await storedPin(u.id)).toBe(md5('0427'));
  });

  it.each([
    [
      'three digits',
      { pin: '123', pin_confirmation: '123' },
      { pin: 'El PIN debe tener 4 dígitos' },
    ],
    ['letters', { pin: '12a4', pin_confirmation: '12a4' }, { pin: 'El PIN debe tener 4 dígitos' }],
    [
      'five digits',
      { pin: '12345', pin_confirmation: '12345' },
      { pin: 'El PIN debe tener 4 dígitos' },
    ],
    [
      'a confirmation that differs',
      { pin: '1234', pin_confirmation: '1235' },
      { pin_confirmation: 'PINS no coinciden' },
    ],
  ])('answers 422 with a list of field records for %s', async (_label, body, error) => {
    const u = await signedIn();
    const res = await send('POST', '/api/users/pin', u.token, body);
    expect(res.statusCode).toBe(422);
    // An exact comparison: one record with one field, so reporting a second fault alongside the
    // first would fail.
    expect(res.json()).toEqual({ errors: [error] });
    expect(await storedPin(u.id)).toBeNull();
  });

  it('does not overwrite an existing PIN without the current one', async () => {
    const u = await signedIn('1111');
    const res = await send('POST', '/api/users/pin', u.token, {
      pin: '2222',
      pin_confirmation: '2222',
    });
    expect(res.statusCode).toBe(422);
    // Checks which field carries the error and leaves its wording free.
    expect(Object.keys(res.json().errors[0])).toEqual(['pin']);
    expect(await storedPin(u.id)).toBe(md5('1111'));
  });
});

describe('PATCH /users/pin', () => {
  // The confirmation defaults to the new PIN, so a third argument is needed just for the mismatch
  // case.
  const change = (current: string, pin: string, confirmation = pin) => ({
    current_pin: current,
    pin,
    pin_confirmation: confirmation,
  });

  it('changes the PIN when the current one is right', async () => {
    const u = await signedIn('1111');
    const res = await send('PATCH', '/api/users/pin', u.token, change('1111', '2468'));
    expect(res.statusCode).toBe(200);
    expect(await storedPin(u.id)).toBe(md5('2468'));
  });

  // Past the first case the current PIN is right, so the request gets as far as the check being
  // tested. Repeating 1111 also passes the format and confirmation checks, leaving sameness as the
  // one fault.
  it.each([
    ['a wrong current PIN', change('9999', '2468'), { current_pin: 'PIN actual incorrecto' }],
    [
      'a new PIN that is not four digits',
      change('1111', '24'),
      { pin: 'El PIN debe tener 4 dígitos' },
    ],
    [
      'a confirmation that differs',
      change('1111', '2468', '2469'),
      { pin_confirmation: 'PINS no coinciden' },
    ],
    [
      'the same PIN again',
      change('1111', '1111'),
      { pin: 'Debes ingresar un PIN distinto al antiguo' },
    ],
  ])('answers 422 [{field: message}] for %s', async (_label, body, error) => {
    const u = await signedIn('1111');
    const res = await send('PATCH', '/api/users/pin', u.token, body);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ errors: [error] });
    expect(await storedPin(u.id)).toBe(md5('1111'));
  });

  it('stops after 5 wrong current PINs, even for the right one', async () => {
    const u = await signedIn('1111');
    // Five different wrong guesses, each still answered as an ordinary refusal; the limit shows
    // from the sixth request on.
    for (const guess of ['0000', '0001', '0002', '0003', '0004']) {
      expect(
        (await send('PATCH', '/api/users/pin', u.token, change(guess, '2468'))).statusCode,
      ).toBe(422);
    }
    // The right PIN is refused too, because the limit is looked at before the PIN is compared.
    // Otherwise a guesser could tell a hit from a miss while blocked.
    const res = await send('PATCH', '/api/users/pin', u.token, change('1111', '2468'));
    expect(res.statusCode).toBe(422);
    expect(res.json().errors[0].current_pin).toMatch(/^Demasiados intentos fallidos/);
    expect(await storedPin(u.id)).toBe(md5('1111'));
    // The limit belongs to that account only.
    const other = await signedIn('1111');
    expect(
      (await send('PATCH', '/api/users/pin', other.token, change('1111', '2468'))).statusCode,
    ).toBe(200);
  });
});

describe('POST /users/pin/reset', () => {
  it('clears the PIN with the account password', async () => {
    const u = await signedIn('1111');
    // No current PIN is sent: the account password stands in for it, which is the way back for
    // someone who forgot the PIN.
    const res = await send('POST', '/api/users/pin/reset', u.token, { password: u.password });
    expect(res.statusCode).toBe(200);
    expect(res.json().user.pin).toBeNull();
    expect(await storedPin(u.id)).toBeNull();
    // Now a first PIN can be chosen again.
    expect(
      (await send('POST', '/api/users/pin', u.token, { pin: '5555', pin_confirmation: '5555' }))
        .statusCode,
    ).toBe(200);
  });

  it('refuses a wrong password with a message the app shows, and limits the tries', async () => {
    const u = await signedIn('1111');
    for (let i = 0; i < 5; i++) {
      const res = await send('POST', '/api/users/pin/reset', u.token, { password: 'mala' + i });
      expect(res.statusCode).toBe(422);
      // This endpoint answers with plain strings, unlike the two above, whose errors are records
      // keyed by field.
      expect(res.json()).toEqual({ errors: ['Contraseña incorrecta'] });
    }
    // Now the password is the right one, so the refusal can only come from the five failures
    // before it.
    const blocked = await send('POST', '/api/users/pin/reset', u.token, { password: u.password });
    expect(blocked.statusCode).toBe(422);
    expect(blocked.json().errors[0]).toMatch(/^Demasiados intentos fallidos\. Espera 15 minutos/);
    expect(await storedPin(u.id)).toBe(md5('1111'));
  });
});
