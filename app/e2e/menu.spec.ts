/*
 * Exercises the side menu for a signed-in patron, for a visitor after sign-out, and with a theme
 * that moves it to the right. The tests open it through one helper that waits for the animation to
 * end, then read its header and entries or tap one. The theme test runs against its own server
 * with a temporary theme file, and both are removed afterwards.
 */
import type { Locator, Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { routeApiTo, signUpPatron } from './support/api';
import { SERVER_DIR } from './support/paths';
import {
  expectProductsUnlocked,
  loginScreen,
  pinPad,
  productsScreen,
  signInThroughForm,
  tapPin,
} from './support/screens';
import { startServer, type RunningServer } from './support/server';
import { expect, test } from './support/fixtures';

const PIN = '3141';
/**
 * Both lists are compared with toEqual against the labels in document order, so a moved, added or
 * missing entry fails the test.
 */
const SIGNED_IN_ENTRIES = [
  'Productos',
  'Historial de Compra',
  'Cambiar PIN',
  'Cambiar Contraseña',
  'WebPay OneClick',
  'Salir',
];
const VISITOR_ENTRIES = ['Productos', 'Iniciar sesión', 'Crear cuenta'];

function sideMenu(page: Page): Locator {
  return page.locator('app-side-menu ion-menu');
}

/** Opens the menu with the products screen's menu button; resolves once it is fully open. */
async function openMenu(page: Page): Promise<Locator> {
  // The button is looked up inside the products screen, so that screen must be showing before this
  // helper is called.
  await productsScreen(page).locator('ion-menu-button').click();
  const menu = sideMenu(page);
  await expect(menu).toHaveClass(/show-menu/);
  await expect(menu.locator('.menu-header')).toBeVisible();
  // Entries take taps once the opening animation is over.
  await expect.poll(() => menu.evaluate((el: HTMLIonMenuElement) => el.isOpen())).toBe(true);
  return menu;
}

async function entryLabels(menu: Locator): Promise<string[]> {
  // allTextContents does not wait for elements to appear, so call this only on a menu that is
  // already open. Trimming removes the white space that the template leaves around a label.
  return (await menu.locator('.menu-entry .menu-label').allTextContents()).map((t) => t.trim());
}

function entry(menu: Locator, label: string): Locator {
  // hasText matches part of the text, so the label must single out one entry: "Cambiar" alone
  // would match two and make a click fail.
  return menu.locator('.menu-entry', { hasText: label });
}

async function signOutThroughMenu(page: Page): Promise<void> {
  const menu = await openMenu(page);
  await entry(menu, 'Salir').click();
  const alert = page.locator('ion-alert');
  // The button is searched for inside the alert because the menu entry carries the same word,
  // "Salir".
  await alert.getByRole('button', { name: 'Salir' }).click();
  // Waits until the alert has left the document, so that it cannot cover whatever the caller taps
  // next.
  await expect(alert).toHaveCount(0);
}

test.describe('side menu', () => {
  test('signed in: the user and the account entries; sign-out asks, lands on the products screen and stays signed out', async ({
    page,
    signIn,
  }) => {
    const patron = await signUpPatron({ pin: PIN });
    await signIn(patron, PIN);

    let menu = await openMenu(page);
    await expect(menu.locator('.menu-name')).toHaveText('Prueba Automática');
    await expect(menu.locator('.menu-email')).toHaveText(patron.email);
    await expect(menu.locator('.menu-settings')).toHaveCount(1);
    await expect(menu.locator('.menu-logo')).toHaveAttribute('src', 'assets/imgs/icon.png');
    expect(await entryLabels(menu)).toEqual(SIGNED_IN_ENTRIES);
    // The default theme puts it on the left.
    expect((await menu.locator('.menu-header').boundingBox())!.x).toBe(0);

    // The menu closes before the question shows; "Cancelar" changes nothing.
    await entry(menu, 'Salir').click();
    // A locator is looked up anew at each use, so this one serves both the cancelled question and
    // the confirmed one.
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Cerrar Sesión');
    await expect(alert.locator('.alert-message')).toHaveText('¿Estás seguro que quieres salir?');
    await expect(menu).not.toHaveClass(/show-menu/);
    await alert.getByRole('button', { name: 'Cancelar' }).click();
    await expect(alert).toHaveCount(0);
    await expect(productsScreen(page)).toBeVisible();
    // Reopening the menu and finding the same name shows that cancelling kept the session.
    menu = await openMenu(page);
    await expect(menu.locator('.menu-name')).toHaveText('Prueba Automática');

    await entry(menu, 'Salir').click();
    await alert.getByRole('button', { name: 'Salir' }).click();
    await expect(alert).toHaveCount(0);
    await expect(productsScreen(page)).toBeVisible();
    // Sign-out leads to the open products screen, with no PIN pad on top of it.
    await expect(page.locator('app-pin-input')).toHaveCount(0);

    // Nothing of the session survives a reload: the app starts at the sign-in screen.
    await page.reload();
    await expect(loginScreen(page)).toBeVisible();
    await expect(page.locator('app-pin-input')).toHaveCount(0);
  });

  test('"Cambiar PIN" pushes the pad over the current screen; its back arrow returns there', async ({
    page,
    signIn,
  }) => {
    const patron = await signUpPatron({ pin: PIN });
    await signIn(patron, PIN);

    const menu = await openMenu(page);
    await entry(menu, 'Cambiar PIN').click();
    const pad = pinPad(page);
    await expect(pad.getByText('Ingresa PIN actual')).toBeVisible();
    await expect(menu).not.toHaveClass(/show-menu/);
    // No menu over a PIN pad.
    await expect
      .poll(() => sideMenu(page).evaluate((el: HTMLIonMenuElement) => el.disabled))
      .toBe(true);

    await pad.getByRole('button', { name: 'Volver' }).click();
    await expect(productsScreen(page)).toBeVisible();
    // The count covers hidden elements too, so the pad must have been removed from the document
    // and not just covered.
    await expect(page.locator('app-pin-input')).toHaveCount(0);
    await expect(productsScreen(page).locator('ion-menu-button')).toBeVisible();
  });

  test('the visitor version after sign-out: the app name, no profile, and the way back in', async ({
    page,
    signIn,
  }) => {
    const patron = await signUpPatron({ pin: PIN });
    await signIn(patron, PIN);
    await signOutThroughMenu(page);

    let menu = await openMenu(page);
    await expect(menu.locator('.menu-name')).toHaveText('Valoria');
    await expect(menu.locator('.menu-email')).toHaveText('Inicia sesión para comprar');
    await expect(menu.locator('.menu-settings')).toHaveCount(0);
    expect(await entryLabels(menu)).toEqual(VISITOR_ENTRIES);
    // The header takes no taps for a visitor.
    await menu.locator('.menu-header').click();
    // The menu being still open after the tap shows that the header led nowhere, whereas for a
    // signed-in patron it opens the profile.
    await expect(menu).toHaveClass(/show-menu/);

    await entry(menu, 'Iniciar sesión').click();
    // The same patron signs in again, so the menu must change from the visitor entries back to the
    // account entries without a page reload.
    await signInThroughForm(page, patron.email, patron.password);
    await tapPin(page, PIN);
    await expectProductsUnlocked(page);
    menu = await openMenu(page);
    await expect(menu.locator('.menu-name')).toHaveText('Prueba Automática');
    expect(await entryLabels(menu)).toEqual(SIGNED_IN_ENTRIES);
  });

  test.describe('with the menu on the right', () => {
    let server: RunningServer | undefined;
    let themeDir: string | undefined;

    // Runs after a failed test as well, so either variable may still be unset. The server stops
    // before its theme file is deleted, and clearing both variables keeps a later run from
    // cleaning up the same things twice.
    test.afterEach(async () => {
      await server?.stop();
      server = undefined;
      if (themeDir) rmSync(themeDir, { recursive: true, force: true });
      themeDir = undefined;
    });

    test("opens from the right, with the theme's presentation type", async ({ page, signIn }) => {
      // Starts from the server's own theme and changes two values in memory, so the rest of the
      // theme stays valid and the source file is untouched.
      const theme = JSON.parse(readFileSync(join(SERVER_DIR, 'assets/theme.json'), 'utf8'));
      theme.style.menu.side = 'right';
      theme.style.menu.type = 'push';
      themeDir = mkdtempSync(join(tmpdir(), 'valoria-menu-theme-'));
      const themeFile = join(themeDir, 'theme.json');
      writeFileSync(themeFile, JSON.stringify(theme));
      server = await startServer({ env: { THEME_FILE: themeFile } });
      // The page must be routed to this server before signIn loads the app, or it would read the
      // theme of the main one. The patron is created at the same origin because each server has
      // its own users.
      await routeApiTo(page, server.origin);
      const patron = await signUpPatron({ pin: PIN, origin: server.origin });
      await signIn(patron, PIN);

      const menu = await openMenu(page);
      const props = await menu.evaluate((el: HTMLIonMenuElement) => ({
        side: el.side,
        type: el.type,
        id: el.menuId,
      }));
      // The theme says 'right', but the menu element reports Ionic's name for that side, 'end'.
      expect(props).toEqual({ side: 'end', type: 'push', id: 'mainMenu' });
      const width = page.viewportSize()!.width;
      const header = (await menu.locator('.menu-header').boundingBox())!;
      expect(header.x).toBeGreaterThan(0);
      // The right edge of the header must meet the right edge of the viewport: in a 400 pixel wide
      // window, a header at 96 with a width of 304 ends at 400. Rounding absorbs fractions of a
      // pixel.
      expect(Math.round(header.x + header.width)).toBe(width);
      // "push" moves the screen aside, to the left.
      const nav = (await page.locator('#nav').boundingBox())!;
      expect(nav.x).toBeLessThan(0);
    });
  });
});
