/*
 * Drives the redeem flow in the browser, from the list of purchased codes to validating, giving
 * away or being interrupted. Setup goes through the API: patronWithCodes creates an account and
 * buys its codes, then openPurchases, openGroup and chooseOption walk the screens in that order,
 * each relying on where the one before it stopped. The tests keep the purchased codes in order and
 * compare them at the end with what usableCodes returns, so a screen that merely looks right is
 * not enough to pass.
 */
import type { Locator, Page } from '@playwright/test';
import { sendToBackgroundAndBack, signUpPatron, type Patron } from './support/api';
import { buyCodes, registerCard, usableCodes } from './support/redeem-fixtures';
import { pinPad, tapPin } from './support/screens';
import { expect, test, type Account, type SignIn } from './support/fixtures';

const PIN = '1470';
/**
 * The receipt check expects this code to belong to the validator it shows as Staff Demo, so the
 * two have to change together.
 */
const STAFF_CODE = '12345';
/**
 * Goes unescaped into the regular expression in groupRow, so it must stay free of characters
 * special to one.
 */
const PRODUCT = 'Bebida';

/** A fresh patron with a registered card and `quantity` codes of the product. */
async function patronWithCodes(quantity: number): Promise<{ patron: Patron; codes: string[] }> {
  const patron = await signUpPatron({ pin: PIN });
  await registerCard(patron.accessToken);
  const codes = await buyCodes(patron.accessToken, PRODUCT, quantity);
  // Stops a short purchase here, before a later step reads a missing entry such as codes[2] as
  // undefined.
  expect(codes).toHaveLength(quantity);
  return { patron, codes };
}

async function openPurchases(signIn: SignIn, patron: Account): Promise<Locator> {
  const screen = await signIn(patron, PIN);
  await screen.locator('.tab-bar [data-tab="redeem"]').first().click();
  return screen;
}

/**
 * The anchored pattern matches the whole name, so a row called "Bebida grande" would not count.
 * The locator is evaluated anew on each use, which lets the tests read the updated quantity after
 * the redeem screen has closed.
 */
function groupRow(screen: Locator): Locator {
  return screen.locator('.redeem-row').filter({
    has: screen.page().locator('.redeem-name', { hasText: new RegExp(`^\\s*${PRODUCT}\\s*$`) }),
  });
}

/** Opens the group's redeem screen from the purchased-codes tab. */
async function openGroup(screen: Locator, count: number): Promise<Locator> {
  const row = groupRow(screen);
  // Waiting for the quantity before the tap makes sure the row already shows the expected
  // purchase.
  await expect(row.locator('.redeem-quantity')).toHaveText(`Cantidad: ${count}`);
  await row.click();
  const redeem = screen.page().locator('app-redeem');
  await expect(redeem.locator('ion-title')).toHaveText(PRODUCT);
  await expect(redeem.getByTestId('remaining')).toHaveText(`Cantidad: ${count}`);
  // The amount starts at one whatever the group's size; the gift test relies on this to send a
  // single code.
  await expect(redeem.getByTestId('amount')).toHaveText('1');
  return redeem;
}

async function chooseOption(page: Page, redeem: Locator, label: string): Promise<void> {
  await redeem.getByRole('button', { name: 'OPCIONES' }).click();
  const options = page.locator('ion-modal app-products-options');
  await options.getByRole('button', { name: label }).click();
  // The sheet must be gone before the caller goes on, or the next tap could land on it while it
  // closes.
  await expect(options).toHaveCount(0);
}

test('the staff validates two of three codes and the receipt names the validator', async ({
  page,
  signIn,
}) => {
  const { patron, codes } = await patronWithCodes(3);
  const screen = await openPurchases(signIn, patron);
  const redeem = await openGroup(screen, 3);

  // The amount stays within the group's size.
  const more = redeem.getByRole('button', { name: 'Agregar uno' });
  const less = redeem.getByRole('button', { name: 'Quitar uno' });
  // Starting from 1, this tap changes nothing. The three additions below give 2, 3 and 3 again, as
  // the group holds three codes, and the last removal leaves 2 to validate.
  await less.click();
  await expect(redeem.getByTestId('amount')).toHaveText('1');
  for (let i = 0; i < 3; i++) await more.click();
  await expect(redeem.getByTestId('amount')).toHaveText('3');
  await less.click();
  await expect(redeem.getByTestId('amount')).toHaveText('2');

  // A tap on the dimmed screen once the sheet is up closes it without an action.
  await redeem.getByRole('button', { name: 'OPCIONES' }).click();
  const options = page.locator('ion-modal app-products-options');
  await expect(options.getByRole('button', { name: 'Regalar' })).toBeVisible();
  await expect(redeem.getByTestId('sheet-backdrop')).toBeVisible();
  await expect(redeem.getByTestId('sheet-backdrop')).toHaveAttribute('data-shown', 'true');
  // A raw click at viewport coordinates hits whatever is on top there, as a finger would. The
  // point has to stay above the sheet, so it depends on the viewport size.
  await page.mouse.click(195, 120);
  await expect(options).toHaveCount(0);
  await expect(redeem.getByTestId('sheet-backdrop')).toHaveCount(0);
  await expect(redeem.getByTestId('amount')).toHaveText('2');

  await chooseOption(page, redeem, 'Validar producto(s)');
  const pad = pinPad(page);
  await expect(
    pad.getByText('Presenta tu teléfono al staff del evento para validar el producto'),
  ).toBeVisible();

  // A wrong code is refused on the pad, which stays for another try.
  await tapPin(page, '99999');
  // The pad shows the same words, so the search is limited to the alert, which has to be dismissed
  // before the pad can be tapped again.
  const ups = page.locator('ion-alert', { hasText: 'Código de validador incorrecto' });
  await ups.getByRole('button', { name: 'Aceptar' }).click();
  await expect(pad.getByText('Código de validador incorrecto')).toBeVisible();

  await tapPin(page, STAFF_CODE);
  const receipt = page.locator('app-redeem-success');
  await expect(receipt.locator('ion-title')).toHaveText('Aprobado');
  await expect(receipt.getByTestId('redeemed')).toHaveText(`${PRODUCT} x 2`);
  await expect(receipt.getByTestId('validator')).toHaveText(/^\s*Validado por:\s*Staff Demo\s*$/);
  // The redeem screen closed under the receipt.
  await expect(page.locator('app-redeem')).toHaveCount(0);
  await expect(page.locator('app-pin-input')).toHaveCount(0);

  await receipt.getByRole('button', { name: 'VOLVER A MIS COMPRAS' }).click();
  await expect(receipt).toHaveCount(0);
  // Three codes less the two validated leave one, and the list shows it without a reload.
  await expect(groupRow(screen).locator('.redeem-quantity')).toHaveText('Cantidad: 1');
  // The first two codes were the ones validated.
  expect(await usableCodes(patron.accessToken, patron.email, PRODUCT)).toEqual([codes[2]]);
});

test('a code is given to another patron by e-mail, not to oneself', async ({ page, signIn }) => {
  const { patron, codes } = await patronWithCodes(2);
  const friend = await signUpPatron();
  const screen = await openPurchases(signIn, patron);
  const redeem = await openGroup(screen, 2);

  // Both locators are resolved when used, so they serve the first prompt and also the new one
  // opened for the second attempt.
  const giftAlert = page.locator('ion-alert', { hasText: 'Regalar producto' });
  const email = giftAlert.getByPlaceholder('Ingresa correo electrónico');

  // One's own address, exactly as stored: nothing is sent.
  await chooseOption(page, redeem, 'Regalar');
  await email.fill(patron.email);
  await giftAlert.getByRole('button', { name: 'Enviar' }).click();
  const dizzy = page.locator('ion-alert', { hasText: 'Feeling dizzy?' });
  await expect(dizzy).toContainText('Te has enviado un regalo a ti mismo (?)');
  await dizzy.getByRole('button', { name: 'Aceptar' }).click();
  // Covers the gift prompt as well as the warning: both must be closed before the options can be
  // opened again.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The refused gift leaves the redeem screen open with its count intact, so the second attempt
  // starts from the same place.
  await expect(redeem.getByTestId('remaining')).toHaveText('Cantidad: 2');

  await chooseOption(page, redeem, 'Regalar');
  await email.fill(friend.email);
  await giftAlert.getByRole('button', { name: 'Enviar' }).click();
  const sent = page.locator('ion-alert', { hasText: 'Regalo enviado' });
  // The recipient's name is the one signUpPatron gives its accounts.
  await expect(sent).toContainText(`Has enviado 1 ${PRODUCT} a Prueba Automática`);
  // Checked before the alert is dismissed: the redeem screen closes beneath it, without waiting
  // for the answer.
  await expect(page.locator('app-redeem')).toHaveCount(0);
  await sent.getByRole('button', { name: 'Aceptar' }).click();

  await expect(groupRow(screen).locator('.redeem-quantity')).toHaveText('Cantidad: 1');
  // Gifts take codes in purchase order: the friend gets codes[0] and the giver keeps codes[1].
  expect(await usableCodes(friend.accessToken, friend.email, PRODUCT)).toEqual([codes[0]]);
  expect(await usableCodes(patron.accessToken, patron.email, PRODUCT)).toEqual([codes[1]]);
});

test('a trip to the background replaces the validator pad with the lock, over the redeem screen', async ({
  page,
  signIn,
}) => {
  const { patron, codes } = await patronWithCodes(1);
  const screen = await openPurchases(signIn, patron);
  const redeem = await openGroup(screen, 1);
  await chooseOption(page, redeem, 'Validar producto(s)');
  const pad = pinPad(page);
  await expect(pad.getByText('Presenta tu teléfono al staff')).toBeVisible();

  await sendToBackgroundAndBack(page);
  // The same locator now finds the unlock prompt where the staff prompt was.
  await expect(pad.getByText('Ingresa tu PIN')).toBeVisible();
  // Exactly one pad means the lock took the validator pad's place instead of being stacked on it.
  await expect(page.locator('app-pin-input')).toHaveCount(1);
  // No back arrow, and no key, leads past the lock to the redeem screen.
  await expect(pad.getByRole('button', { name: 'Volver' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(pad.getByText('Ingresa tu PIN')).toBeVisible();

  await tapPin(page, PIN);
  // Unlocking must not bring the validator pad back either, so no pad may remain.
  await expect(page.locator('app-pin-input')).toHaveCount(0);
  // Nothing was validated on the way.
  expect(await usableCodes(patron.accessToken, patron.email, PRODUCT)).toEqual(codes);
});
