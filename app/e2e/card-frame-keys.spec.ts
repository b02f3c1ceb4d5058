/*
 * Checks that Shift+Tab on the "Cerrar" button of the in-app browser wraps into the card form
 * inside the frame, landing on its last control, and that Tab leads back to the button. The frame
 * is opened through sign-in and a product's detail, as a patron would open it.
 */
import { signUpPatron } from './support/api';
import { expect, test } from './support/fixtures';

const PIN = '3579';

test('Shift+Tab from "Cerrar" in the card frame goes round to the form\'s last control, Tab back', async ({
  page,
  signIn,
}) => {
  const patron = await signUpPatron({ pin: PIN });
  const products = await signIn(patron, PIN);
  await products.locator('.catalogue-row', { hasText: 'Cerveza' }).last().click();
  await page.locator('ion-modal').getByRole('button', { name: 'ASOCIAR TARJETA' }).click();
  const screen = page.locator('app-oneclick:not(.ion-page-hidden)');
  await screen.getByTestId('card-action').click();

  const browser = page.locator('.in-app-browser');
  const close = browser.getByRole('button', { name: 'Cerrar' });
  const form = page.frameLocator('.in-app-browser-frame');
  // The filled card number shows that the form has loaded; before that the frame has no controls
  // to wrap to.
  await expect(form.getByLabel('Número de tarjeta')).toHaveValue('4051885600446623');
  await close.focus();
  await expect(close).toBeFocused();

  await page.keyboard.press('Shift+Tab');
  // The last control of the form's page, whatever it is.
  const last = await page
    .frameLocator('.in-app-browser-frame')
    .locator('body')
    .evaluate((body) => {
      const controls = body.querySelectorAll<HTMLElement>(
        'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex^="-"])',
      );
      const control = Array.from(controls).pop();
      return {
        focused: !!control && control === body.ownerDocument.activeElement,
        text: control?.outerHTML.slice(0, 80),
      };
    });
  expect(last.focused, `focus on ${last.text}`).toBe(true);
  // Seen from the outer document, focus inside a frame is reported as the frame element, so this
  // completes the check made in the form's own document.
  expect(await page.evaluate(() => document.activeElement?.className)).toBe('in-app-browser-frame');

  // And Tab from there comes round to "Cerrar" again.
  await page.keyboard.press('Tab');
  await expect(close).toBeFocused();
});
