import { expect, type Locator, type Page } from '@playwright/test';

/** The PIN pad that is on screen (a hidden one may stay in a stack below). */
export function pinPad(page: Page): Locator {
  return page.locator('app-pin-input:not(.ion-page-hidden)');
}

export function loginScreen(page: Page): Locator {
  return page.locator('app-login:not(.ion-page-hidden)');
}

/**
 * The products screen on view. A root change builds the new screen beside the old one, which
 * Ionic keeps invisible until its transition starts: that one is not on view yet.
 */
export function productsScreen(page: Page): Locator {
  return page.locator('app-products-page:not(.ion-page-hidden):not(.ion-page-invisible)');
}

/** Taps the digits on the pad's own keys. */
export async function tapPin(page: Page, digits: string): Promise<void> {
  const pad = pinPad(page);
  for (const digit of digits) {
    await pad.getByRole('button', { name: digit, exact: true }).click();
  }
}

export async function signInThroughForm(page: Page, email: string, password: string) {
  const screen = loginScreen(page);
  await expect(screen).toBeVisible();
  await screen.getByLabel('Correo electrónico').fill(email);
  await screen.getByLabel('Contraseña').fill(password);
  await screen.getByRole('button', { name: 'Ingresar' }).click();
}

/** The PIN pad has closed over the products screen. */
export async function expectProductsUnlocked(page: Page): Promise<void> {
  // The pad closes once the products screen it put at the root has finished entering.
  await expect(page.locator('app-pin-input')).toHaveCount(0);
  await expect(productsScreen(page)).toBeVisible();
}

/** A catalogue row by its product's whole name (not a row whose name merely contains it). */
export function catalogueRow(screen: Locator, name: string): Locator {
  const exact = new RegExp(`^\\s*${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
  return screen
    .locator('.catalogue-row')
    .filter({ has: screen.page().locator('.row-name', { hasText: exact }) });
}

/** The product detail, which opens as a modal over the catalogue. */
export function productDetail(page: Page): Locator {
  return page.locator('ion-modal app-detail-product');
}
