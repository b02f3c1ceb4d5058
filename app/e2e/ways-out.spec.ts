/*
 * Checks where the ways out of a screen lead: the header's menu and back controls, the Escape key
 * and the browser's back button. The outcome depends on how the screen was reached, so each test
 * signs in a new patron, builds one particular arrangement of pages and modals, leaves it and
 * looks at what remains. That a page is gone is checked by a count of zero in the DOM, which a
 * page that is only hidden would fail.
 */
import type { Locator, Page } from '@playwright/test';
import { sendToBackgroundAndBack, signUpPatron } from './support/api';
import { productsScreen, pinPad, tapPin } from './support/screens';
import { expect, test, type SignIn } from './support/fixtures';

const PIN = '2468';

/**
 * Ionic keeps covered pages in the DOM under this class, so the bare tag could also match one that
 * is out of sight.
 */
function screen(page: Page, tag: string): Locator {
  return page.locator(`${tag}:not(.ion-page-hidden)`);
}

function sideMenu(page: Page): Locator {
  return page.locator('app-side-menu ion-menu');
}

/**
 * Asks the menu component itself; isOpen gives a promise, which evaluate awaits. The answer is a
 * single reading, so callers waiting for a change have to poll it.
 */
async function menuIsOpen(page: Page): Promise<boolean> {
  return sideMenu(page).evaluate((el: HTMLIonMenuElement) => el.isOpen());
}

async function signInNewPatron(signIn: SignIn): Promise<void> {
  await signIn(await signUpPatron({ pin: PIN }), PIN);
}

/**
 * Waits for the menu to be open before choosing and closed before returning, so that the next step
 * does not meet a menu still in the way. The screen passed as `from` must be the one in view,
 * since its own menu button is clicked.
 */
async function chooseInMenu(page: Page, from: Locator, label: string): Promise<void> {
  await from.locator('ion-menu-button').click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  await sideMenu(page).getByText(label, { exact: true }).click();
  await expect.poll(() => menuIsOpen(page)).toBe(false);
}

test('the card screen set as root from the menu has the menu button; Escape opens the menu', async ({
  page,
  signIn,
}) => {
  await signInNewPatron(signIn);
  await chooseInMenu(page, productsScreen(page), 'WebPay OneClick');

  const card = screen(page, 'app-oneclick');
  await expect(card.locator('ion-title')).toHaveText('WebPay OneClick');
  // The default theme has the menu on the left.
  const menuButton = card.locator('ion-buttons[slot="start"] ion-menu-button');
  await expect(menuButton).toBeVisible();
  // As a root, the page has nothing beneath it to go back to, which is why Escape opens the menu
  // below.
  await expect(card.locator('ion-back-button')).toHaveCount(0);

  await page.keyboard.press('Escape');
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  await sideMenu(page).getByText('Productos', { exact: true }).click();
  await expect(productsScreen(page)).toBeVisible();
  await expect(page.locator('app-oneclick')).toHaveCount(0);
});

test('the card screen pushed from a product shows the back control; Escape goes back', async ({
  page,
  signIn,
}) => {
  await signInNewPatron(signIn);
  await productsScreen(page).locator('.catalogue-row', { hasText: 'Cerveza' }).last().click();
  await page.locator('ion-modal').getByRole('button', { name: 'ASOCIAR TARJETA' }).click();
  const card = screen(page, 'app-oneclick');
  await expect(card.locator('ion-back-button')).toBeVisible();
  await expect(card.locator('ion-menu-button')).toHaveCount(0);
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // The same key as in the test above, but here a page lies beneath this one, so it must pop
  // instead of opening the menu.
  await page.keyboard.press('Escape');
  await expect(page.locator('app-oneclick')).toHaveCount(0);
  await expect(productsScreen(page)).toBeVisible();
  expect(await menuIsOpen(page)).toBe(false);
});

test.describe("the browser's back button", () => {
  test('pops a pushed page and closes a modal, staying in the app', async ({ page, signIn }) => {
    await signInNewPatron(signIn);
    // Noted after sign-in and compared at the end: both steps back must be used up inside the app
    // without changing the address.
    const appUrl = page.url();
    await chooseInMenu(page, productsScreen(page), 'Cambiar PIN');
    await expect(pinPad(page).getByText('Ingresa PIN actual')).toBeVisible();

    await page.goBack();
    await expect(page.locator('app-pin-input')).toHaveCount(0);
    await expect(productsScreen(page)).toBeVisible();

    await productsScreen(page).locator('.catalogue-row', { hasText: 'Cerveza' }).last().click();
    const detail = page.locator('ion-modal');
    await expect(detail.getByRole('button', { name: 'ASOCIAR TARJETA' })).toBeVisible();
    await page.goBack();
    await expect(detail).toHaveCount(0);
    await expect(productsScreen(page)).toBeVisible();
    expect(page.url()).toBe(appUrl);
  });

  test('leaves the app from a root page', async ({ page, signIn }) => {
    // Puts an entry in the history ahead of the app, so that the step back from the root page has
    // somewhere to land.
    await page.goto('data:text/html,<title>before</title>');
    await signInNewPatron(signIn);
    await page.goBack();
    await expect.poll(() => page.url()).toContain('data:text/html');
  });

  test('does nothing on the lock pad', async ({ page, signIn }) => {
    await signInNewPatron(signIn);
    const appUrl = page.url();
    await sendToBackgroundAndBack(page);
    const lock = pinPad(page);
    await expect(lock.getByText('Ingresa tu PIN')).toBeVisible();

    // Done twice, because a guard that holds for one step only would let the second through.
    await page.goBack();
    await page.goBack();
    await expect(lock.getByText('Ingresa tu PIN')).toBeVisible();
    expect(page.url()).toBe(appUrl);
    await tapPin(page, PIN);
    await expect(page.locator('app-pin-input')).toHaveCount(0);
    await expect(productsScreen(page)).toBeVisible();
  });

  test('over a modal, the lock pad stays through its reset screen and back', async ({
    page,
    signIn,
  }) => {
    // Three layers build up here: product detail, lock pad, PIN reset. The first step back may
    // remove just the reset screen, the second must remove nothing, and the PIN then uncovers the
    // detail that was open before.
    await signInNewPatron(signIn);
    await productsScreen(page).locator('.catalogue-row', { hasText: 'Cerveza' }).last().click();
    await expect(page.locator('ion-modal app-detail-product')).toBeVisible();
    await sendToBackgroundAndBack(page);
    const lock = page.locator('ion-modal app-pin-input');
    await expect(lock.getByText('Ingresa tu PIN')).toBeVisible();

    await lock.getByText('Olvidé mi PIN').click();
    await expect(page.locator('ion-modal app-pin-reset')).toBeVisible();
    await page.goBack();
    await expect(page.locator('ion-modal app-pin-reset')).toHaveCount(0);
    await expect(lock.getByText('Ingresa tu PIN')).toBeVisible();
    await page.goBack();
    await expect(lock.getByText('Ingresa tu PIN')).toBeVisible();

    await tapPin(page, PIN);
    await expect(page.locator('app-pin-input')).toHaveCount(0);
    await expect(page.locator('ion-modal app-detail-product')).toBeVisible();
  });
});
