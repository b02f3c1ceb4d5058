/*
 * Drives the sign-in form in a browser, with every test starting at the root address once the form
 * is visible. The first test breaks the field rules one after the other while it listens for
 * outgoing sign-in requests. The second submits a wrong password for a newly created patron, then
 * checks the alert, the form left behind it and the state after a reload.
 */
import { signUpPatron } from './support/api';
import { loginScreen, pinPad, signInThroughForm } from './support/screens';
import { expect, test } from './support/fixtures';

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(loginScreen(page)).toBeVisible();
});

test('the form shows its messages and sends nothing while a rule is broken', async ({ page }) => {
  const screen = loginScreen(page);
  const tokenCalls: string[] = [];
  // The listener is attached before any field is touched, so an early submission would be recorded
  // too. Only token requests with "password" in their body count, and a request without a body is
  // skipped.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/auth/token') && r.postData()?.includes('"password"')) {
      tokenCalls.push(r.url());
    }
  });
  const emailMessage = screen.getByText('Ingresa un email válido');
  const passwordMessage = screen.getByText('Ingresa una contraseña');
  await expect(emailMessage).toHaveCount(0);

  // A malformed address shows its message as soon as the field is left.
  await screen.getByLabel('Correo electrónico').fill('no-es-correo');
  // Filling leaves the focus in the field, so no message is due until the password field takes the
  // focus below.
  await expect(emailMessage).toHaveCount(0);
  await screen.getByLabel('Contraseña').focus();
  await expect(emailMessage).toBeVisible();
  await expect(passwordMessage).toHaveCount(0);

  await screen.getByRole('button', { name: 'Ingresar' }).click();
  await expect(passwordMessage).toBeVisible();
  await expect(emailMessage).toBeVisible();

  await screen.getByLabel('Correo electrónico').fill('patron@valoria.cl');
  await expect(emailMessage).toHaveCount(0);
  await expect(passwordMessage).toBeVisible();
  expect(tokenCalls).toEqual([]);
});

test('a wrong password says "Credenciales inválidas" and keeps the typed values', async ({
  page,
}) => {
  const patron = await signUpPatron();
  await signInThroughForm(page, patron.email, 'no-es-la-clave');
  const alert = page.locator('ion-alert').filter({ hasText: 'Credenciales inválidas' });
  await expect(alert).toBeVisible();
  await expect(alert).toContainText('Error');
  await alert.getByRole('button', { name: 'Aceptar' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const screen = loginScreen(page);
  await expect(screen.getByLabel('Correo electrónico')).toHaveValue(patron.email);
  // An accepted sign-in would bring up the PIN pad, so its absence shows that the app stayed on
  // the form.
  await expect(pinPad(page)).toHaveCount(0);
  // Nothing was stored: a reload lands on the sign-in screen again.
  await page.reload();
  await expect(loginScreen(page)).toBeVisible();
});
