/*
 * Follows a guest from a product's detail through sign-in and PIN back to that same product. The
 * account and its card are prepared on the server first, and the guest state is reached by signing
 * in and leaving with "Salir".
 */
import { signUpPatron } from './support/api';
import { registerCard } from './support/purchase';
import { loginScreen, pinPad, tapPin } from './support/screens';
import { expect, test } from './support/fixtures';

const PIN = '9753';

test('a guest taps "Inicia sesión para comprar", signs in, types the PIN and is back on the product', async ({
  page,
  signIn,
}) => {
  const patron = await signUpPatron({ pin: PIN });
  // The last checks look for the buy button; a patron without a card is offered "ASOCIAR TARJETA"
  // instead.
  await registerCard(patron.accessToken);
  // A guest on the catalogue: signed in once, then "Salir".
  const products = await signIn(patron, PIN, { waitForCatalogue: true });
  await products.locator('ion-menu-button').click();
  await page.locator('app-side-menu .menu-entry', { hasText: 'Salir' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Salir' }).click();
  await expect(products.getByText('Debes iniciar sesión para comprar')).toBeVisible();
  // The pattern is anchored at both ends, so a longer name that merely contains "Entrada VIP" does
  // not match and the click finds one row.
  await products
    .locator('.catalogue-row')
    .filter({ has: page.locator('.row-name', { hasText: /^\s*Entrada VIP\s*$/ }) })
    .click();
  const modal = page.locator('ion-modal app-detail-product');
  await expect(modal.locator('.product-name')).toHaveText('Entrada VIP');
  await modal.getByRole('button', { name: 'Inicia sesión para comprar' }).click();

  const login = loginScreen(page);
  await expect(login).toBeVisible();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await login.getByLabel('Correo electrónico').fill(patron.email);
  await login.getByLabel('Contraseña').fill(patron.password);
  await login.getByRole('button', { name: 'Ingresar' }).click();
  await expect(pinPad(page).getByText('Ingresa tu PIN')).toBeVisible();
  await tapPin(page, PIN);

  // The same product's detail, now with the patron's card: it can be bought.
  await expect(modal.locator('.product-name')).toHaveText('Entrada VIP');
  await expect(modal.getByRole('button', { name: 'COMPRAR ($27500)' })).toBeVisible();
  // The pad must have left the document, not merely be hidden beneath the product.
  await expect(page.locator('app-pin-input')).toHaveCount(0);
  await expect(loginScreen(page)).toHaveCount(0);
});
