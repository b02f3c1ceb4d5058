/*
 * Walks the app's main roads with key presses and checks on the way where the focus is and that
 * its ring shows. Most tests prepare a patron, a card or bought codes on the server, enter through
 * signInByKeyboard and then alternate tabTo, which brings the focus to a control, with a key that
 * acts on it. Since a key goes to whatever holds the focus, the waits between steps matter: an
 * overlay has to be presented, or gone, before the next key is pressed. Two tests start a server
 * of their own, for an altered theme and for the recovery mail, and release it when they end.
 */
import type { Locator, Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { routeApiTo, sendToBackgroundAndBack, signUpPatron, type Patron } from './support/api';
import { SERVER_DIR } from './support/paths';
import { startServer, type RunningServer } from './support/server';
import { expectFocusRing, tabTo } from './support/keyboard';
import { presented } from './support/overlays';
import { buyCodes, registerCard } from './support/redeem-fixtures';
import { expectProductsUnlocked, loginScreen, pinPad, productsScreen } from './support/screens';
import { expect, test } from './support/fixtures';
import { settled } from './support/settle';

// Every road walked with the keyboard alone: Tab, Shift+Tab, Enter, Space, Escape and digits.
const PIN = '3692';

/** Signs in from the sign-in screen by keyboard and unlocks (or chooses the PIN) with digits. */
async function signInByKeyboard(page: Page, patron: Patron, choosePin: boolean): Promise<Locator> {
  await page.goto('/');
  const login = loginScreen(page);
  await tabTo(page, login.getByLabel('Correo electrónico'));
  await expectFocusRing(page);
  await page.keyboard.type(patron.email);
  // One Tab must lead from the address straight to the password, with no other stop between them.
  await page.keyboard.press('Tab');
  await expect(login.getByLabel('Contraseña')).toBeFocused();
  await page.keyboard.type(patron.password);
  await tabTo(page, login.getByRole('button', { name: 'Ingresar' }));
  await expectFocusRing(page);
  await page.keyboard.press('Enter');
  const pad = pinPad(page);
  // An account created without a PIN is asked to choose one at its first sign-in; an account that
  // has one is asked for it.
  await expect(pad.getByText(choosePin ? 'ESCOGE UN PIN' : 'Ingresa tu PIN')).toBeVisible();
  // Keys wait for the sign-in's loading overlay to go: it stands over the pad until the pad is
  // up, and its code may arrive only after the Enter, so it is looked for once the pad shows.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // A new PIN is typed twice. The wait for the second question keeps the repeated digits from
  // running into the first entry.
  if (choosePin) {
    await page.keyboard.type(PIN);
    await expect(pad.getByText('REPITE TU PIN')).toBeVisible();
  }
  // Serves both cases: the repetition of a PIN just chosen, or the one entry that unlocks.
  await page.keyboard.type(PIN);
  await expectUnlockedOnce(page);
  const screen = productsScreen(page);
  await expect(screen.locator('.catalogue-row').first()).toBeVisible();
  return screen;
}

/** The pad has gone and the products screen it set as the root has replaced the one below. */
async function expectUnlockedOnce(page: Page): Promise<void> {
  // These locators do not filter out hidden pages, so a pad or an older products page left in the
  // stack makes the count wrong and fails the check.
  await expect(page.locator('app-pin-input')).toHaveCount(0);
  await expect(page.locator('app-products-page')).toHaveCount(1);
  await expectProductsUnlocked(page);
}

/**
 * hasText matches any part of a row's text, so several rows may contain the name; the first is
 * taken.
 */
function row(screen: Locator, name: string): Locator {
  return screen.locator('.catalogue-row', { hasText: name }).first();
}

/**
 * Holds when the element itself or something inside it has the focus, so callers need not know
 * which control of an overlay received it. It is a single reading without retries, which is why
 * callers wrap it in expect.poll.
 */
function focusIsIn(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => el.matches(':focus-within'));
}

test('sign-in, a first PIN and a purchase, by keyboard', async ({ page }) => {
  // Created without a PIN, so that the sign-in goes through choosing one.
  const patron = await signUpPatron();
  await registerCard(patron.accessToken);
  const screen = await signInByKeyboard(page, patron, true);

  // The strip's labels are tabs; Enter on one scrolls to it and marks it, for the eye and for a
  // screen reader alike.
  const strip = screen.locator('.category-strip');
  // The strip starts on "2", so the mark on "General" further down is a change brought about by
  // the Enter.
  await expect(strip.locator('.active')).toHaveText('2');
  await tabTo(page, strip.getByRole('tab', { name: 'General' }));
  await expectFocusRing(page);
  await page.keyboard.press('Enter');
  await expect(strip.getByRole('tab', { name: 'General' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(strip.locator('.active')).toHaveText('General');
  // The one-element list also demands that exactly one tab is selected, so the former one must
  // have lost its mark.
  await expect(strip.locator('[aria-selected="true"]')).toHaveText(['General']);

  const vip = row(screen, 'Entrada VIP');
  await tabTo(page, vip);
  await expectFocusRing(page);
  await page.keyboard.press('Enter');
  const detail = page.locator('ion-modal app-detail-product');
  await expect(detail.getByRole('button', { name: /COMPRAR/ })).toBeVisible();
  await presented(page.locator('ion-modal'));
  // Presenting the modal has to move the focus into it; otherwise the next Tab would go on through
  // the catalogue underneath.
  await expect.poll(() => focusIsIn(page.locator('ion-modal'))).toBe(true);

  await tabTo(page, detail.getByRole('button', { name: 'Agregar uno' }));
  await page.keyboard.press('Space');
  await expect(detail.getByTestId('amount')).toHaveText('2');
  // Past the limit of 4, the toast is a status message: announced without taking the focus.
  for (let i = 0; i < 3; i++) await page.keyboard.press('Space');
  // Three more presses from 2 would make 5, but the amount stops at the limit of 4.
  await expect(detail.getByTestId('amount')).toHaveText('4');
  await expect(page.locator('ion-toast').getByRole('status')).toContainText(
    'Solo puedes comprar 4 unidades',
  );
  // Matched by pattern because the button's name also carries the price, as in "COMPRAR ($27500)".
  await tabTo(page, detail.getByRole('button', { name: /COMPRAR/ }));
  await page.keyboard.press('Enter');
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText('Confirmar compra');
  await tabTo(page, confirm.getByRole('button', { name: 'Confirmar' }));
  await page.keyboard.press('Enter');

  const receipt = page.locator('app-sale-success:not(.ion-page-hidden)');
  await expect(receipt.locator('ion-title')).toHaveText('Transacción Aprobada');
  await tabTo(page, receipt.getByRole('button', { name: 'VER MIS COMPRAS' }));
  await page.keyboard.press('Enter');
  // The receipt's button must lead to the purchases, not back to the catalogue. The locator
  // obtained at sign-in is resolved anew here, so it still finds the products screen.
  await expect(screen.locator('[data-tab="redeem"]').first()).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(screen.locator('.redeem-row', { hasText: 'Entrada VIP' })).toBeVisible();
});

test('Escape closes the top layer only, and focus goes back to what opened it', async ({
  page,
  pageErrors,
}) => {
  const patron = await signUpPatron({ pin: PIN });
  await registerCard(patron.accessToken);
  const screen = await signInByKeyboard(page, patron, false);
  const detail = page.locator('ion-modal app-detail-product');

  // This row opens the detail several times in the test, and it is where the focus has to come
  // back when the detail closes.
  const beer = row(screen, 'Entrada General');
  await tabTo(page, beer);
  await page.keyboard.press('Enter');
  await expect(detail).toBeVisible();
  await presented(page.locator('ion-modal'));
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // The Space pressed next depends on this: without any Tab in between, it reopens the detail only
  // if the row has the focus back.
  await expect(beer).toBeFocused();

  // Over the detail, the question goes first, then the detail.
  await page.keyboard.press('Space');
  await expect(detail).toBeVisible();
  await tabTo(page, detail.getByRole('button', { name: /COMPRAR/ }));
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-alert')).toContainText('Confirmar compra');
  // Escape before the alert is presented finds no overlay to close.
  await presented(page.locator('ion-alert'));
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(detail).toBeVisible();
  // The question was opened from this button, so its closing returns the focus here and not to the
  // start of the detail. The next Escape then finds the detail as the top layer.
  await expect(detail.getByRole('button', { name: /COMPRAR/ })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // The menu: opened with Enter, shut with Escape; the change pad's Escape is its back arrow.
  const menuButton = screen.locator('ion-menu-button');
  // Walked backwards, since the menu button comes before the catalogue rows in the tab order.
  await tabTo(page, menuButton, { back: true });
  await page.keyboard.press('Enter');
  const menu = page.locator('app-side-menu ion-menu');
  // isOpen() answers with a promise and the menu slides in, so its state is polled until it has
  // settled.
  await expect.poll(() => menu.evaluate((el: HTMLIonMenuElement) => el.isOpen())).toBe(true);
  await page.keyboard.press('Escape');
  await expect.poll(() => menu.evaluate((el: HTMLIonMenuElement) => el.isOpen())).toBe(false);
  await expect(productsScreen(page)).toBeVisible();
  // The Enter that follows opens the menu a second time and needs the focus to be on the button
  // already.
  await expect(menuButton).toBeFocused();

  await page.keyboard.press('Enter');
  await expect.poll(() => menu.evaluate((el: HTMLIonMenuElement) => el.isOpen())).toBe(true);
  await tabTo(page, menu.locator('.menu-entry', { hasText: 'Cambiar PIN' }));
  await expectFocusRing(page);
  await page.keyboard.press('Enter');
  const pad = pinPad(page);
  await expect(pad.getByText('Ingresa PIN actual')).toBeVisible();
  // The heading takes the focus as the pad opens, and the digits typed next are counted without
  // going to any of its buttons.
  await expect(pad.locator('.title')).toBeFocused();
  await page.keyboard.type('12');
  // The count proves that the keys arrived, so the Escape below abandons an entry half made. The
  // old PIN still unlocks at the end of the test.
  await expect(pad.getByTestId('pin-count')).toHaveText('2 de 4 dígitos ingresados');
  await page.keyboard.press('Escape');
  await expect(page.locator('app-pin-input')).toHaveCount(0);
  await expect(productsScreen(page)).toBeVisible();

  // The lock over an open detail: Escape does not leave it, the digits typed unlock.
  await tabTo(page, beer);
  await page.keyboard.press('Enter');
  await expect(detail).toBeVisible();
  // Coming back from the background locks the app, which puts the pad over the detail that is
  // still open.
  await sendToBackgroundAndBack(page);
  await expect(pad.getByText('Ingresa tu PIN')).toBeVisible();
  await page.keyboard.press('Escape');
  // The pad is already visible, so checking at once would pass even if the Escape were about to
  // close it. Waiting first gives the key time to have an effect.
  await settled(page);
  await expect(pad.getByText('Ingresa tu PIN')).toBeVisible();
  await page.keyboard.type(PIN);
  await expect(page.locator('app-pin-input')).toHaveCount(0);
  // The errors collected on the page are checked at the very end, so one raised at any earlier
  // step of the road fails the test.
  expect(pageErrors).toEqual([]);
});

test('redeem road by keyboard: sheets, Escape on the validator pad, staff code typed', async ({
  page,
}) => {
  const patron = await signUpPatron({ pin: PIN });
  await registerCard(patron.accessToken);
  // Two codes, so that validating one leaves a remainder to be read at the end.
  await buyCodes(patron.accessToken, 'Bebida', 2);
  const screen = await signInByKeyboard(page, patron, false);

  const purchases = screen.locator('[data-tab="redeem"]').first();
  await tabTo(page, purchases);
  await page.keyboard.press('Enter');
  await expect(purchases).toHaveAttribute('aria-selected', 'true');
  const group = screen.locator('.redeem-row', { hasText: 'Bebida' });
  await tabTo(page, group);
  await expectFocusRing(page);
  await page.keyboard.press('Enter');
  const redeem = page.locator('app-redeem');
  await expect(redeem.locator('ion-title')).toHaveText('Bebida');

  const options = redeem.getByRole('button', { name: 'OPCIONES' });
  await tabTo(page, options);
  await page.keyboard.press('Enter');
  const sheet = page.locator('ion-modal app-products-options');
  await expect(sheet.getByRole('button', { name: 'Regalar' })).toBeVisible();
  // The last modal in the document is the one opened most recently, which here is the options
  // sheet.
  await presented(page.locator('ion-modal').last());
  await expect.poll(() => focusIsIn(page.locator('ion-modal').last())).toBe(true);
  // Escape: what a tap on the dimmed screen does, and back on "OPCIONES".
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(redeem).toBeVisible();
  // The next Enter opens the sheet again from this button, without a Tab.
  await expect(options).toBeFocused();

  await page.keyboard.press('Enter');
  await tabTo(page, sheet.getByRole('button', { name: 'Validar producto(s)' }));
  await page.keyboard.press('Enter');
  const pad = pinPad(page);
  await expect(pad.getByText(/Presenta tu teléfono/)).toBeVisible();
  await page.keyboard.type('12');
  // The staff code has five digits where the patron's PIN has four, so the same pad counts up to
  // another total here.
  await expect(pad.getByTestId('pin-count')).toHaveText('2 de 5 dígitos ingresados');
  // Escape is the pad's back arrow: back on the redeem screen, nothing validated.
  await page.keyboard.press('Escape');
  await expect(page.locator('app-pin-input')).toHaveCount(0);
  // The two digits typed before the Escape must not have used up a code: both units are still
  // there.
  await expect(redeem.getByTestId('remaining')).toHaveText('Cantidad: 2');

  await tabTo(page, options);
  await page.keyboard.press('Enter');
  await tabTo(page, sheet.getByRole('button', { name: 'Validar producto(s)' }));
  await page.keyboard.press('Enter');
  await expect(pad.getByText(/Presenta tu teléfono/)).toBeVisible();
  // The fifth digit completes the code and sends it; no Enter follows.
  await page.keyboard.type('12345');
  const receipt = page.locator('app-redeem-success');
  await expect(receipt.locator('ion-title')).toHaveText('Aprobado');
  await tabTo(page, receipt.getByRole('button', { name: 'VOLVER A MIS COMPRAS' }));
  await page.keyboard.press('Enter');
  await expect(receipt).toHaveCount(0);
  // One of the two units was validated, so 2 - 1 = 1 remains in the group.
  await expect(group.locator('.redeem-quantity')).toHaveText('Cantidad: 1');
});

test('the search count and an empty swap sheet are announced in live regions', async ({ page }) => {
  const patron = await signUpPatron({ pin: PIN });
  await registerCard(patron.accessToken);
  await buyCodes(patron.accessToken, 'Entrada VIP', 1);
  const screen = await signInByKeyboard(page, patron, false);

  await tabTo(page, screen.getByRole('button', { name: 'Buscar' }));
  await page.keyboard.press('Enter');
  const field = screen.locator('ion-searchbar input');
  await expect(field).toBeFocused();
  // The same field found by role and name: besides having the focus, it has to be announced as a
  // search box with this label.
  await expect(screen.getByRole('searchbox', { name: 'Buscar productos' })).toBeFocused();
  await page.keyboard.type('entrada');
  await expect(screen.getByRole('button', { name: 'Borrar' })).toBeVisible();
  const status = screen.getByRole('status');
  // Waiting for the text with a number comes first because count() below reads the rows once,
  // without retrying. By then the search has been applied.
  await expect(status).toHaveText(/^\d+ productos encontrados$/);
  const count = await screen.locator('.catalogue-row').count();
  await expect(status).toHaveText(`${count} productos encontrados`);
  // Typed after the earlier word, so the search becomes "entradazzz", which matches no product.
  await page.keyboard.type('zzz');
  await expect(status).toHaveText('No se encontraron productos');

  // From here on the road is clicked through, since the point is what the sheet announces and not
  // how it is reached.
  await screen.getByRole('button', { name: 'Cerrar' }).click();
  await screen.locator('[data-tab="redeem"]').first().click();
  await screen.locator('.redeem-row', { hasText: 'Entrada VIP' }).click();
  await page.getByRole('button', { name: 'OPCIONES' }).click();
  await page
    .locator('ion-modal app-products-options')
    .getByRole('button', { name: 'Cambiar producto' })
    .click();
  const swap = page.locator('ion-modal app-products-selectsub');
  await expect(swap.getByRole('status')).toHaveText('No hay productos disponibles');
});

test.describe('a theme that tries to hide the focus', () => {
  // Kept outside the test so that afterEach can release them even when an assertion fails halfway.
  // Either may still be undefined if the test stopped before setting it.
  let server: RunningServer | undefined;
  let themeDir: string | undefined;

  test.afterEach(async () => {
    await server?.stop();
    if (themeDir) rmSync(themeDir, { recursive: true, force: true });
  });

  test('cannot: every focused control still shows its ring', async ({ page }) => {
    // The server's own theme is read as a base and the altered copy is written to a temporary
    // directory, so the file in the assets stays as it is.
    const theme = JSON.parse(readFileSync(join(SERVER_DIR, 'assets/theme.json'), 'utf8'));
    // Covers the plain properties as well as the custom property through which Ionic components
    // take their shadow.
    const hide = { outline: 'none', 'box-shadow': 'none', '--box-shadow': 'none' };
    for (const path of ['buttons.form', 'login.input', 'login.link', 'pin.numbers', 'list']) {
      const [group = '', part = ''] = path.split('.');
      // For "buttons.form" this extends theme.style.buttons.form: what the part already sets is
      // kept, and the hiding declarations win where both name the same property.
      theme.style[group][part] = { ...theme.style[group][part], ...hide };
    }
    themeDir = mkdtempSync(join(tmpdir(), 'valoria-theme-'));
    const themeFile = join(themeDir, 'theme.json');
    writeFileSync(themeFile, JSON.stringify(theme));
    // A separate server, so that the altered theme does not reach the tests that share the main
    // one.
    server = await startServer({ env: { THEME_FILE: themeFile } });
    // The requests have to be redirected before the page is opened, because the theme is asked for
    // as the app starts. The patron is created on the same server for the sign-in to find the
    // account.
    await routeApiTo(page, server.origin);
    const patron = await signUpPatron({ pin: PIN, origin: server.origin });

    await page.goto('/');
    const login = loginScreen(page);
    for (const control of [
      login.getByLabel('Correo electrónico'),
      login.getByRole('button', { name: 'Ingresar' }),
      login.getByRole('button', { name: 'Regístrate' }),
    ]) {
      await tabTo(page, control);
      await expectFocusRing(page);
    }
    await login.getByLabel('Correo electrónico').fill(patron.email);
    await login.getByLabel('Contraseña').fill(patron.password);
    await login.getByRole('button', { name: 'Ingresar' }).click();
    const pad = pinPad(page);
    await expect(pad.getByText('Ingresa tu PIN')).toBeVisible();
    // With exact set, the digit's name has to be "5" and nothing more; a name that merely contains
    // it would match otherwise.
    await tabTo(page, pad.getByRole('button', { name: '5', exact: true }));
    await expectFocusRing(page);
    await page.keyboard.type(PIN);
    await expectUnlockedOnce(page);
    await tabTo(page, productsScreen(page).locator('.catalogue-row').first());
    await expectFocusRing(page);
  });
});

test('sign-up by keyboard, then the history and the account forms from the menu', async ({
  page,
}) => {
  await page.goto('/');
  const login = loginScreen(page);
  await tabTo(page, login.getByRole('button', { name: 'Regístrate' }));
  await page.keyboard.press('Enter');
  const register = page.locator('app-register:not(.ion-page-hidden)');
  // The current time makes the address a new one on each run, so the sign-up does not meet an
  // account left by an earlier one.
  const email = `teclado-${Date.now()}@example.com`;
  await tabTo(page, register.getByLabel('Nombre'));
  // One Tab after each text, so the fields must follow one another in this order: first name,
  // surname, address, password and its repetition. A stop in between would put the texts in the
  // wrong places.
  for (const text of ['Ana', 'Rojas', email, 'clave-segura-123', 'clave-segura-123']) {
    await page.keyboard.type(text);
    await page.keyboard.press('Tab');
  }
  await tabTo(page, register.getByRole('button', { name: 'Crear Cuenta' }));
  await page.keyboard.press('Enter');
  const pad = pinPad(page);
  await expect(pad.getByText('ESCOGE UN PIN')).toBeVisible();
  // The digits must not be typed while the sign-up's loading overlay still stands over the pad.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.keyboard.type(PIN);
  await expect(pad.getByText('REPITE TU PIN')).toBeVisible();
  await page.keyboard.type(PIN);
  await expectUnlockedOnce(page);
  const screen = productsScreen(page);

  const menu = page.locator('app-side-menu ion-menu');
  // Opens the menu from whichever page is on show and chooses an entry. Pages lower in the stack
  // may keep a menu button of their own in the document, hence the filter on visible ones.
  const fromMenu = async (label: string) => {
    await tabTo(page, page.locator('ion-menu-button:visible').first(), { back: true });
    await page.keyboard.press('Enter');
    await expect.poll(() => menu.evaluate((el: HTMLIonMenuElement) => el.isOpen())).toBe(true);
    await tabTo(page, menu.locator('.menu-entry', { hasText: label }));
    await page.keyboard.press('Enter');
  };
  await expect(screen.locator('.catalogue-row').first()).toBeVisible();
  await fromMenu('Historial de Compra');
  const history = page.locator('app-history-page:not(.ion-page-hidden)');
  await expect(history.locator('ion-title')).toHaveText('Historial de compras');

  await fromMenu('Cambiar Contraseña');
  const form = page.locator('app-pass-change:not(.ion-page-hidden)');
  await tabTo(page, form.getByLabel('Contraseña Anterior'));
  // The former password first and then the new one twice, following the order of the form with one
  // Tab after each.
  for (const text of ['clave-segura-123', 'clave-nueva-456', 'clave-nueva-456']) {
    await page.keyboard.type(text);
    await page.keyboard.press('Tab');
  }
  await tabTo(page, form.getByRole('button', { name: 'CAMBIAR CONTRASEÑA' }));
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-toast')).toBeVisible();

  // The menu's header (name and gear) opens the profile; Space works as a tap.
  await tabTo(page, page.locator('ion-menu-button:visible').first(), { back: true });
  await page.keyboard.press('Enter');
  await expect.poll(() => menu.evaluate((el: HTMLIonMenuElement) => el.isOpen())).toBe(true);
  await tabTo(page, menu.locator('.menu-header'));
  await page.keyboard.press('Space');
  const profile = page.locator('app-profile-edit:not(.ion-page-hidden)');
  await expect(profile.getByLabel('Nombre')).toBeVisible();
  await tabTo(page, profile.getByLabel('Nombre'));
  // Selects the present name so that the typing replaces it instead of being added to it.
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('Beatriz');
  await tabTo(page, profile.getByRole('button', { name: 'GUARDAR' }));
  await page.keyboard.press('Enter');
  // The form leaves by itself once the change is saved. Opening the menu before that would race
  // with the page's departure.
  await expect(page.locator('app-profile-edit')).toHaveCount(0);
  await fromMenu('Productos');
  await expect(productsScreen(page)).toBeVisible();
  await tabTo(page, page.locator('ion-menu-button:visible').first(), { back: true });
  await page.keyboard.press('Enter');
  // The new name has to appear in the menu without a reload. The pattern fixes just the beginning,
  // so a surname may follow.
  await expect(menu.locator('.menu-name')).toHaveText(/^Beatriz/);
});

test('a sale of the history by keyboard; Escape leaves its detail as the back arrow does', async ({
  page,
}) => {
  const patron = await signUpPatron({ pin: PIN });
  await registerCard(patron.accessToken);
  // The sale is made on the server before signing in, so the history already holds it when it
  // opens.
  await buyCodes(patron.accessToken, 'Café', 1);
  await signInByKeyboard(page, patron, false);
  await tabTo(page, page.locator('ion-menu-button:visible').first(), { back: true });
  await page.keyboard.press('Enter');
  const menu = page.locator('app-side-menu ion-menu');
  await tabTo(page, menu.locator('.menu-entry', { hasText: 'Historial de Compra' }));
  await page.keyboard.press('Enter');
  const history = page.locator('app-history-page:not(.ion-page-hidden)');
  const sale = history.locator('.history-row', { hasText: 'Café' });
  await tabTo(page, sale);
  await expectFocusRing(page);
  await page.keyboard.press('Enter');
  const detail = page.locator('app-history-detail:not(.ion-page-hidden)');
  await expect(detail).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('app-history-detail')).toHaveCount(0);
  // Only the detail was closed: the list it was opened from is on show again.
  await expect(history).toBeVisible();
});

test('the unlock pad after a reload: Escape keeps it, "Olvidé mi PIN" by keyboard and back', async ({
  page,
}) => {
  const patron = await signUpPatron({ pin: PIN });
  await signInByKeyboard(page, patron, false);
  // The session outlives the reload, so the app comes back to the unlock pad and not to the
  // sign-in screen.
  await page.reload();
  const pad = pinPad(page);
  await expect(pad.getByText('Ingresa tu PIN')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(pad.getByText('Ingresa tu PIN')).toBeVisible();
  await tabTo(page, pad.getByRole('button', { name: 'Olvidé mi PIN' }));
  await expectFocusRing(page);
  await page.keyboard.press('Enter');
  const reset = page.locator('app-pin-reset:not(.ion-page-hidden)');
  await expect(reset.getByRole('button', { name: 'Reiniciar PIN' })).toBeVisible();
  // On this screen Escape does go back, unlike on the unlock pad beneath it, which stays.
  await page.keyboard.press('Escape');
  await expect(page.locator('app-pin-reset')).toHaveCount(0);
  await expect(pad.getByText('Ingresa tu PIN')).toBeVisible();
  // The old PIN still unlocks, so visiting the reset screen without confirming has changed
  // nothing. The digits also show that the pad receives keys again.
  await page.keyboard.type(PIN);
  await expectUnlockedOnce(page);
});

test('password recovery by keyboard: the mail goes and the sign-in screen comes back', async ({
  page,
}) => {
  // This server writes its mails into a directory of the test's own, so the number of files there
  // counts the mails sent here and nothing else.
  const outbox = mkdtempSync(join(tmpdir(), 'valoria-outbox-'));
  const server = await startServer({ env: { OUTBOX_DIR: outbox } });
  try {
    await routeApiTo(page, server.origin);
    const patron = await signUpPatron({ origin: server.origin });
    await page.goto('/');
    const login = loginScreen(page);
    const recover = login.getByRole('button', { name: 'Recupérala' });
    await tabTo(page, recover);
    await expectFocusRing(page);
    await page.keyboard.press('Enter');
    const screen = page.locator('app-pass-recovery:not(.ion-page-hidden)');
    await tabTo(page, screen.getByLabel('E-mail'));
    await page.keyboard.type(patron.email);
    await tabTo(page, screen.getByRole('button', { name: 'Recuperar Contraseña' }));
    await expectFocusRing(page);
    await page.keyboard.press('Enter');
    const alert = page.locator('ion-alert').filter({ hasText: 'Recuperar contraseña' });
    await expect(alert).toContainText('Te hemos enviado un correo electrónico');
    await presented(alert);
    // The alert has to take the focus itself; the recovery form beneath it would otherwise keep
    // receiving the keys.
    await expect.poll(() => focusIsIn(alert)).toBe(true);
    await tabTo(page, alert.getByRole('button', { name: 'Aceptar' }));
    await page.keyboard.press('Enter');
    await expect(alert).toHaveCount(0);
    await expect(page.locator('app-pass-recovery')).toHaveCount(0);
    // One file stands for one mail, so a form sent twice would show as 2. It is polled because the
    // screen may change before the file is seen.
    await expect.poll(() => readdirSync(outbox).length).toBe(1);

    // Back on the sign-in screen, the keyboard carries on from there.
    await tabTo(page, login.getByLabel('Correo electrónico'));
    await page.keyboard.type(patron.email);
    await tabTo(page, recover);
  } finally {
    // The server goes first, so that it is no longer writing into the directory when that is
    // removed. Both steps run even if an assertion above failed.
    await server.stop();
    rmSync(outbox, { recursive: true, force: true });
  }
});

test('the card screen by keyboard: the form in its frame, focus kept inside, then removal', async ({
  page,
}) => {
  const patron = await signUpPatron({ pin: PIN });
  await signInByKeyboard(page, patron, false);
  // Reaches the card screen from the menu, where the other card tests come from a product's
  // detail.
  await tabTo(page, page.locator('ion-menu-button:visible').first(), { back: true });
  await page.keyboard.press('Enter');
  const menu = page.locator('app-side-menu ion-menu');
  await tabTo(page, menu.locator('.menu-entry', { hasText: 'WebPay OneClick' }));
  await page.keyboard.press('Enter');
  const screen = page.locator('app-oneclick:not(.ion-page-hidden)');
  const action = screen.getByTestId('card-action');
  await expect(action).toHaveText('ACEPTAR Y CONTINUAR');
  await tabTo(page, action);
  await expectFocusRing(page);

  // Escape from inside the form shuts the frame and gives the focus back to its opener.
  const browser = page.locator('.in-app-browser');
  const form = page.frameLocator('.in-app-browser-frame');
  const cvv = form.getByLabel('CVV');
  await page.keyboard.press('Enter');
  // Opening the browser moves the focus to its close button, which lies outside the frame. The
  // form still has to be reached with Tab.
  await expect(browser.getByRole('button', { name: 'Cerrar' })).toBeFocused();
  await expect(cvv).toBeVisible();
  await tabTo(page, cvv);
  // The key is pressed in the frame's own document, and events there do not bubble up to the page
  // around it. The closing shows that Escape works from inside the form too.
  await page.keyboard.press('Escape');
  await expect(browser).toHaveCount(0);
  const failed = page.locator('ion-alert', { hasText: 'No se ha podido completar su solicitud.' });
  await presented(failed);
  await expect.poll(() => focusIsIn(failed)).toBe(true);
  await tabTo(page, failed.getByRole('button', { name: 'Aceptar' }));
  await page.keyboard.press('Enter');
  await expect(failed).toHaveCount(0);
  // Two layers have closed since the form was opened, the frame and then the alert, and the focus
  // must be back on the button that started it. The Enter that follows relies on it.
  await expect(action).toBeFocused();

  await page.keyboard.press('Enter');
  await expect(form.getByLabel('Número de tarjeta')).toHaveValue('4051885600446623');
  // Tab goes round the frame's controls; neither Tab nor Shift+Tab reaches the screen beneath.
  const accept = form.getByRole('button', { name: 'Aceptar' });
  for (const back of [false, true]) {
    let reachedAccept = false;
    for (let i = 1; i <= 12; i++) {
      await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
      // The in-app browser stands outside ion-app, so a focus on its close button or in its frame
      // finds no such ancestor. A control of the screen beneath would find one.
      const inApp = await page.evaluate(() => !!document.activeElement?.closest('ion-app'));
      expect(inApp, `${back ? 'Shift+Tab' : 'Tab'} ${i}`).toBe(false);
      // Once true, the flag stays true and the form is not asked again, so reaching the button at
      // any of the 12 steps is enough.
      reachedAccept ||= await accept.evaluate((el) => el.matches(':focus'));
    }
    // Without this the loop would also pass if the focus were stuck on the close button and had
    // not entered the form at all.
    if (!back) expect(reachedAccept).toBe(true);
  }
  await tabTo(page, cvv);
  // Selects what the field already holds, so that the three digits replace it.
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('123');
  await tabTo(page, form.getByRole('button', { name: 'Aceptar' }));
  await page.keyboard.press('Enter');
  await expect(browser).toHaveCount(0);
  const linked = page.locator('ion-alert', { hasText: 'Tarjeta Vinculada' });
  // The longer limit allows for the record being read back some seconds after the browser has
  // closed.
  await expect(linked).toBeVisible({ timeout: 8000 });
  await presented(linked);
  await expect.poll(() => focusIsIn(linked)).toBe(true);
  await tabTo(page, linked.getByRole('button', { name: 'Aceptar' }));
  await page.keyboard.press('Enter');
  await expect(linked).toHaveCount(0);
  await expect(action).toHaveText('DESVINCULAR VISA 6623');
  // The loading overlay has to be gone before the next keys, which are meant for the button
  // underneath.
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await tabTo(page, action);
  await page.keyboard.press('Enter');
  const unlink = page.locator('ion-alert', {
    hasText: '¿Estás seguro que quieres desvincular esta tarjeta?',
  });
  await tabTo(page, unlink.getByRole('button', { name: 'Desvincular' }));
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-toast')).toContainText('Tarjeta desvinculada correctamente');
  // The label is back to what it was before any card was linked, so the screen has followed the
  // removal without being reopened.
  await expect(action).toHaveText('ACEPTAR Y CONTINUAR');
});

test('a gift by keyboard: the alert takes the address typed, Escape leaves it', async ({
  page,
}) => {
  const patron = await signUpPatron({ pin: PIN });
  // Needs no PIN, since this account is not signed in here; only its address is used.
  const friend = await signUpPatron();
  await registerCard(patron.accessToken);
  await buyCodes(patron.accessToken, 'Bebida', 2);
  const screen = await signInByKeyboard(page, patron, false);
  await tabTo(page, screen.locator('[data-tab="redeem"]').first());
  await page.keyboard.press('Enter');
  const group = screen.locator('.redeem-row', { hasText: 'Bebida' });
  await tabTo(page, group);
  await page.keyboard.press('Enter');
  const redeem = page.locator('app-redeem');
  const options = redeem.getByRole('button', { name: 'OPCIONES' });
  const sheet = page.locator('ion-modal app-products-options');
  const gift = page.locator('ion-alert', { hasText: 'Regalar producto' });
  const email = gift.getByPlaceholder('Ingresa correo electrónico');
  // Leads from the redeem screen to the address field of the gift alert. It is used twice, and the
  // second time it starts from where the Escape left the focus.
  const openGift = async () => {
    await tabTo(page, options);
    await page.keyboard.press('Enter');
    await tabTo(page, sheet.getByRole('button', { name: 'Regalar' }));
    await page.keyboard.press('Enter');
    // The options sheet closes as the alert arrives, so the focus is given time to settle in the
    // alert before Tab looks for the field.
    await presented(gift);
    await expect.poll(() => focusIsIn(gift)).toBe(true);
    await tabTo(page, email);
  };

  // Escape: no gift, and the focus is back on the redeem screen's "OPCIONES".
  await openGift();
  await page.keyboard.type('nadie@example.com');
  await page.keyboard.press('Escape');
  await expect(gift).toHaveCount(0);
  await expect(options).toBeFocused();
  // An address had been typed when Escape was pressed, yet both units are still there: leaving the
  // alert does not send the gift.
  await expect(redeem.getByTestId('remaining')).toHaveText('Cantidad: 2');

  await openGift();
  await page.keyboard.type(friend.email);
  await tabTo(page, gift.getByRole('button', { name: 'Enviar' }));
  await expectFocusRing(page);
  await page.keyboard.press('Enter');
  const sent = page.locator('ion-alert', { hasText: 'Regalo enviado' });
  // The message names the amount given, one unit of the two bought.
  await expect(sent).toContainText('Has enviado 1 Bebida');
  await presented(sent);
  await expect.poll(() => focusIsIn(sent)).toBe(true);
  await tabTo(page, sent.getByRole('button', { name: 'Aceptar' }));
  await page.keyboard.press('Enter');
  await expect(sent).toHaveCount(0);
  // Closing the confirmation leads back to the list of purchases, where 2 - 1 = 1 unit is left.
  await expect(group.locator('.redeem-quantity')).toHaveText('Cantidad: 1');
});
