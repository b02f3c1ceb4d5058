import type { Page, Route } from '@playwright/test';
import { signUpPatron } from './support/api';
import { MAIN_ORIGIN } from './support/paths';
import { loginScreen } from './support/screens';
import { expect, test } from './support/fixtures';

const PIN = '1357';

/** Another phone changes the password: every other session of the account ends. */
async function changePasswordElsewhere(accessToken: string, password: string): Promise<void> {
  const changed = await fetch(`${MAIN_ORIGIN}/api/users`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({
      api_user: {
        current_password: password,
        password: 'otra-clave-segura-789',
        password_confirmation: 'otra-clave-segura-789',
      },
    }),
  });
  expect(changed.status).toBe(200);
}

function isRefreshGrant(route: Route): boolean {
  return String(route.request().postData()).includes('refresh_token');
}

/**
 * Forces the order of the two 401s of a relaunch with a dead session: the theme's and the
 * stored user's (`/users/me`). The first to come back starts the renewal that signs out; the
 * other is held until that renewal has been answered. The theme's first answer is a 401 whatever
 * the server would say to it.
 */
async function forceOrder(page: Page, first: 'theme' | 'user') {
  const seen = { themeAsked: 0, retryShown: false };
  await page.exposeFunction('retryShown', () => (seen.retryShown = true));
  // Watches for the retry screen from the first script on, however briefly it shows.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('.theme-failure')) {
        (window as unknown as { retryShown: () => void }).retryShown();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  let renewalAnswered!: () => void;
  const answered = new Promise<void>((resolve) => (renewalAnswered = resolve));
  let renewalAsked!: () => void;
  const asked = new Promise<void>((resolve) => (renewalAsked = resolve));

  await page.route('**/api/auth/token', async (route) => {
    if (!isRefreshGrant(route)) return route.continue();
    renewalAsked();
    const response = await route.fetch();
    // The later 401 must reach the app while this renewal still runs.
    if (first === 'user') await secondRefused;
    await route.fulfill({ response });
    renewalAnswered();
  });

  let secondRefusedNow!: () => void;
  const secondRefused = new Promise<void>((resolve) => (secondRefusedNow = resolve));
  await page.route('**/api/interfaces/style', async (route) => {
    seen.themeAsked++;
    if (seen.themeAsked > 1) return route.continue();
    if (first === 'user') await asked;
    await route.fulfill({ status: 401, json: { errors: ['Token inválido'] } });
    if (first === 'user') secondRefusedNow();
  });
  await page.route('**/api/users/me', async (route) => {
    if (first === 'theme') await answered;
    return route.continue();
  });
  return seen;
}

for (const first of ['theme', 'user'] as const) {
  test(`a dead stored session opens on the sign-in screen when the ${first}'s 401 comes first`, async ({
    page,
    signIn,
  }) => {
    const patron = await signUpPatron({ pin: PIN });
    await signIn(patron, PIN);
    await changePasswordElsewhere(patron.accessToken, patron.password);

    const seen = await forceOrder(page, first);
    await page.reload();
    await expect(loginScreen(page)).toBeVisible();
    await expect(page.getByText('No pudimos abrir')).toHaveCount(0);
    await expect(page.locator('app-pin-input')).toHaveCount(0);
    // The theme was asked again by itself, not by a tap on "Reintentar".
    expect(seen.themeAsked).toBeGreaterThan(1);
    expect(seen.retryShown).toBe(false);
    // The sign-in screen works: the new password opens the account.
    await loginScreen(page).getByLabel('Correo electrónico').fill(patron.email);
    await loginScreen(page).getByLabel('Contraseña').fill('otra-clave-segura-789');
    await loginScreen(page).getByRole('button', { name: 'Ingresar' }).click();
    await expect(page.locator('app-pin-input:not(.ion-page-hidden)')).toContainText(
      'Ingresa tu PIN',
    );
  });
}
