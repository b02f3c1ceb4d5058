/*
 * Checks the purchase history against sales made directly on the server. The fixtures buy products
 * and hand over gift codes, and the values they return (amounts, dates, codes) become the texts
 * expected on screen. One test reads a purchase and a courtesy in the list and then the purchase's
 * detail; the other starts from an empty list and pulls it down to refresh. Dates are compared
 * through phoneDate, in the same zone that the browser context is given.
 */
import type { Locator, Page } from '@playwright/test';
import { buy, buyingPatron, codesOf, giveCodes } from './support/history-fixtures';
import { productsScreen } from './support/screens';
import { expect, test } from './support/fixtures';
import { present } from '../src/testing/present';

const PIN = '2468';
const ZONE = 'America/Santiago';

// The phone's time zone, apart from the machine's, so the dates show where they are read.
test.use({ timezoneId: ZONE });

/**
 * Ionic keeps the pages below the current one in the document with this class, so the filter
 * leaves the page on show.
 */
function historyScreen(page: Page): Locator {
  return page.locator('app-history-page:not(.ion-page-hidden)');
}

function detailScreen(page: Page): Locator {
  return page.locator('app-history-detail:not(.ion-page-hidden)');
}

/** "dd/M/y HH:mm" of an instant in the phone's zone, written independently of the app. */
function phoneDate(iso: string): string {
  // Taking the parts by type makes the result independent of the locale's order and separators,
  // and h23 writes midnight as 00. While Santiago is three hours behind UTC, an instant at 02:07
  // UTC reads 23:07 of the day before.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: ZONE,
      day: '2-digit',
      month: 'numeric',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(iso))
      .map((p) => [p.type, p.value]),
  );
  return `${parts['day']}/${parts['month']}/${parts['year']} ${parts['hour']}:${parts['minute']}`;
}

/** The side menu's "Historial de Compra", opened from the products screen's menu button. */
async function openHistoryFromMenu(page: Page): Promise<Locator> {
  await productsScreen(page).locator('ion-menu-button').click();
  const entry = page.locator('ion-menu .menu-entry', { hasText: 'Historial de Compra' });
  await expect(entry).toBeVisible();
  await entry.click();
  const screen = historyScreen(page);
  await expect(screen).toBeVisible();
  await expect(screen.locator('ion-title')).toHaveText('Historial de compras');
  return screen;
}

function rowTexts(screen: Locator) {
  return screen.locator('.history-row .row-text');
}

test('the history lists a purchase and a courtesy; the detail shows the sale and its payment', async ({
  page,
  signIn,
}) => {
  const [patron, friend] = await Promise.all([buyingPatron(PIN), buyingPatron(PIN)]);
  // Three units at 2200 come to 6600 with the service charge, and the sale holds one detail for
  // each unit, hence the 3.
  const own = await buy(patron, 'Café', 3);
  // The demo price of Café: 2000 + 200 per unit.
  expect([own.full_amount + own.service_charge, own.sale_details.length]).toEqual([6600, 3]);
  const gift = await buy(friend, 'Empanada', 2);
  // Two codes were bought and just the first is handed over, so the patron gets part of the
  // friend's sale as a courtesy.
  const [firstCode] = await codesOf(friend, gift.id);
  await giveCodes(friend, [present(firstCode, 'a gift code')], patron);

  await signIn(patron, PIN);
  const screen = await openHistoryFromMenu(page);

  // Newest first: the gift arrived after the purchase.
  const rows = screen.locator('.history-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0).locator('.row-name')).toHaveText('Empanada');
  await expect(rows.nth(0).locator('.row-quantity')).toHaveText('Cortesía');
  await expect(rows.nth(0).locator('.row-date')).toHaveText(phoneDate(gift.created_at));
  await expect(rows.nth(1).locator('.row-name')).toHaveText('Café');
  await expect(rows.nth(1).locator('.row-quantity')).toHaveText('Cantidad: 3');
  await expect(rows.nth(1).locator('.row-date')).toHaveText(phoneDate(own.created_at));
  await expect(rowTexts(screen)).toHaveCount(2);
  // Pictures are the product's, never a placeholder.
  for (const img of await screen.locator('.row-picture img').all()) {
    await expect(img).not.toHaveAttribute('src', /default/);
  }

  // A courtesy has no detail.
  await rows.nth(0).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Ups');
  await expect(alert.locator('.alert-message')).toHaveText(
    'No puedes ver el detalle de una cortesía',
  );
  await alert.getByRole('button', { name: 'Aceptar' }).click();
  // The alert has to be gone before the next row is tapped, or its backdrop would take the click.
  await expect(alert).toHaveCount(0);
  await expect(detailScreen(page)).toHaveCount(0);

  await rows.nth(1).click();
  const detail = detailScreen(page);
  await expect(detail).toBeVisible();
  await expect(detail.locator('ion-title')).toHaveText('Detalle de Compra');
  await expect(detail.locator('.product-name')).toHaveText('Café');
  await expect(detail.locator('.product-description')).toHaveText('Café de grano, 250 cc.');
  await expect(detail.locator('.headings > span')).toHaveText([
    'Producto',
    'Cant.',
    'Precio',
    'Monto',
  ]);
  // The three sale details are folded into one line: 3 units at 2200, service charge included,
  // make 6600.
  await expect(detail.locator('.sale-line > span')).toHaveText(['Café', '3', '$2.200', '$6.600']);
  await expect(detail.locator('.total-row > span')).toHaveText(['Total', '$6.600']);
  // Checked first because String() would turn a missing value into the text "null" or "undefined"
  // for the comparisons below.
  expect(own.authorization_code).toBeTruthy();
  expect(own.buy_order).toBeTruthy();
  await expect(detail.locator('.authorization .value')).toHaveText(String(own.authorization_code));
  await expect(detail.locator('.buy-order .value')).toHaveText(String(own.buy_order));

  await detail.locator('.bar-close').click();
  await expect(detailScreen(page)).toHaveCount(0);
  await expect(historyScreen(page).locator('.history-row')).toHaveCount(2);
});

test('an empty history, then a pull down shows a purchase made meanwhile', async ({
  page,
  signIn,
}) => {
  const patron = await buyingPatron(PIN);
  await signIn(patron, PIN);
  const screen = await openHistoryFromMenu(page);
  await expect(screen.locator('.empty-text')).toHaveText('No existen compras');
  await expect(screen.locator('.history-row')).toHaveCount(0);

  // Bought behind the app's back once the empty text is up, so the row can appear only if the list
  // is loaded again.
  const sale = await buy(patron, 'Café', 1);
  const content = screen.locator('ion-content');
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // The drag covers 300 pixels in 20 steps of 15, so the refresher sees a moving finger and not a
  // single jump.
  await page.mouse.move(x, box.y + 320, { steps: 20 });
  await page.mouse.up();

  const row = screen.locator('.history-row');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.row-quantity')).toHaveText('Cantidad: 1');
  await expect(row.locator('.row-date')).toHaveText(phoneDate(sale.created_at));
  await expect(screen.locator('.empty-text')).toHaveCount(0);
  // A refresh that loads the row but does not finish would leave the refresher in this state.
  await expect(screen.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
});
