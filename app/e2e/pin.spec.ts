/*
 * Follows the PIN pad through its life: choosing a PIN at the first sign-in, entering it after a
 * reload, getting it wrong, and meeting it again when the app returns from the background. The
 * demo patron is tested on a server of its own, the others on new accounts that already have a
 * PIN. Each path ends with the products screen unlocked.
 */
import { DEMO_PATRON, routeApiTo, sendToBackgroundAndBack, signUpPatron } from './support/api';
import { startServer, type RunningServer } from './support/server';
import {
  expectProductsUnlocked,
  loginScreen,
  pinPad,
  productsScreen,
  signInThroughForm,
  tapPin,
} from './support/screens';
import { expect, test } from './support/fixtures';

test.describe('the demo patron on a pristine server', () => {
  let server: RunningServer;

  test.beforeAll(async () => {
    // The test gives the demo patron a PIN, which changes what the next sign-in on that server
    // asks for, so it does not use the shared one.
    server = await startServer();
  });
  test.afterAll(async () => {
    // The server is still unset if starting it failed, and the optional call keeps that first
    // error from being followed by another.
    await server?.stop();
  });

  test('signs in, chooses a PIN, lands on ProductsPage; a reload asks for it', async ({ page }) => {
    await routeApiTo(page, server.origin);
    await page.goto('/');
    await signInThroughForm(page, DEMO_PATRON.email, DEMO_PATRON.password);

    const pad = pinPad(page);
    await expect(pad.getByText('ESCOGE UN PIN')).toBeVisible();
    await expect(pad.getByText('Olvidé mi PIN')).toHaveCount(0);
    // Behind the pad the products screen is already the root.
    await expect(page.locator('app-products-page')).toHaveCount(1);
    await expect(page.locator('app-login')).toHaveCount(0);

    await tapPin(page, '1357');
    await expect(pad.getByText('REPITE TU PIN')).toBeVisible();
    await tapPin(page, '1357');
    await expectProductsUnlocked(page);

    await page.reload();
    await expect(pinPad(page).getByText('Ingresa tu PIN')).toBeVisible();
    await tapPin(page, '1357');
    await expectProductsUnlocked(page);
  });
});

test.describe('a patron with a PIN', () => {
  test('a reload asks "Ingresa tu PIN"; a wrong PIN shakes, the right one unlocks', async ({
    page,
  }) => {
    const patron = await signUpPatron({ pin: '4826' });
    await page.goto('/');
    await signInThroughForm(page, patron.email, patron.password);
    // The locator is evaluated at each use, so it also finds the new pad that appears after the
    // reload.
    const pad = pinPad(page);
    await expect(pad.getByText('Ingresa tu PIN')).toBeVisible();
    await tapPin(page, '4826');
    await expectProductsUnlocked(page);

    await page.reload();
    await expect(pad.getByText('Ingresa tu PIN')).toBeVisible();
    await expect(pad.getByText('Olvidé mi PIN')).toBeVisible();
    const circles = pad.getByTestId('pin-circles');

    // Wrong PIN, typed on a physical keyboard (Backspace included).
    await page.keyboard.type('12');
    await page.keyboard.press('Backspace');
    // Backspace has turned 12 into 1, so these digits complete 1345, which is not 4826. Had
    // Backspace been ignored, the entry would have filled up one digit earlier.
    await page.keyboard.type('345');
    await expect(pad.getByText('PIN Incorrecto')).toBeVisible();
    // The class has to be seen first and then go away: checking only for its absence would also
    // pass if the pad never shook.
    await expect(circles).toHaveClass(/shake/);
    await expect(circles).not.toHaveClass(/shake/, { timeout: 2000 });
    await expect(productsScreen(page)).toHaveCount(0);

    await tapPin(page, '4826');
    await expectProductsUnlocked(page);
  });

  test('going to the background and back brings the PIN pad', async ({ page, signIn }) => {
    const patron = await signUpPatron({ pin: '9021' });
    await signIn(patron, '9021');

    await sendToBackgroundAndBack(page);
    const pad = pinPad(page);
    await expect(pad.getByText('Ingresa tu PIN')).toBeVisible();
    // A second trip while the pad shows pushes no second pad.
    await sendToBackgroundAndBack(page);
    await expect(page.locator('app-pin-input')).toHaveCount(1);

    await tapPin(page, '9021');
    await expectProductsUnlocked(page);
    await expect(loginScreen(page)).toHaveCount(0);
  });
});
