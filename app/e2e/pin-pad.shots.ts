// Screenshots of the PIN pad in each mode and in its error state, to compare a change of its
// markup or styles pixel by pixel. Not part of the e2e suite; run with
//   E2E_PORT=<port> SHOTS_DIR=<dir> npx playwright test -c playwright.shots.config.ts pin-pad
// and compare two runs with `node scripts/compare-shots.mjs <dir-a> <dir-b>`.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { signUpPatron } from './support/api';
import { APP_DIR } from './support/paths';
import { buyCodes, registerCard } from './support/redeem-fixtures';
import { pinPad, productsScreen, signInThroughForm, tapPin } from './support/screens';
import { settled } from './support/settle';

/**
 * An unset or empty variable falls back to a folder under the app's test results. A relative path
 * is resolved against the directory the command is run from.
 */
const SHOTS_DIR = resolve(process.env['SHOTS_DIR'] || resolve(APP_DIR, 'test-results', 'shots'));
const PIN = '2468';

// A fixed size and scale keep two runs comparable pixel by pixel: at a factor of 2, the 390 pixel
// width becomes 780 pixels in the image.
test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

// With recursive set, a folder that already exists is no error, so a run can write over its
// earlier images.
test.beforeAll(() => mkdirSync(SHOTS_DIR, { recursive: true }));

/** Waits for the pad to settle (fonts, the shake, overlays' exit), then writes `<name>.png`. */
async function shot(page: Page, name: string): Promise<void> {
  // Text drawn in a fallback font would differ from one run to the next, so the fonts must have
  // loaded first.
  await page.evaluate(() => document.fonts.ready);
  // A wrong PIN makes the circles shake, and a picture taken midway would catch them at an
  // arbitrary offset.
  await expect(pinPad(page).getByTestId('pin-circles')).not.toHaveClass(/shake/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await settled(page);
  // Stopping animations and hiding the text caret removes what could still differ between two
  // pictures of the same state.
  await page.screenshot({
    path: resolve(SHOTS_DIR, `${name}.png`),
    fullPage: true,
    animations: 'disabled',
    caret: 'hide',
  });
}

async function unlocked(page: Page): Promise<Locator> {
  // Checks that the pad has gone first, because the products screen already exists behind it while
  // it shows.
  await expect(page.locator('app-pin-input')).toHaveCount(0);
  const screen = productsScreen(page);
  await expect(screen).toBeVisible();
  return screen;
}

test('login and change', async ({ page }) => {
  const patron = await signUpPatron({ pin: PIN });
  await page.goto('/');
  await signInThroughForm(page, patron.email, patron.password);
  await expect(pinPad(page).getByText('Ingresa tu PIN')).toBeVisible();
  await shot(page, 'pin-login-empty');
  // Two of four digits leave the entry unfinished, so the picture shows partly filled circles and
  // nothing is checked yet.
  await tapPin(page, '13');
  await shot(page, 'pin-login-two-digits');
  // Completes the entry to 1357, which differs from 2468 and brings up the error state.
  await tapPin(page, '57');
  await expect(pinPad(page).getByText('PIN Incorrecto')).toBeVisible();
  await shot(page, 'pin-login-wrong');
  // The pad starts over after a wrong entry, so all four digits are typed again.
  await tapPin(page, PIN);
  const screen = await unlocked(page);

  await screen.locator('ion-menu-button').click();
  const menu = page.locator('app-side-menu ion-menu');
  await expect.poll(() => menu.evaluate((el: HTMLIonMenuElement) => el.isOpen())).toBe(true);
  await menu.locator('.menu-entry', { hasText: 'Cambiar PIN' }).click();
  await expect(pinPad(page).getByText('Ingresa PIN actual')).toBeVisible();
  await shot(page, 'pin-change-current');
  // Types 24681111 in one go: the first four digits answer the request for the current PIN and the
  // last four choose the new one, which leaves the pad asking for the repeat.
  await tapPin(page, `${PIN}1111`);
  await expect(pinPad(page).getByText('Repite nuevo PIN')).toBeVisible();
  await shot(page, 'pin-change-repeat');
  await tapPin(page, '2222');
  await expect(pinPad(page).getByText('PIN nuevo no coincide')).toBeVisible();
  await shot(page, 'pin-change-mismatch');
});

test('create', async ({ page }) => {
  // Created without a PIN, so signing in leads to choosing one instead of entering one.
  const patron = await signUpPatron();
  await page.goto('/');
  await signInThroughForm(page, patron.email, patron.password);
  await expect(pinPad(page).getByText('ESCOGE UN PIN')).toBeVisible();
  await shot(page, 'pin-create-first');
  await tapPin(page, '1357');
  await expect(pinPad(page).getByText('REPITE TU PIN')).toBeVisible();
  await shot(page, 'pin-create-repeat');
  // The repeat uses the same digits as 1357 in reverse order, so the mismatch comes from their
  // order alone.
  await tapPin(page, '7531');
  await expect(pinPad(page).getByText('PINS no coinciden')).toBeVisible();
  await shot(page, 'pin-create-mismatch');
});

test('redeem', async ({ page }) => {
  const patron = await signUpPatron({ pin: PIN });
  await registerCard(patron.accessToken);
  // A code to redeem must exist before the sign-in, or there would be no "Bebida" row to open
  // below.
  await buyCodes(patron.accessToken, 'Bebida', 1);
  await page.goto('/');
  await signInThroughForm(page, patron.email, patron.password);
  await tapPin(page, PIN);
  const screen = await unlocked(page);
  await screen.locator('.tab-bar [data-tab="redeem"]').first().click();
  await screen.locator('.redeem-row', { hasText: 'Bebida' }).first().click();
  const redeem = page.locator('app-redeem');
  await redeem.getByRole('button', { name: 'OPCIONES' }).click();
  const options = page.locator('ion-modal app-products-options');
  await options.getByRole('button', { name: 'Validar producto(s)' }).click();
  // The options dialog has to be gone before the picture, or its closing animation could show over
  // the pad.
  await expect(options).toHaveCount(0);
  await expect(pinPad(page).getByText('Presenta tu teléfono')).toBeVisible();
  await shot(page, 'pin-redeem-empty');
  await tapPin(page, '99999');
  // Looks for the error element and not for a given text, so the picture is taken whatever the
  // wording of the refusal.
  await expect(pinPad(page).locator('.error')).toBeVisible();
  await shot(page, 'pin-redeem-refused');
});
