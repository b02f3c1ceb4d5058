import type { Page } from '@playwright/test';
import { signUpPatron } from './support/api';
import { registerCard, salesOf } from './support/purchase';
import { catalogueRow, productDetail } from './support/screens';
import { expect, test } from './support/fixtures';
import { presented } from './support/overlays';

const PIN = '8024';
const NO_CONNECTION = 'No se ha podido establecer una conexión';

/** Every "Ups" alert the page presents, by its sub-title, however briefly it shows. */
async function countAlerts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { alertsSeen: string[] }).alertsSeen = seen;
    document.addEventListener('ionAlertDidPresent', (ev) => {
      const alert = ev.target as HTMLElement;
      if (alert.querySelector('.alert-title')?.textContent?.trim() !== 'Ups') return;
      seen.push(alert.querySelector('.alert-sub-title')?.textContent?.trim() ?? '');
    });
  });
  return () => page.evaluate(() => (window as unknown as { alertsSeen: string[] }).alertsSeen);
}

test('offline, one "Confirmar" gives one alert; back online the detail says the purchase was not made', async ({
  page,
  signIn,
}) => {
  const patron = await signUpPatron({ pin: PIN });
  await registerCard(patron.accessToken);
  const screen = await signIn(patron, PIN, { waitForCatalogue: true });
  const alerts = await countAlerts(page);
  await catalogueRow(screen, 'Cerveza').click();
  const modal = productDetail(page);
  await modal.getByRole('button', { name: 'COMPRAR ($3300)' }).click();

  await page.waitForLoadState('networkidle');
  await page.context().setOffline(true);
  await page.locator('ion-alert').getByRole('button', { name: 'Confirmar' }).click();
  const ups = page.locator('ion-alert', { hasText: NO_CONNECTION });
  await expect(ups).toHaveCount(1);
  // Whether it went through cannot be known offline: no second purchase is offered.
  await expect(modal.getByRole('button', { name: 'Verificando tu compra...' })).toBeDisabled();
  await ups.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  const checked = page.waitForResponse('**/api/users/sales');
  await page.context().setOffline(false);
  await checked;
  await expect(modal.getByTestId('purchase-check')).toHaveText(
    'Tu compra no se realizó. Puedes intentarlo de nuevo.',
  );
  expect(await alerts()).toEqual([NO_CONNECTION]);
  // Now it may be bought, and it is.
  await modal.getByRole('button', { name: 'COMPRAR ($3300)' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.locator('app-sale-success:not(.ion-page-hidden)')).toBeVisible();
  expect(await salesOf(patron.accessToken)).toHaveLength(1);
});

test('the service charge per unit is told under the unit price, and not when there is none', async ({
  page,
  signIn,
}) => {
  // "Cerveza" is sold without a service charge here; the rest as the server has them.
  await page.route('**/api/events', async (route) => {
    const response = await route.fetch();
    const body = await response.json();
    // A refusal (the app's token renewed first) goes through as it is.
    if (!Array.isArray(body.events)) return route.fulfill({ response });
    for (const event of body.events) {
      for (const session of event.sessions) {
        for (const zone of session.room.zones) {
          for (const lp of zone.line_prices) {
            if (lp.product?.name === 'Cerveza') lp.commission = 0;
          }
        }
      }
    }
    await route.fulfill({ response, json: body });
  });
  const patron = await signUpPatron({ pin: PIN });
  const screen = await signIn(patron, PIN, { waitForCatalogue: true });

  await catalogueRow(screen, 'Entrada VIP').click();
  const modal = productDetail(page);
  await expect(modal.getByTestId('unit-price')).toHaveText('$27500');
  const charge = modal.getByTestId('service-charge');
  await expect(charge).toHaveText('Incluye cargo por servicio de $2500 por unidad');
  // Right under the unit price, inside the product's card. Measured once the modal has stopped
  // sliding in: boxes read one after the other during its entrance come from different frames.
  await presented(page.locator('ion-modal'));
  const price = (await modal.getByTestId('unit-price').boundingBox())!;
  const line = (await charge.boundingBox())!;
  const gifts = (await modal.getByTestId('gifts').boundingBox())!;
  expect(line.y).toBeGreaterThan(price.y + price.height / 2);
  expect(line.y).toBeLessThan(price.y + price.height + 24);
  expect(gifts.y).toBeGreaterThan(line.y + line.height / 2);
  await modal.getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await catalogueRow(screen, 'Cerveza').click();
  await expect(modal.getByTestId('unit-price')).toHaveText('$3000');
  await expect(modal.getByTestId('service-charge')).toHaveCount(0);
});
