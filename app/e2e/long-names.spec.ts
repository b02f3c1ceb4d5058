/*
 * Checks the length limit on names in the sign-up form and in the profile form, from both sides of
 * the boundary. Each test starts a request counter, enters a name one character too long, and
 * expects a message but no new request. The shortened name must then clear the message, and in the
 * profile test it is saved and read back from the server.
 */
import type { Locator, Page } from '@playwright/test';
import { signUpPatron } from './support/api';
import { MAIN_ORIGIN } from './support/paths';
import { loginScreen, productsScreen } from './support/screens';
import { expect, test } from './support/fixtures';

/**
 * Here 101 is one over the limit, and slice(1) below drops one character to give the accepted 100.
 */
const TOO_LONG = 'N'.repeat(101);

function screen(page: Page, tag: string): Locator {
  // Ionic keeps earlier pages in the document and marks them hidden, so a bare tag could match a
  // page that is not showing.
  return page.locator(`${tag}:not(.ion-page-hidden)`);
}

/** Counts the requests that reach the given API path from the page. */
function countRequests(page: Page, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    // The whole path must match: '/users' does not count a call to /api/users/me, and a query
    // string makes no difference. The HTTP method is not looked at, so reads count as well as
    // writes.
    if (new URL(request.url()).pathname === `/api${path}`) count += 1;
  });
  // Returns a function rather than a number, so that a caller reads the count as it stands at that
  // moment.
  return () => count;
}

test.describe('names longer than the server takes', () => {
  test('sign-up marks a 101-character name and sends nothing', async ({ page }) => {
    const signUps = countRequests(page, '/users');
    await page.goto('/');
    await loginScreen(page).getByRole('button', { name: 'Regístrate' }).click();
    const form = screen(page, 'app-register');
    await form.getByLabel('Nombre').fill(TOO_LONG);
    await form.getByLabel('Apellido').fill('Rojas');
    await form.getByLabel('Correo electrónico').fill('largo@example.com');
    await form.getByLabel('Contraseña', { exact: true }).fill('clave-segura-123');
    await form.getByLabel('Repite contraseña').fill('clave-segura-123');
    await form.getByRole('button', { name: 'Crear Cuenta' }).click();

    await expect(form.getByText('Ingresa un nombre válido')).toBeVisible();
    // The other fields hold valid values, so exactly one error means that only the name was
    // refused.
    await expect(form.locator('.field-error')).toHaveCount(1);
    // One character fewer is fine: the message goes.
    await form.getByLabel('Nombre').fill(TOO_LONG.slice(1));
    await expect(form.locator('.field-error')).toHaveCount(0);
    expect(signUps()).toBe(0);
  });

  test('profile edit marks a 101-character last name and sends nothing', async ({
    page,
    signIn,
  }) => {
    const patron = await signUpPatron({ pin: '2468' });
    const updates = countRequests(page, '/users/me');
    await (await signIn(patron, '2468')).locator('ion-menu-button').click();
    const menu = page.locator('app-side-menu ion-menu');
    await expect.poll(() => menu.evaluate((el: HTMLIonMenuElement) => el.isOpen())).toBe(true);
    await menu.locator('.menu-header').click();

    const profile = screen(page, 'app-profile-edit');
    await profile.getByLabel('Apellido').fill(TOO_LONG);
    await profile.getByLabel('Nombre').focus();
    await expect(profile.getByText('Ingresa una apellido válido')).toBeVisible();
    // Signing in or opening the profile may already have called this path, so the test compares
    // with the count just before the tap instead of with zero.
    const before = updates();
    await profile.getByRole('button', { name: 'GUARDAR' }).click();
    await expect(profile).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(updates()).toBe(before);

    // The longest name the server takes is saved.
    await profile.getByLabel('Apellido').fill(TOO_LONG.slice(1));
    await profile.getByRole('button', { name: 'GUARDAR' }).click();
    await expect(productsScreen(page)).toBeVisible();
    // Asks the server directly, since the form closing does not show which value was stored.
    const answer = await fetch(`${MAIN_ORIGIN}/api/users/me`, {
      headers: { authorization: `Bearer ${patron.accessToken}` },
    });
    const { user } = (await answer.json()) as { user: { last_name: string } };
    expect(user.last_name).toBe(TOO_LONG.slice(1));
  });
});
