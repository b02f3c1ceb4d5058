/*
 * Browser tests of the PIN lock and of the ways a session ends, run against the app with a real
 * API behind it. Each test signs up its own patron over the API, signs in, then relaunches with a
 * page reload or uses the background trip to bring the lock up. From there it tries a way around
 * the lock, or a sign-out, and checks which screen is left and, where it matters, which keys
 * remain in the browser's store. Absence checks pass the moment nothing matches, so they follow a
 * wait for something that must appear.
 */
import type { Locator, Page } from '@playwright/test';
import { sendToBackgroundAndBack, signUpPatron } from './support/api';
import { MAIN_ORIGIN } from './support/paths';
import { registerCard, salesOf } from './support/purchase';
import {
  catalogueRow,
  expectProductsUnlocked,
  loginScreen,
  pinPad,
  productDetail,
  productsScreen,
  signInThroughForm,
  tapPin,
} from './support/screens';
import { expect, test } from './support/fixtures';
import { settled } from './support/settle';

/**
 * Shared by the tests that sign up with a PIN already set. The wrong tries and the replacement PIN
 * further down must all differ from it.
 */
const PIN = '5831';

function resetScreen(page: Page): Locator {
  // Ionic keeps pages that were navigated away from in the DOM with this class, so without the
  // filter a covered page could match too.
  return page.locator('app-pin-reset:not(.ion-page-hidden)');
}

function sideMenu(page: Page): Locator {
  return page.locator('app-side-menu ion-menu');
}

/** A thumb dragged from the left edge, where the side menu opens from. */
async function swipeFromLeftEdge(page: Page): Promise<void> {
  await page.mouse.move(3, 420);
  await page.mouse.down();
  // The intermediate steps send a series of move events, so the gesture code sees a drag and not a
  // single jump.
  await page.mouse.move(120, 420, { steps: 6 });
  await page.mouse.move(300, 420, { steps: 6 });
  await page.mouse.up();
}

/** The menu neither opened nor can open: no way from here to "Productos". */
async function expectMenuShut(page: Page): Promise<void> {
  const menu = sideMenu(page);
  // Establishes that the menu is in the page, so the checks below speak of a shut menu and not of
  // a missing one.
  await expect(menu).toHaveCount(1);
  await swipeFromLeftEdge(page);
  await expect(menu).not.toHaveClass(/show-menu/);
  // Asks the menu itself, without animation, in case the swipe simply missed. Ionic's open() also
  // answers false when the menu is already open, which is why the class is checked before and
  // after.
  expect(await menu.evaluate((el: HTMLIonMenuElement) => el.open(false))).toBe(false);
  await expect(menu).not.toHaveClass(/show-menu/);
}

/** Keys the app has in its web store (the values themselves are sealed). */
function storedKeys(page: Page): Promise<string[]> {
  // Runs inside the page because IndexedDB belongs to the page's origin. The app must already have
  // created the database: there is no upgrade handler here to add the "values" store.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('valoria-store', 1);
        open.onerror = () => reject(open.error ?? new Error('The store would not open'));
        open.onsuccess = () => {
          const request = open.result
            .transaction('values', 'readonly')
            .objectStore('values')
            .getAllKeys();
          request.onsuccess = () => resolve((request.result as string[]).sort());
          request.onerror = () => reject(request.error ?? new Error('The keys could not be read'));
        };
      }),
  );
}

test.describe('nothing gets past the lock', () => {
  for (const road of ['a relaunch', 'a trip to the background'] as const) {
    test(`after ${road}, "Olvidé mi PIN" keeps the menu shut until the password is given`, async ({
      page,
      signIn,
    }) => {
      const patron = await signUpPatron({ pin: PIN });
      await signIn(patron, PIN);
      if (road === 'a relaunch') await page.reload();
      else await sendToBackgroundAndBack(page);
      await expect(pinPad(page).getByText('Ingresa tu PIN')).toBeVisible();

      await pinPad(page).getByText('Olvidé mi PIN').click();
      await expect(resetScreen(page)).toBeVisible();
      await expectMenuShut(page);
      await expect(productsScreen(page)).toHaveCount(0);

      // Back on the pad the lock still holds; the account password lifts it.
      await resetScreen(page).getByRole('button', { name: 'Volver' }).click();
      await expect(pinPad(page).getByText('Ingresa tu PIN')).toBeVisible();
      await pinPad(page).getByText('Olvidé mi PIN').click();
      await resetScreen(page).getByLabel('Contraseña').fill(patron.password);
      await resetScreen(page).getByRole('button', { name: 'Reiniciar PIN' }).click();
      await expect(pinPad(page).getByText('ESCOGE UN PIN')).toBeVisible();
      // Typed twice, once to choose and once to repeat.
      await tapPin(page, '7410');
      await tapPin(page, '7410');
      await expectProductsUnlocked(page);
      // The counterpart of the shut checks: the same menu does open once the password has been
      // given.
      await productsScreen(page).locator('ion-menu-button').click();
      await expect(sideMenu(page)).toHaveClass(/show-menu/);
    });
  }

  test('the lock replaces the "Cambiar PIN" pad: its back arrow cannot lead into the app', async ({
    page,
    signIn,
  }) => {
    const patron = await signUpPatron({ pin: PIN });
    await signIn(patron, PIN);
    await productsScreen(page).locator('ion-menu-button').click();
    await sideMenu(page).locator('.menu-entry', { hasText: 'Cambiar PIN' }).click();
    await expect(pinPad(page).getByText('Ingresa PIN actual')).toBeVisible();

    await sendToBackgroundAndBack(page);
    const pad = pinPad(page);
    await expect(pad.getByText('Ingresa tu PIN')).toBeVisible();
    await expect(pad.getByRole('button', { name: 'Volver' })).toHaveCount(0);
    // Counts every pad in the page, hidden or not, so the "Cambiar PIN" pad must be gone and not
    // just covered by the lock.
    await expect(page.locator('app-pin-input')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(pad.getByText('Ingresa tu PIN')).toBeVisible();
    await tapPin(page, PIN);
    await expectProductsUnlocked(page);
  });

  test('Escape does not leave the first "ESCOGE UN PIN" pad after sign-in', async ({ page }) => {
    const patron = await signUpPatron();
    await registerCard(patron.accessToken);
    await page.goto('/');
    await signInThroughForm(page, patron.email, patron.password);
    const pad = pinPad(page);
    await expect(pad.getByText('ESCOGE UN PIN')).toBeVisible();

    await page.keyboard.press('Escape');
    // Right after the key press the pad would still be visible even if it were about to close, so
    // the check waits first.
    await settled(page);
    await expect(pad.getByText('ESCOGE UN PIN')).toBeVisible();
    await expect(page.locator('ion-modal app-pin-input')).toHaveCount(1);
    await tapPin(page, '2580');
    // Escape between the two entries must neither close the pad nor lose the first one: a single
    // further 2580 finishes the setup.
    await page.keyboard.press('Escape');
    await expect(pad.getByText('REPITE TU PIN')).toBeVisible();
    await tapPin(page, '2580');
    await expectProductsUnlocked(page);
  });
});

test('five wrong PINs in a row sign out, even across a relaunch; tries left are told', async ({
  page,
  signIn,
}) => {
  const patron = await signUpPatron({ pin: PIN });
  await signIn(patron, PIN);
  await page.reload();
  const pad = pinPad(page);
  await expect(pad.getByText('Ingresa tu PIN')).toBeVisible();

  await tapPin(page, '0000');
  await expect(pad.locator('.error')).toHaveText('PIN Incorrecto');
  await tapPin(page, '0001');
  // toHaveText compares the whole text, so no number of tries is shown yet. The message equals the
  // first one, so it is the "2 intentos" after the third try (5 - 3 = 2) that shows both were
  // counted.
  await expect(pad.locator('.error')).toHaveText('PIN Incorrecto');
  await tapPin(page, '0002');
  await expect(pad.locator('.error')).toHaveText('PIN Incorrecto. Te quedan 2 intentos.');
  // A relaunch gives no fresh tries.
  await page.reload();
  await expect(pad.getByText('Ingresa tu PIN')).toBeVisible();
  await tapPin(page, '0003');
  await expect(pad.locator('.error')).toHaveText('PIN Incorrecto. Te queda 1 intento.');
  await tapPin(page, '0004');

  const alert = page.locator('ion-alert', { hasText: 'Demasiados intentos' });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'Aceptar' }).click();
  await expect(loginScreen(page)).toBeVisible();
  await expect(page.locator('app-pin-input')).toHaveCount(0);
  await page.reload();
  await expect(loginScreen(page)).toBeVisible();

  // The password starts afresh, and a right PIN then clears the count.
  await signIn(patron, PIN);
});

test('a session ended by a password change elsewhere lands on the sign-in screen', async ({
  page,
  signIn,
}) => {
  const patron = await signUpPatron({ pin: PIN });
  await signIn(patron, PIN);

  // Another phone changes the password: every other session of the account ends.
  const changed = await fetch(`${MAIN_ORIGIN}/api/users`, {
    method: 'PUT',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${patron.accessToken}`,
    },
    body: JSON.stringify({
      api_user: {
        current_password: patron.password,
        password: 'otra-clave-segura-456',
        password_confirmation: 'otra-clave-segura-456',
      },
    }),
  });
  // Had the change been refused, the old session would live on and the checks below would fail for
  // a misleading reason.
  expect(changed.status).toBe(200);

  await page.reload();
  await expect(loginScreen(page)).toBeVisible();
  await expect(page.getByText('No pudimos abrir')).toHaveCount(0);
  await expect(page.locator('app-pin-input')).toHaveCount(0);
  // Signed out for good: nothing of the dead session is kept.
  await expect.poll(() => storedKeys(page)).toEqual([]);
});

test('"Salir" while a renewal is out sticks: its late answer stores and replays nothing', async ({
  page,
  signIn,
}) => {
  const patron = await signUpPatron({ pin: PIN });
  await signIn(patron, PIN);

  // The access token is refused once; the renewal it starts is held back.
  let refusedOnce = false;
  // Routed only after sign-in, so the first sales request of the relaunch is the one refused;
  // later ones reach the server.
  await page.route('**/api/users/sales', async (route) => {
    if (!refusedOnce) {
      refusedOnce = true;
      return route.fulfill({ status: 401, json: { errors: ['expirado'] } });
    }
    return route.continue();
  });
  // The promise callback runs at once, so release is set before anything uses it; the "!" tells
  // TypeScript so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let renewalAnswered!: () => void;
  const answered = new Promise<void>((resolve) => (renewalAnswered = resolve));
  await page.route('**/api/auth/token', async (route) => {
    // Only renewals are held; other token requests pass straight through.
    if (!String(route.request().postData()).includes('refresh_token')) return route.continue();
    // The renewal has not reached the server yet while it waits here, so its new tokens are issued
    // after the sign-out.
    await released;
    const response = await route.fetch();
    await route.fulfill({ response });
    renewalAnswered();
  });
  const salesAfterSignOut: string[] = [];

  // A relaunch: the history request is refused and its renewal held while the PIN is typed.
  await page.reload();
  // Signing out before the 401 was served would leave no late renewal to test.
  await expect.poll(() => refusedOnce).toBe(true);
  await tapPin(page, PIN);
  await expectProductsUnlocked(page);
  await productsScreen(page).locator('ion-menu-button').click();
  await sideMenu(page).locator('.menu-entry', { hasText: 'Salir' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Salir' }).click();
  await expect(productsScreen(page)).toBeVisible();
  // The store must be seen empty before the release, so that any key found afterwards can only
  // come from the late answer.
  await expect.poll(() => storedKeys(page)).toEqual([]);

  page.on('request', (request) => {
    if (request.url().includes('/api/users/sales')) {
      // Listening starts after the sign-out, so earlier history requests do not count. A request
      // without the header is recorded as an empty string and still fails the test.
      salesAfterSignOut.push(request.headers()['authorization'] ?? '');
    }
  });
  release();
  // Resolves once the answer has been handed to the page; settled then gives the app time to react
  // to it.
  await answered;
  await settled(page);
  // Read after any write the late answer started: the store orders its transactions.
  expect(await storedKeys(page)).toEqual([]);
  expect(salesAfterSignOut).toEqual([]);
  await page.reload();
  await expect(loginScreen(page)).toBeVisible();
});

test('a recovery from under a modal ends on the sign-in screen alone', async ({ page, signIn }) => {
  const patron = await signUpPatron({ pin: PIN });
  await registerCard(patron.accessToken);
  await signIn(patron, PIN);
  await catalogueRow(productsScreen(page), 'Cerveza').click();
  await expect(productDetail(page)).toBeVisible();

  // The lock comes over the open detail; from it: PIN reset, then password recovery.
  await sendToBackgroundAndBack(page);
  await expect(pinPad(page).getByText('Ingresa tu PIN')).toBeVisible();
  await pinPad(page).getByText('Olvidé mi PIN').click();
  await resetScreen(page).getByRole('button', { name: 'Recupérala' }).click();
  const recovery = page.locator('app-pass-recovery:not(.ion-page-hidden)');
  await recovery.getByLabel('E-mail').fill(patron.email);
  await recovery.getByRole('button', { name: 'Recuperar Contraseña' }).click();
  const alert = page.locator('ion-alert', { hasText: 'Recuperar contraseña' });
  await alert.getByRole('button', { name: 'Aceptar' }).click();

  await expect(loginScreen(page)).toBeVisible();
  // Neither the lock nor the product detail it covered may remain above the sign-in screen.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.locator('app-detail-product')).toHaveCount(0);
  // Asked over the API with the token from sign-up: the detail was opened and abandoned without a
  // sale being made.
  expect(await salesOf(patron.accessToken)).toEqual([]);
});
