import type { Locator, Page } from '@playwright/test';
import { signUpPatron, type Patron } from './support/api';
import { MAIN_ORIGIN } from './support/paths';
import { productsScreen } from './support/screens';
import { expect, test, type SignIn } from './support/fixtures';

const PIN = '2468';

function cardScreen(page: Page): Locator {
  return page.locator('app-oneclick:not(.ion-page-hidden)');
}

/** The card as the server holds it for the patron. */
async function serverCard(patron: Patron) {
  const answer = await fetch(`${MAIN_ORIGIN}/api/users/me`, {
    headers: { authorization: `Bearer ${patron.accessToken}` },
  });
  expect(answer.ok).toBe(true);
  const { user } = await answer.json();
  return { type: user.card_type, digits: user.card_digits };
}

/** Signs a fresh patron in and opens the card screen from a product's "ASOCIAR TARJETA". */
async function openCardScreen(page: Page, signIn: SignIn, patron: Patron): Promise<Locator> {
  const products = await signIn(patron, PIN);
  await products.locator('.catalogue-row', { hasText: 'Cerveza' }).last().click();
  await page.locator('ion-modal').getByRole('button', { name: 'ASOCIAR TARJETA' }).click();
  const screen = cardScreen(page);
  await expect(screen).toBeVisible();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  return screen;
}

function alertButton(page: Page, name: string): Locator {
  return page.locator('ion-alert').getByRole('button', { name, exact: true });
}

test('a new patron registers the test card in the in-app browser, then removes it', async ({
  page,
  signIn,
}) => {
  const patron = await signUpPatron({ pin: PIN });
  const screen = await openCardScreen(page, signIn, patron);

  // Pushed from the product: the bar has the back control and the conditions are shown.
  await expect(screen.locator('ion-title')).toHaveText('WebPay OneClick');
  await expect(screen.locator('ion-back-button')).toBeVisible();
  await expect(screen.getByTestId('conditions')).not.toBeEmpty();
  const action = screen.getByTestId('card-action');
  await expect(action).toHaveText('ACEPTAR Y CONTINUAR');

  await action.click();
  const browser = page.locator('.in-app-browser');
  await expect(browser).toBeVisible();
  const form = page.frameLocator('.in-app-browser-frame');
  await expect(form.getByLabel('Número de tarjeta')).toHaveValue('4051885600446623');
  // The patron can type in the form (no overlay of the app keeps the focus to itself).
  const cvv = form.getByLabel('CVV');
  await cvv.click();
  await cvv.clear();
  await page.keyboard.type('123');
  await expect(cvv).toHaveValue('123');
  await form.getByRole('button', { name: 'Aceptar' }).click();

  // The finish page closes the browser at once; the record is read back 3 s later.
  await expect(browser).toHaveCount(0);
  const linked = page.locator('ion-alert', { hasText: 'Tarjeta Vinculada' });
  await expect(linked).toBeVisible({ timeout: 8000 });
  await expect(linked).toContainText('Ahora puedes comprar con OneClick.');
  await alertButton(page, 'Aceptar').click();
  // The next question must not be read off this alert while it is still fading out.
  await expect(linked).toHaveCount(0);
  await expect(action).toHaveText('DESVINCULAR VISA 6623');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(await serverCard(patron)).toEqual({ type: 'Visa', digits: '6623' });

  await action.click();
  await expect(
    page.locator('ion-alert', { hasText: '¿Estás seguro que quieres desvincular esta tarjeta?' }),
  ).toBeVisible();
  await alertButton(page, 'Desvincular').click();
  await expect(page.locator('ion-toast')).toContainText('Tarjeta desvinculada correctamente');
  await expect(action).toHaveText('ACEPTAR Y CONTINUAR');
  expect(await serverCard(patron)).toEqual({ type: null, digits: null });
});

test('closing the card form by hand registers nothing and says so', async ({ page, signIn }) => {
  const patron = await signUpPatron({ pin: PIN });
  const screen = await openCardScreen(page, signIn, patron);
  await screen.getByTestId('card-action').click();
  const browser = page.locator('.in-app-browser');
  await expect(page.frameLocator('.in-app-browser-frame').getByLabel('CVV')).toBeVisible();
  await browser.getByRole('button', { name: 'Cerrar' }).click();
  await expect(browser).toHaveCount(0);

  await expect(page.locator('ion-alert')).toContainText('No se ha podido completar su solicitud.');
  await alertButton(page, 'Aceptar').click();
  await expect(screen.getByTestId('card-action')).toHaveText('ACEPTAR Y CONTINUAR');
  expect(await serverCard(patron)).toEqual({ type: null, digits: null });

  // Back to the catalogue the patron came from.
  await screen.locator('ion-back-button').click();
  await expect(productsScreen(page)).toBeVisible();
});
