/*
 * Follows a purchase through the browser, from the catalogue row over the detail modal and the
 * confirmation alert to the receipt or the purchase history. Each test signs up its own patron, so
 * the sales read back through salesOf belong to that test, and a card must be registered
 * beforehand for the detail to offer buying. The screen tells what the patron sees; the server's
 * list then tells whether exactly the expected sale was made. Two tests concern duplicates: one
 * loses the server's answer and retries, the other taps twice in quick succession.
 */
import { signUpPatron } from './support/api';
import { registerCard, salesOf } from './support/purchase';
import { catalogueRow, productDetail, productsScreen } from './support/screens';
import { expect, test } from './support/fixtures';
import { present } from '../src/testing/present';
import { settled } from './support/settle';
import { presented } from './support/overlays';

const PIN = '2468';

test('a patron without a card is sent to card registration and cannot buy', async ({
  page,
  signIn,
}) => {
  const patron = await signUpPatron({ pin: PIN });
  const screen = await signIn(patron, PIN, { waitForCatalogue: true });

  await catalogueRow(screen, 'Cerveza').click();
  const modal = productDetail(page);
  await expect(modal.locator('.product-name')).toHaveText('Cerveza');
  // Zero matches pass immediately, so this stands after the name check, which waits until the
  // detail is filled.
  await expect(modal.getByRole('button', { name: /COMPRAR/ })).toHaveCount(0);
  await modal.getByRole('button', { name: 'ASOCIAR TARJETA' }).click();

  await expect(page.locator('ion-modal')).toHaveCount(0);
  // Card registration is pushed over the products screen.
  await expect(page.locator('app-oneclick:not(.ion-page-hidden)')).toBeVisible();
  await expect(productsScreen(page)).toHaveCount(0);
  expect(await salesOf(patron.accessToken)).toEqual([]);
});

test('a patron with a card buys three units, reads the receipt and lands on the purchases', async ({
  page,
  signIn,
}) => {
  const patron = await signUpPatron({ pin: PIN });
  await registerCard(patron.accessToken);
  const screen = await signIn(patron, PIN, { waitForCatalogue: true });

  // 25000 + 2500 per unit, at most 4 per patron.
  await catalogueRow(screen, 'Entrada VIP').click();
  const modal = productDetail(page);
  await expect(modal.locator('[data-testid=unit-price]')).toHaveText('$27500');
  await expect(modal.locator('[data-testid=gifts]')).toHaveText(
    'Copa de bienvenida, Pulsera luminosa.',
  );
  await expect(modal.locator('.gift', { hasText: 'Pulsera luminosa' })).toHaveCSS(
    'text-decoration-line',
    'line-through',
  );

  const more = modal.getByRole('button', { name: 'Agregar uno' });
  // The amount starts at 1, so three taps reach 4 and the fourth is refused with the toast. Taking
  // one away leaves 3, and 3 times 27500 gives the total of 82500.
  for (let i = 0; i < 4; i++) await more.click();
  await expect(modal.locator('[data-testid=amount]')).toHaveText('4');
  await expect(page.locator('ion-toast')).toHaveText(/Solo puedes comprar 4 unidades/);
  await modal.getByRole('button', { name: 'Quitar uno' }).click();
  await expect(modal.locator('[data-testid=amount]')).toHaveText('3');
  await expect(modal.locator('[data-testid=total]')).toHaveText('Total: $82500');

  await modal.getByRole('button', { name: 'COMPRAR ($82500)' }).click();
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText('Confirmar compra');
  await expect(confirm).toContainText('3 x Entrada VIP');
  await confirm.getByRole('button', { name: 'Confirmar' }).click();

  // Ionic keeps covered pages in the document and marks them ion-page-hidden, so the selector
  // finds the receipt only while it is not hidden. The count of zero after leaving it relies on
  // this too.
  const receipt = page.locator('app-sale-success:not(.ion-page-hidden)');
  await expect(receipt.locator('ion-title')).toHaveText('Transacción Aprobada');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  const sale = present((await salesOf(patron.accessToken))[0], 'the sale');
  // The array fixes the number and order of the lines; patterns stand where the value differs
  // between runs, such as the order number and the date.
  const lines = receipt.locator('.receipt .line');
  await expect(lines).toHaveText([
    /^Orden de Compra: \S+$/,
    // What the card was charged: the sale's amount plus its service charge.
    'Monto transacción: $82500',
    /^Codigo de autorización: \d{6}$/,
    /^Fecha de la transacción: \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/,
    '4 últimos dígitos de la tarjeta: 6623',
    'Tipo Pago: Credito sin cuotas',
    '',
    'Producto: Entrada VIP',
    'Precio Unitario: CLP$27.500,00',
    'Cantidad: 3',
  ]);
  // The server keeps the two parts apart: 3 times 25000 is 75000 and 3 times 2500 is 7500,
  // together the 82500 charged. The three units give three details within one sale.
  expect(sale.full_amount + sale.service_charge).toBe(82500);
  expect(sale.sale_details).toHaveLength(3);
  // Side margins like every other screen: the text and the button keep off the screen's edges.
  const width = page.viewportSize()!.width;
  for (const part of [
    receipt.locator('.receipt'),
    receipt.getByRole('button', { name: 'VER MIS COMPRAS' }),
  ]) {
    const box = (await part.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(16);
    // The right margin: in a screen 400 wide, a box at 20 that is 360 wide leaves 20.
    expect(width - (box.x + box.width)).toBeGreaterThanOrEqual(16);
  }

  await receipt.getByRole('button', { name: 'VER MIS COMPRAS' }).click();
  await expect(receipt).toHaveCount(0);
  const products = productsScreen(page);
  await expect(products).toBeVisible();
  await expect(products.locator('[data-tab=redeem]').first()).toHaveAttribute(
    'aria-selected',
    'true',
  );
  const bought = products.locator('.redeem-row', { hasText: 'Entrada VIP' });
  await expect(bought).toHaveCount(1);
  await expect(bought.locator('.redeem-quantity')).toHaveText(/Cantidad: 3/);
});

test('a purchase whose answer was lost is retried and charged once', async ({ page, signIn }) => {
  const patron = await signUpPatron({ pin: PIN });
  await registerCard(patron.accessToken);
  const screen = await signIn(patron, PIN, { waitForCatalogue: true });

  // The server takes the first purchase, but its answer never reaches the app.
  let posts = 0;
  // Collects the idempotency key of each POST, to prove at the end that the retry repeated the
  // first one's.
  const keys: (string | undefined)[] = [];
  await page.route('**/api/sales', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    posts++;
    keys.push(route.request().headers()['idempotency-key']);
    if (posts === 1) {
      // Passes the request on and waits for the server's answer, so the sale exists by the time
      // the abort makes the app see a failed connection. Aborting alone would leave nothing on the
      // server that a retry could duplicate.
      await route.fetch();
      return route.abort('connectionfailed');
    }
    return route.continue();
  });

  // The history reloaded after the loss is held back, to see the detail meanwhile.
  let historyLoads = 0;
  let releaseHistory!: () => void;
  // A promise runs its executor at once, so releaseHistory is set before anything can call it.
  // Once resolved it stays resolved: history requests after the release pass without delay.
  const historyHeld = new Promise<void>((resolve) => (releaseHistory = resolve));
  await page.route('**/api/users/sales', async (route) => {
    // Counted before the wait, so a request still held back is included in the check below.
    historyLoads++;
    await historyHeld;
    return route.continue();
  });

  await catalogueRow(screen, 'Cerveza').click();
  const modal = productDetail(page);
  await modal.getByRole('button', { name: 'COMPRAR ($3300)' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Confirmar' }).click();
  // The pipeline's alert for the lost answer; the detail stays open.
  const ups = page.locator('ion-alert', { hasText: 'Ups' });
  await ups.getByRole('button', { name: 'Aceptar' }).click();
  await expect(ups).toHaveCount(0);
  await expect(modal.locator('[data-testid=amount]')).toHaveText('1');
  // Whether it went through is being checked: no second purchase offered meanwhile, even
  // after closing the detail and opening it again.
  await expect(modal.getByRole('button', { name: 'Verificando tu compra...' })).toBeDisabled();
  // The pattern is case-sensitive, so the lower-case word in the checking label does not match it.
  await expect(modal.getByRole('button', { name: /COMPRAR/ })).toHaveCount(0);
  expect(historyLoads).toBe(1);
  await modal.getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await catalogueRow(screen, 'Cerveza').click();
  await expect(modal.getByRole('button', { name: 'Verificando tu compra...' })).toBeVisible();

  // The reloaded history tells that it went through. Asked again under its key, the server
  // replays the first sale: no receipt passes it off as a new one; the codes are shown.
  releaseHistory();
  await expect(modal.getByTestId('purchase-check')).toHaveText('Tu compra se realizó');
  await modal.getByRole('button', { name: 'COMPRAR ($3300)' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.locator('ion-toast')).toContainText('Tu compra anterior ya se había realizado');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // Without the hidden-page filter, this rules out a receipt lying under another page as well.
  await expect(page.locator('app-sale-success')).toHaveCount(0);
  await expect(screen.locator('[data-tab=redeem]').first()).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(screen.locator('.redeem-row', { hasText: 'Cerveza' })).toHaveCount(1);

  expect(posts).toBe(2);
  // Checked first because two missing keys would also be equal.
  expect(keys[0]).toBeTruthy();
  expect(keys[1]).toBe(keys[0]);
  const sales = await salesOf(patron.accessToken);
  expect(sales).toHaveLength(1);
  expect(sales[0]?.quantity).toBe(1);
});

test('a double tap opens one detail; two quick taps on "COMPRAR" ask once and buy once', async ({
  page,
  signIn,
}) => {
  const patron = await signUpPatron({ pin: PIN });
  await registerCard(patron.accessToken);
  const screen = await signIn(patron, PIN, { waitForCatalogue: true });

  await catalogueRow(screen, 'Cerveza').dblclick();
  const modal = productDetail(page);
  await expect(modal.locator('.product-name')).toHaveText('Cerveza');
  // A second detail would have been opened by the time the first one is presented.
  await presented(page.locator('ion-modal').first());
  await settled(page);
  await expect(page.locator('ion-modal')).toHaveCount(1);

  const buy = modal.getByRole('button', { name: 'COMPRAR ($3300)' });
  // Both clicks run in one script call with nothing awaited between them, so the second arrives
  // before an alert can cover the button. Two Playwright clicks would each wait for the button to
  // be reachable.
  await buy.evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  const confirm = page.locator('ion-alert', { hasText: 'Confirmar compra' });
  await expect(confirm).toHaveCount(1);
  await presented(confirm);
  await settled(page);
  // Counted again after settling: the first check passes as soon as one alert is there, and a
  // second could still follow.
  await expect(confirm).toHaveCount(1);
  await confirm.getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.locator('app-sale-success:not(.ion-page-hidden)')).toBeVisible();
  const sales = await salesOf(patron.accessToken);
  expect(sales).toHaveLength(1);
  expect(sales[0]?.quantity).toBe(1);
});
