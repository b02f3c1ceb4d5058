/*
 * Cuts the network at three moments, during a purchase, a code validation and a sign-in, and
 * expects the connection message each time. Accounts, cards and codes are prepared while online,
 * and the page is brought to the last step before the connection goes. Each test then closes the
 * alerts and checks that no loading overlay remains and that the user is still where they were.
 */
import type { Locator, Page } from '@playwright/test';
import { signUpPatron, type Patron } from './support/api';
import { buyCodes, registerCard } from './support/redeem-fixtures';
import { loginScreen, pinPad, tapPin } from './support/screens';
import { expect, test, type SignIn } from './support/fixtures';
import { settled } from './support/settle';

const PIN = '2468';
const NO_CONNECTION = 'No se ha podido establecer una conexión';

/** A patron with a card (and, when asked, codes of "Bebida"), signed in on the products. */
async function signInWithCard(
  signIn: SignIn,
  codes = 0,
): Promise<{ patron: Patron; screen: Locator }> {
  const patron = await signUpPatron({ pin: PIN });
  await registerCard(patron.accessToken);
  // Codes are bought before the sign-in, so they already exist on the server when the app first
  // loads its data.
  if (codes > 0) await buyCodes(patron.accessToken, 'Bebida', codes);
  const screen = await signIn(patron, PIN, { waitForCatalogue: true });
  return { patron, screen };
}

/** The network goes once the app has settled, as on a phone that walks out of coverage. */
async function goOffline(page: Page): Promise<void> {
  // Waiting for idle traffic keeps a request from the page's start from failing and adding an
  // alert that has nothing to do with the step under test.
  await page.waitForLoadState('networkidle');
  await page.context().setOffline(true);
}

/** The pipeline's alert shows; each failed request has its own, so all are closed in turn. */
async function closeAlert(page: Page, text: string): Promise<void> {
  const alerts = page.locator('ion-alert', { hasText: text });
  await expect(alerts.first()).toBeVisible();
  await expect(alerts.first()).toContainText('Ups');
  // Each pass closes at most one alert and succeeds only when none is left. With two alerts, the
  // first pass closes one and fails on the count, and the next closes the other. The one-second
  // click limit lets a pass that hits a closing alert give up early and try again.
  await expect(async () => {
    if ((await alerts.count()) > 0) {
      await alerts.last().getByRole('button', { name: 'Aceptar' }).click({ timeout: 1000 });
    }
    expect(await alerts.count()).toBe(0);
  }).toPass({ timeout: 15_000 });
}

test('a purchase without network says so and takes the overlay away', async ({ page, signIn }) => {
  const { screen } = await signInWithCard(signIn);
  await screen.locator('.catalogue-row', { hasText: 'Cerveza' }).last().click();
  const modal = page.locator('ion-modal app-detail-product');
  const buy = modal.getByRole('button', { name: /^COMPRAR/ });
  // The product must be fully shown before the network goes, because the dialog could not load it
  // afterwards.
  await expect(buy).toBeVisible();

  await goOffline(page);
  await buy.click();
  await page.locator('ion-alert').getByRole('button', { name: 'Confirmar' }).click();

  await closeAlert(page, NO_CONNECTION);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(modal).toBeVisible();
});

test('the validator pad without network tells a lost connection from a wrong code', async ({
  page,
  signIn,
}) => {
  const { screen } = await signInWithCard(signIn, 1);
  await screen.locator('.tab-bar [data-tab="redeem"]').first().click();
  await screen.locator('.redeem-row', { hasText: 'Bebida' }).click();
  const redeem = page.locator('app-redeem');
  await redeem.getByRole('button', { name: 'OPCIONES' }).click();
  await page
    .locator('ion-modal app-products-options')
    .getByRole('button', { name: 'Validar producto(s)' })
    .click();
  const pad = pinPad(page);
  await expect(pad.getByText('Presenta tu teléfono al staff')).toBeVisible();

  await goOffline(page);
  // Five digits complete a validator code, while the patron's own PIN has four.
  await tapPin(page, '12345');
  await closeAlert(page, NO_CONNECTION);
  await expect(pad.getByText(NO_CONNECTION)).toBeVisible();
  // The code was never judged, so the pad must not call it incorrect.
  await expect(pad.getByText('PIN Incorrecto')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('a sign-in without network is not called wrong credentials', async ({ page }) => {
  const patron = await signUpPatron({ pin: PIN });
  await page.goto('/');
  const login = loginScreen(page);
  await expect(login).toBeVisible();
  await login.getByLabel('Correo electrónico').fill(patron.email);
  await login.getByLabel('Contraseña').fill(patron.password);

  await goOffline(page);
  await login.getByRole('button', { name: 'Ingresar' }).click();
  await closeAlert(page, NO_CONNECTION);
  // Alerts can arrive late, so the page is left to settle before the count is checked again.
  await settled(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(login.getByLabel('Correo electrónico')).toHaveValue(patron.email);
});
