/*
 * Walks the app as a patron would and stops at each state to measure what is on screen. Tests that
 * need an account create a fresh one with signUpPatron, reach a state through the same taps a
 * person makes, wait until that state shows, and only then run the check with a label naming it.
 * Most checks go through axe; the last two tests measure contrast and cut-off text instead. Within
 * a test the states build on one another, so steps can't be reordered freely, and a failed
 * expectation ends the walk before the later states are looked at.
 */
import type { Locator, Page } from '@playwright/test';
import { signUpPatron } from './support/api';
import { expectNoSeriousFindings } from './support/axe';
import { contrastWithBackground } from './support/contrast';
import { cutOffTexts } from './support/reflow';
import { buyCodes, registerCard } from './support/redeem-fixtures';
import {
  expectProductsUnlocked,
  loginScreen,
  pinPad,
  productsScreen,
  signInThroughForm,
  tapPin,
} from './support/screens';
import { expect, test } from './support/fixtures';

// Every state a patron meets, walked road by road; axe runs on each one as it shows.
const PIN = '2580';

// axe takes a few seconds per state.
test.describe.configure({ timeout: 240_000 });

/**
 * Ionic keeps pages lower in the navigation stack in the DOM and marks them ion-page-hidden.
 * Without the :not() a tag could match a page that is no longer on display, and strict locators
 * fail on two matches.
 */
function shown(page: Page, tag: string): Locator {
  return page.locator(`${tag}:not(.ion-page-hidden)`);
}

/**
 * Several pages in the DOM may hold a menu button, so the first visible one is taken. The click
 * only starts the slide; polling isOpen() inside the page holds the caller back until the menu
 * reports itself open, so no check runs on a half-open menu.
 */
async function openMenu(page: Page): Promise<Locator> {
  await page.locator('ion-menu-button:visible').first().click();
  const menu = page.locator('app-side-menu ion-menu');
  await expect.poll(() => menu.evaluate((el: HTMLIonMenuElement) => el.isOpen())).toBe(true);
  return menu;
}

/**
 * hasText matches part of the text, so the label must single out one entry: "Cambiar" alone would
 * match both "Cambiar PIN" and "Cambiar Contraseña", and the click would fail on two matches.
 */
async function menuEntry(page: Page, label: string): Promise<void> {
  const menu = await openMenu(page);
  await menu.locator('.menu-entry', { hasText: label }).click();
}

test('visitor screens: sign-in, sign-up, recovery', async ({ page }) => {
  await page.goto('/');
  await expect(loginScreen(page).getByRole('button', { name: 'Ingresar' })).toBeVisible();
  await expectNoSeriousFindings(page, 'sign-in');

  await loginScreen(page).getByRole('button', { name: 'Regístrate' }).click();
  await expect(
    shown(page, 'app-register').getByRole('button', { name: 'Crear Cuenta' }),
  ).toBeVisible();
  await expectNoSeriousFindings(page, 'sign-up');

  // Loading the root again starts the app afresh, so the recovery screen is opened from the
  // sign-in screen and not from on top of the sign-up page.
  await page.goto('/');
  await loginScreen(page).getByRole('button', { name: 'Recupérala' }).click();
  await expect(shown(page, 'app-pass-recovery').getByLabel('E-mail')).toBeVisible();
  await expectNoSeriousFindings(page, 'recovery');
});

test('a new patron without card: PIN pads, products, detail, card screen, menu', async ({
  page,
}) => {
  // No PIN is passed here, which is why the pad opens by asking for a new one. The tests that pass
  // one meet "Ingresa tu PIN" instead.
  const patron = await signUpPatron();
  await page.goto('/');
  await signInThroughForm(page, patron.email, patron.password);
  const pad = pinPad(page);
  await expect(pad.getByText('ESCOGE UN PIN')).toBeVisible();
  await expectNoSeriousFindings(page, 'PIN pad, create');
  // The same digits go in twice: the first round leads to the repeat prompt, and the matching
  // second round unlocks the products.
  await tapPin(page, PIN);
  await expect(pad.getByText('REPITE TU PIN')).toBeVisible();
  await tapPin(page, PIN);
  await expectProductsUnlocked(page);
  const screen = productsScreen(page);
  await expect(screen.locator('.catalogue-row').first()).toBeVisible();
  // With the pad (and its loading overlay) gone, screen readers reach the screen again.
  await expect(screen.getByRole('button', { name: 'Menú' })).toBeVisible();
  await expectNoSeriousFindings(page, 'products, buy tab');

  await screen.locator('.search-button').click();
  await expect(screen.locator('ion-searchbar')).toBeVisible();
  await expectNoSeriousFindings(page, 'products, search open');
  // The search is closed before the tab changes, so the purchases state is judged without the
  // search bar.
  await screen.getByRole('button', { name: 'Cerrar' }).click();

  // This patron has bought nothing, so the tab shows its empty text; that text is also the sign
  // that the tab has switched.
  await screen.locator('[data-tab="redeem"]').first().click();
  await expect(screen.getByText('No existen compras')).toBeVisible();
  await expectNoSeriousFindings(page, 'products, purchases tab');
  // Back to the buy tab, because the next step needs a catalogue row to tap.
  await screen.locator('[data-tab="buy"]').first().click();

  await screen.locator('.catalogue-row', { hasText: 'Entrada VIP' }).first().click();
  const detail = page.locator('ion-modal app-detail-product');
  await expect(detail.getByRole('button', { name: 'ASOCIAR TARJETA' })).toBeVisible();
  await expectNoSeriousFindings(page, 'product detail, no card');
  await detail.getByRole('button', { name: 'ASOCIAR TARJETA' }).click();
  const card = shown(page, 'app-oneclick');
  await expect(card.locator('ion-title')).toHaveText('WebPay OneClick');
  // The button closes the product sheet as well as opening the card screen. Waiting for the modal
  // to leave the DOM keeps a closing sheet out of the findings for the card screen.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expectNoSeriousFindings(page, 'card screen, no card');
  await card.locator('ion-back-button').click();
  await expect(productsScreen(page)).toBeVisible();

  await openMenu(page);
  await expectNoSeriousFindings(page, 'side menu, signed in');
  // The menu is already open from the check above, so the entry is tapped directly; menuEntry
  // would first look for a menu button to open it again.
  await page.locator('ion-menu .menu-entry', { hasText: 'Cambiar PIN' }).click();
  await expect(pinPad(page).getByText('Ingresa PIN actual')).toBeVisible();
  await expectNoSeriousFindings(page, 'PIN pad, change');

  // Reloading leaves the change pad without finishing it. The session and the PIN outlive the
  // reload, so the pad returns in its unlock form, the one with the link to the PIN reset.
  await page.reload();
  await expect(pinPad(page).getByText('Ingresa tu PIN')).toBeVisible();
  await expectNoSeriousFindings(page, 'PIN pad, unlock');
  await pinPad(page).getByText('Olvidé mi PIN').click();
  await expect(
    shown(page, 'app-pin-reset').getByRole('button', { name: 'Reiniciar PIN' }),
  ).toBeVisible();
  await expectNoSeriousFindings(page, 'PIN reset');
});

test('a patron with a card: buy, receipt, redeem, sheets, validator pad, history, account', async ({
  page,
  signIn,
}) => {
  // The card and the two purchases are made through the API before signing in, so the walk starts
  // with something to redeem and with a product detail that offers to buy.
  const patron = await signUpPatron({ pin: PIN });
  await registerCard(patron.accessToken);
  await buyCodes(patron.accessToken, 'Cerveza', 2);
  const screen = await signIn(patron, PIN, { waitForCatalogue: true });

  await screen.locator('.catalogue-row', { hasText: 'Entrada VIP' }).first().click();
  const detail = page.locator('ion-modal app-detail-product');
  // With a card registered, the button that read "ASOCIAR TARJETA" in the previous test offers the
  // purchase. The pattern accepts more text around the word, but unlike a plain string it is
  // case-sensitive.
  await expect(detail.getByRole('button', { name: /COMPRAR/ })).toBeVisible();
  await expectNoSeriousFindings(page, 'product detail, with card');
  await detail.getByRole('button', { name: /COMPRAR/ }).click();
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText('Confirmar compra');
  await expectNoSeriousFindings(page, 'confirmation alert');
  await confirm.getByRole('button', { name: 'Confirmar' }).click();
  const receipt = shown(page, 'app-sale-success');
  await expect(receipt.locator('ion-title')).toHaveText('Transacción Aprobada');
  // The receipt opens while the product sheet may still be closing; axe waits until only the
  // receipt is left.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expectNoSeriousFindings(page, 'purchase receipt');
  await receipt.getByRole('button', { name: 'VER MIS COMPRAS' }).click();

  // The receipt's button leads back to the purchases. The screen locator from the sign-in still
  // works there, because a locator is looked up again at each use and holds no element.
  const group = screen.locator('.redeem-row', { hasText: 'Cerveza' });
  await group.click();
  const redeem = page.locator('app-redeem');
  await expect(redeem.locator('ion-title')).toHaveText('Cerveza');
  await expectNoSeriousFindings(page, 'redeem screen');
  await redeem.getByRole('button', { name: 'OPCIONES' }).click();
  const options = page.locator('ion-modal app-products-options');
  await expect(options.getByRole('button', { name: 'Regalar' })).toBeVisible();
  await expectNoSeriousFindings(page, 'options sheet');
  await options.getByRole('button', { name: 'Cambiar producto' }).click();
  const swap = page.locator('ion-modal app-products-selectsub');
  await expect(swap.locator('.candidate-row').first()).toBeVisible();
  await expectNoSeriousFindings(page, 'swap sheet');
  // A tap near the top of the page lands outside the sheet and closes it without choosing another
  // product, so the Cerveza codes stay as they were for the redemption below.
  await page.mouse.click(195, 100);
  await expect(swap).toHaveCount(0);

  await redeem.getByRole('button', { name: 'OPCIONES' }).click();
  await options.getByRole('button', { name: 'Validar producto(s)' }).click();
  await expect(pinPad(page).getByText(/Presenta tu teléfono/)).toBeVisible();
  await expectNoSeriousFindings(page, 'validator pad');
  // The validator pad takes five digits here, where the patron's own PIN has four, although both
  // are reached through the same pinPad locator.
  await tapPin(page, '12345');
  const validated = page.locator('app-redeem-success');
  await expect(validated.locator('ion-title')).toHaveText('Aprobado');
  await expectNoSeriousFindings(page, 'redemption receipt');
  await validated.getByRole('button', { name: 'VOLVER A MIS COMPRAS' }).click();
  // menuEntry takes the first visible menu button, so the receipt has to be gone before the menu
  // is opened from the screen beneath.
  await expect(validated).toHaveCount(0);

  await menuEntry(page, 'Historial de Compra');
  const history = shown(page, 'app-history-page');
  await expect(history.locator('.history-row').first()).toBeVisible();
  await expectNoSeriousFindings(page, 'history');
  await history.locator('.history-row').first().click();
  const sale = shown(page, 'app-history-detail');
  await expect(sale).toBeVisible();
  await expectNoSeriousFindings(page, 'sale detail');
  // Going back to the history first gives menuEntry a screen whose menu button it can tap.
  await sale.getByRole('button', { name: 'Volver' }).click();
  await expect(history).toBeVisible();

  await menuEntry(page, 'Cambiar Contraseña');
  await expect(shown(page, 'app-pass-change').getByLabel('Contraseña Anterior')).toBeVisible();
  await expectNoSeriousFindings(page, 'password change');

  // The profile opens from the menu's header and not from an entry, so menuEntry can't be used.
  await (await openMenu(page)).locator('.menu-header').click();
  await expect(shown(page, 'app-profile-edit').getByLabel('Nombre')).toBeVisible();
  await expectNoSeriousFindings(page, 'profile edit');

  await menuEntry(page, 'WebPay OneClick');
  const card = shown(page, 'app-oneclick');
  // Waiting for text of the registered card, and not just for the screen, makes sure axe sees the
  // state with a card.
  await expect(card.getByText(/6623/)).toBeVisible();
  await expectNoSeriousFindings(page, 'card screen, with card');
});

test('a visitor after sign-out: guest banner, visitor menu', async ({ page, signIn }) => {
  const patron = await signUpPatron({ pin: PIN });
  const screen = await signIn(patron, PIN, { waitForCatalogue: true });
  // The menu entry only asks for confirmation. The alert's button has the same name, so it is
  // looked up inside the alert.
  await menuEntry(page, 'Salir');
  await page.locator('ion-alert').getByRole('button', { name: 'Salir' }).click();
  await expect(screen.getByText('Debes iniciar sesión para comprar')).toBeVisible();
  await expectNoSeriousFindings(page, 'products, guest banner');
  await screen.locator('.catalogue-row', { hasText: 'Entrada VIP' }).first().click();
  await expect(page.locator('ion-modal app-detail-product')).toBeVisible();
  await expectNoSeriousFindings(page, 'product detail, visitor');
  await page.locator('ion-modal').getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await openMenu(page);
  await expectNoSeriousFindings(page, 'side menu, visitor');
});

// axe's contrast rule judges text only, so icons and dots are measured separately, against the 3:1
// minimum for graphics.
test('icons of the side menu and the empty PIN dots stand out (3:1) on the default theme', async ({
  page,
}) => {
  const patron = await signUpPatron({ pin: PIN });
  await page.goto('/');
  await signInThroughForm(page, patron.email, patron.password);
  await expect(pinPad(page).getByText('Ingresa tu PIN')).toBeVisible();
  // The dots have to be counted before any digit is tapped, since a filled one gains the class
  // "full" and drops out of this locator.
  const dots = pinPad(page).locator('.circle:not(.full)');
  await expect(dots).toHaveCount(4);
  expect(await contrastWithBackground(dots.first())).toBeGreaterThanOrEqual(3);
  await tapPin(page, PIN);
  await expectProductsUnlocked(page);

  const menu = await openMenu(page);
  // all() returns what is there at that moment without waiting, so it must come after openMenu has
  // seen the menu open.
  const icons = [
    menu.locator('.menu-settings'),
    ...(await menu.locator('.menu-entry ion-icon').all()),
  ];
  // The settings icon adds one to the list whether or not it is found. A length of 1 would mean
  // that no entry icon matched, and the loop would pass without measuring them.
  expect(icons.length).toBeGreaterThan(1);
  for (const icon of icons) {
    // The second argument is the failure message: the icon's own markup, which tells which turn of
    // the loop fell short.
    expect(
      await contrastWithBackground(icon),
      await icon.evaluate((el) => el.outerHTML),
    ).toBeGreaterThanOrEqual(3);
  }
});

test.describe('zoomed to 200 %', () => {
  // Twice the scale on a phone's 390px: 195 CSS pixels across.
  test.use({ viewport: { width: 195, height: 422 } });

  test('the web build lets the patron zoom, and no text is cut off', async ({ page, signIn }) => {
    await page.goto('/');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Fails on "user-scalable=no", on "user-scalable = 0" and on a maximum-scale of whatever
    // value, even a generous one such as 5.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);

    const login = loginScreen(page);
    await expect(login.getByRole('button', { name: 'Ingresar' })).toBeVisible();
    // Comparing the list with an empty one, and not just its length, makes a failure print the
    // texts that were cut off. The screen is awaited first because the list is read once, without
    // retries.
    expect(await cutOffTexts(page), 'sign-in').toEqual([]);

    const patron = await signUpPatron({ pin: PIN });
    const screen = await signIn(patron, PIN, { waitForCatalogue: true });
    expect(await cutOffTexts(page), 'products').toEqual([]);
    await screen.locator('.catalogue-row', { hasText: 'Entrada VIP' }).first().click();
    await expect(page.locator('ion-modal app-detail-product')).toBeVisible();
    expect(await cutOffTexts(page), 'product detail').toEqual([]);
    // Escape closes the sheet without a tap target; the menu button underneath can be tapped only
    // once the modal is gone.
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await openMenu(page);
    expect(await cutOffTexts(page), 'side menu').toEqual([]);
  });
});
