/*
 * Swaps a purchased code for another product through the app's screens and checks three outcomes:
 * confirmed, nothing on offer, and refused by the server. Each test first buys through the API, so
 * it knows the exact codes before the app is opened, then signs in and walks from the purchases
 * tab to the swap sheet. The result is checked twice, on the screen and through codesOf, which
 * asks the server itself and so does not depend on what the page displays.
 */
import type { Locator, Page } from '@playwright/test';
import {} from './support/screens';
import { codesOf, patronWithPurchase } from './support/swap-fixtures';
import { expect, test, type Account, type SignIn } from './support/fixtures';
import { settled } from './support/settle';

/**
 * Goes both to patronWithPurchase, which sets it at sign-up, and to signIn, so the two must stay
 * the same value.
 */
const PIN = '2468';

/** Signs in, unlocks and opens the tab of purchased codes. */
async function openPurchases(signIn: SignIn, account: Account): Promise<Locator> {
  const screen = await signIn(account, PIN);
  await screen.locator('.tab-bar [data-tab="redeem"]').first().click();
  return screen;
}

/**
 * The name is anchored at both ends, so a group whose name merely contains it is not matched. It
 * goes into the pattern as it stands and must hold no regex metacharacters.
 */
function groupRow(screen: Locator, name: string): Locator {
  return screen.locator('.redeem-row').filter({
    has: screen.page().locator('.redeem-name', { hasText: new RegExp(`^\\s*${name}\\s*$`) }),
  });
}

/** The sheet on screen, by its page's element. */
function sheet(page: Page, selector: 'app-products-options' | 'app-products-selectsub') {
  return page.locator(`ion-modal ${selector}`);
}

/** From a group on the purchased-codes tab through "OPCIONES" and "Cambiar producto". */
async function openSwapSheet(page: Page, screen: Locator, group: string): Promise<Locator> {
  await groupRow(screen, group).click();
  await page.getByRole('button', { name: 'OPCIONES' }).click();
  const options = sheet(page, 'app-products-options');
  // An array makes this an exact list: a missing, extra or reordered option fails.
  await expect(options.locator('.option-label')).toHaveText([
    'Validar producto(s)',
    'Regalar',
    'Cambiar producto',
  ]);
  // A sheet over the lower part of the screen, every row within reach.
  const change = options.getByRole('button', { name: 'Cambiar producto' });
  // Checked before the click, because a click scrolls its target into view and would hide that the
  // row started off screen.
  await expect(change).toBeInViewport();
  const viewport = page.viewportSize()!;
  const top = await options.locator('ion-title').boundingBox();
  // With the configured viewport height of 844, the title must start below about 281.
  expect(top!.y).toBeGreaterThan(viewport.height / 3);
  await change.click();
  await expect(options).toHaveCount(0);
  const swap = sheet(page, 'app-products-selectsub');
  await expect(swap.getByText('Elige un producto')).toBeVisible();
  return swap;
}

test('a bought beer is swapped for a soft drink of the same price', async ({ page, signIn }) => {
  // Two units, so that the code left behind shows which one was moved.
  const { patron, codes, line } = await patronWithPurchase({
    productName: 'Cerveza',
    quantity: 2,
    pin: PIN,
  });
  const screen = await openPurchases(signIn, patron);
  await expect(groupRow(screen, 'Cerveza').locator('.redeem-quantity')).toHaveText('Cantidad: 2');

  const swap = await openSwapSheet(page, screen, 'Cerveza');
  // Same price and service charge, another name, in catalogue order across events.
  await expect(swap.locator('.candidate-name')).toHaveText(['Bebida', 'Empanada']);
  await expect(swap.locator('.candidate-row').last()).toBeInViewport();
  await swap.locator('.candidate-row', { hasText: 'Bebida' }).click();

  const done = page.locator('ion-alert', { hasText: 'Cambio realizado con exito' });
  await expect(done.locator('.alert-title')).toHaveText('Cambio');
  await done.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // One unit (the screen starts at 1): the first code of the group moved, the other stayed.
  await expect(groupRow(screen, 'Bebida').locator('.redeem-quantity')).toHaveText('Cantidad: 1');
  await expect(groupRow(screen, 'Cerveza').locator('.redeem-quantity')).toHaveText('Cantidad: 1');
  // If the codes bought were [a, b], the swap takes a, and the server must now list just [b] under
  // the old line price.
  expect(await codesOf(patron.accessToken, line.id)).toEqual([codes[1]]);
});

test('a product no other one matches in price offers nothing to swap', async ({ page, signIn }) => {
  const { patron, codes, line } = await patronWithPurchase({
    productName: 'Entrada VIP',
    quantity: 1,
    pin: PIN,
  });
  const screen = await openPurchases(signIn, patron);
  const swap = await openSwapSheet(page, screen, 'Entrada VIP');
  // The message sits in a candidate row itself, so a single expected entry also proves that no
  // product is listed.
  await expect(swap.locator('.candidate-row')).toHaveText(['No hay productos disponibles']);
  await swap.locator('.candidate-row').click();
  await settled(page);
  // Nothing was sent: the sheet stays and the code is still the patron's.
  await expect(swap).toHaveCount(1);
  // A count of zero would pass at once if the loading overlay had not appeared yet, so this has
  // meaning only after settled.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(await codesOf(patron.accessToken, line.id)).toEqual(codes);
});

test('a refused swap shows the server message only and leaves the codes as they were', async ({
  page,
  signIn,
}) => {
  const { patron, codes, line } = await patronWithPurchase({
    productName: 'Cerveza',
    quantity: 1,
    pin: PIN,
  });
  // Must be in place before the candidate is clicked. It answers the page's request in the
  // server's stead; codesOf fetches from the test process, so it bypasses this route and still
  // reads the real server.
  await page.route('**/api/users/sale_details/swap', (route) =>
    route.fulfill({
      status: 422,
      contentType: 'application/json',
      body: JSON.stringify({ errors: ['No quedan suficientes unidades del producto elegido'] }),
    }),
  );
  const screen = await openPurchases(signIn, patron);
  const swap = await openSwapSheet(page, screen, 'Cerveza');
  await swap.locator('.candidate-row', { hasText: 'Empanada' }).click();

  const refusal = page.locator('ion-alert', { hasText: 'No quedan suficientes unidades' });
  await expect(refusal.locator('.alert-title')).toHaveText('Ups');
  await refusal.getByRole('button', { name: 'Aceptar' }).click();
  // The sheet and the redeem screen are gone; no confirmation was shown.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(groupRow(screen, 'Cerveza').locator('.redeem-quantity')).toHaveText('Cantidad: 1');
  await expect(groupRow(screen, 'Empanada')).toHaveCount(0);
  expect(await codesOf(patron.accessToken, line.id)).toEqual(codes);
});
