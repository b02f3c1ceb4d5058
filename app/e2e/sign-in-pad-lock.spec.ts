/*
 * Checks that once the app has been in the background, the PIN pad can be left by entering the PIN
 * and not by the other exits tried. The tests sign in through the form, simulate one or two pauses
 * at different moments, run tryEveryWayOut against the pad and then unlock with the right PIN.
 * That last step also shows that the failed attempts did not leave the app stuck.
 */
import type { Locator, Page } from '@playwright/test';
import { sendToBackgroundAndBack, signUpPatron } from './support/api';
import { registerCard } from './support/purchase';
import {
  expectProductsUnlocked,
  pinPad,
  productDetail,
  productsScreen,
  signInThroughForm,
  tapPin,
} from './support/screens';
import { expect, test } from './support/fixtures';

const PIN = '4682';

/**
 * Ionic keeps covered pages in the DOM with this class, so excluding it matches the reset page
 * just while it is the one shown.
 */
function resetScreen(page: Page): Locator {
  return page.locator('app-pin-reset:not(.ion-page-hidden)');
}

/** Two trips to the background in a row, the second before the first lock pad has come in. */
async function twoTripsToTheBackground(page: Page): Promise<void> {
  await page.evaluate(() => {
    const flip = (hidden: boolean) => {
      // Must be configurable, as each flip defines the property again and a fixed one would throw
      // the second time.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (hidden ? 'hidden' : 'visible'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      // Listeners run synchronously inside this call, so both properties have to be changed before
      // it.
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // All four flips run in one synchronous script, so no timer or promise callback gets a turn
    // between the pauses. Calling sendToBackgroundAndBack twice would leave such gaps.
    for (const hidden of [true, false, true, false]) flip(hidden);
  });
}

/**
 * Every way out a patron has from the pad: Escape, then the browser's back. A wrong PIN after
 * them shows that the pad took the keys and is still the one on screen.
 */
async function tryEveryWayOut(page: Page): Promise<void> {
  const pad = pinPad(page);
  await page.keyboard.press('Escape');
  await page.goBack();
  // Has to differ from PIN, since the right digits would open the app here.
  await tapPin(page, '0000');
  await expect(pad.locator('.error')).toHaveText('PIN Incorrecto');
  await expect(pad.getByText('Ingresa tu PIN')).toBeVisible();
  await expect(page.locator('app-pin-input')).toHaveCount(1);
}

test.describe('a pause turns the pad opened by sign-in into the lock', () => {
  for (const where of ['on the pad', 'on the PIN reset over it'] as const) {
    test(`a pause ${where}: "Olvidé mi PIN", "Volver", Escape and back do not get past it`, async ({
      page,
    }) => {
      const patron = await signUpPatron({ pin: PIN });
      await registerCard(patron.accessToken);
      await page.goto('/');
      await signInThroughForm(page, patron.email, patron.password);
      const pad = pinPad(page);
      await expect(pad.getByText('Ingresa tu PIN')).toBeVisible();

      // Each run pauses once, either here or after the reset page has opened.
      if (where === 'on the pad') await sendToBackgroundAndBack(page);
      await pad.getByText('Olvidé mi PIN').click();
      await expect(resetScreen(page)).toBeVisible();
      if (where === 'on the PIN reset over it') await sendToBackgroundAndBack(page);
      // Leaving the reset page must lead back to the pad, not into the app.
      await resetScreen(page).getByRole('button', { name: 'Volver' }).click();
      await expect(pad.getByText('Ingresa tu PIN')).toBeVisible();

      await tryEveryWayOut(page);
      // The products screen under the pad cannot be reached: no detail opens behind it.
      await expect(productDetail(page)).toHaveCount(0);
      await tapPin(page, PIN);
      await expectProductsUnlocked(page);
    });
  }

  test('two quick pauses over an open detail give one lock pad, and the PIN opens the app', async ({
    page,
  }) => {
    const patron = await signUpPatron({ pin: PIN });
    await registerCard(patron.accessToken);
    await page.goto('/');
    await signInThroughForm(page, patron.email, patron.password);
    // Unlocks first, so that the pauses below meet an open app rather than the sign-in pad.
    await tapPin(page, PIN);
    await expectProductsUnlocked(page);
    const screen = productsScreen(page);
    await screen
      .locator('.catalogue-row')
      .filter({ has: page.locator('.row-name', { hasText: /^\s*Cerveza\s*$/ }) })
      .click();
    await expect(productDetail(page)).toBeVisible();

    await twoTripsToTheBackground(page);
    const pad = pinPad(page);
    await expect(pad.getByText('Ingresa tu PIN')).toBeVisible();
    await tryEveryWayOut(page);
    await tapPin(page, PIN);
    await expectProductsUnlocked(page);
    // The PIN was entered once, so a second pad left over from the other pause would still be
    // found here.
    await expect(page.locator('ion-modal app-pin-input')).toHaveCount(0);
  });
});
