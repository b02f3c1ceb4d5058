// Screenshots of the account screens in their main states, to compare a change of their markup
// or styles pixel by pixel. Not part of the e2e suite; run with
//   E2E_PORT=<port> SHOTS_DIR=<dir> npx playwright test -c playwright.shots.config.ts account-screens
// and compare two runs with `node scripts/compare-shots.mjs <dir-a> <dir-b>`.
// Server failures are answered here with fixed bodies, so every run shows the same texts.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { signUpPatron } from './support/api';
import { API_URL, APP_DIR } from './support/paths';
import { loginScreen, pinPad, productsScreen, signInThroughForm, tapPin } from './support/screens';
import { settled } from './support/settle';

/**
 * With || an empty SHOTS_DIR counts as unset and falls back to test-results/shots under APP_DIR. A
 * relative value is resolved against the directory the run starts in, so "shots-a" becomes a
 * folder there.
 */
const SHOTS_DIR = resolve(process.env['SHOTS_DIR'] || resolve(APP_DIR, 'test-results', 'shots'));
const PIN = '2468';

// The size and scale are part of the comparison: 390 by 844 at factor 2 gives pictures 780 pixels
// wide and at least 1688 high. Pictures taken before and after a change of these values can't be
// matched pixel by pixel.
test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

// With recursive, a folder that already exists is no error. Its old pictures stay, and a new one
// replaces only the file of the same name.
test.beforeAll(() => mkdirSync(SHOTS_DIR, { recursive: true }));

/**
 * Pages lower in the stack stay in the DOM with the class ion-page-hidden; leaving them out keeps
 * the locator on the page being pictured.
 */
function screen(page: Page, tag: string): Locator {
  return page.locator(`${tag}:not(.ion-page-hidden)`);
}

/**
 * Waits for the screen to settle (fonts, overlays' entry, a field's focus fading), then writes
 * `<name>.png`: the first picture that two captures in a row agree on.
 */
async function shot(page: Page, name: string): Promise<void> {
  // The promise is awaited inside the page, so text isn't captured in a fallback font that is
  // about to be replaced.
  await page.evaluate(() => document.fonts.ready);
  await settled(page);
  // Finite animations are jumped to their end and the text caret is hidden, since a blinking caret
  // could make two captures of the same state differ.
  const capture = () => page.screenshot({ fullPage: true, animations: 'disabled', caret: 'hide' });
  let previous = await capture();
  // Each round compares a new capture with the one before it. If captures 1 and 2 differ but 2 and
  // 3 match, number 2 is written. After ten rounds without a match the latest capture is written
  // and the test goes on.
  for (let attempt = 0; attempt < 10; attempt++) {
    await settled(page);
    const next = await capture();
    if (next.equals(previous)) break;
    previous = next;
  }
  // All tests write to the same folder, so a name must be unique across the whole suite or a later
  // picture replaces an earlier one.
  writeFileSync(resolve(SHOTS_DIR, `${name}.png`), previous);
}

/** Answers one API call with a fixed failure. */
async function failApi(page: Page, method: string, path: string, status: number, body: unknown) {
  // Playwright tries the newest route first, and fallback() hands a request with another method to
  // the next one, or to the network. That lets two failures share a path: with PUT registered and
  // then PATCH, a PUT passes through the PATCH handler and is answered by the PUT one. The route
  // lasts as long as the page, so earlier calls still reach the server.
  await page.route(`${API_URL}${path}`, async (route) => {
    if (route.request().method() !== method) return route.fallback();
    await route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
  });
}

/**
 * Waits for the alert to leave the DOM, so that it isn't in the next picture and no longer covers
 * the form.
 */
async function closeAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.getByRole('button', { name: 'Aceptar' }).click();
  await expect(alert).toHaveCount(0);
}

/** Blur without a tap on anything that acts: a click on the screen's logo or title. */
async function leaveField(field: Locator): Promise<void> {
  await field.blur();
}

/**
 * Signs in a fresh patron against the real server and ends on the products screen. The PIN is set
 * at sign-up, so it is tapped once and not chosen and repeated.
 */
async function signedIn(page: Page): Promise<void> {
  const patron = await signUpPatron({ pin: PIN });
  await page.goto('/');
  await signInThroughForm(page, patron.email, patron.password);
  await tapPin(page, PIN);
  // The pad first: it closes once the products screen it put back as root is in place, and
  // before that a second products screen may be on its way in.
  await expect(page.locator('app-pin-input')).toHaveCount(0);
  await expect(productsScreen(page)).toBeVisible();
}

/**
 * A null entry means the menu's header, which opens the profile; a string means the entry holding
 * that text. Like signedIn, it expects the products screen to be on display.
 */
async function fromMenu(page: Page, entry: string | null): Promise<void> {
  await productsScreen(page).locator('ion-menu-button').click();
  const menu = page.locator('app-side-menu ion-menu');
  await expect.poll(() => menu.evaluate((el: HTMLIonMenuElement) => el.isOpen())).toBe(true);
  if (entry === null) await menu.locator('.menu-header').click();
  else await menu.locator('.menu-entry', { hasText: entry }).click();
}

test('login', async ({ page }) => {
  await page.goto('/');
  const login = loginScreen(page);
  await expect(login.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  await shot(page, 'login-empty');

  // Sending the untouched form is what brings up the field messages, so this picture needs no
  // answer from the server.
  await login.getByRole('button', { name: 'Ingresar' }).click();
  await expect(login.getByText('Ingresa una contraseña')).toBeVisible();
  await shot(page, 'login-field-errors');

  await failApi(page, 'POST', '/auth/token', 401, { error: 'invalid_grant' });
  // The address is visible in the picture, so it is a fixed one; a random address would make every
  // pair of runs differ.
  await login.getByLabel('Correo electrónico').fill('fijo@example.com');
  await login.getByLabel('Contraseña').fill('una-clave');
  await login.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.locator('ion-alert')).toContainText('Credenciales inválidas');
  await shot(page, 'login-server-error');
});

test('register', async ({ page }) => {
  await page.goto('/');
  await loginScreen(page).getByRole('button', { name: 'Regístrate' }).click();
  const register = screen(page, 'app-register');
  await expect(register.getByRole('button', { name: 'Crear Cuenta' })).toBeVisible();
  await shot(page, 'register-empty');

  await register.getByRole('button', { name: 'Crear Cuenta' }).click();
  await expect(register.getByText('Ingresa un correo válido')).toBeVisible();
  await shot(page, 'register-field-errors');

  // Errors keyed by field are shown twice: first an alert, then, once it is closed, a message at
  // the field. Hence the two pictures that follow.
  await failApi(page, 'POST', '/users', 422, {
    errors: {
      email: ['ya está en uso'],
      password: ['es demasiado corta'],
      password_confirmation: ['no coincide'],
    },
  });
  await register.getByLabel('Nombre').fill('Ana');
  await register.getByLabel('Apellido').fill('Pérez');
  await register.getByLabel('Correo electrónico').fill('fijo@example.com');
  // The differing passwords are sent as they are, and the mismatch text comes from the fixed
  // answer above.
  await register.getByLabel('Contraseña', { exact: true }).fill('x');
  await register.getByLabel('Repite contraseña').fill('y');
  await register.getByRole('button', { name: 'Crear Cuenta' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await shot(page, 'register-server-alert');
  await closeAlert(page);
  await expect(register.getByText('no coincide')).toBeVisible();
  await shot(page, 'register-server-errors');
});

test('pass-recovery', async ({ page }) => {
  await page.goto('/');
  await loginScreen(page).getByRole('button', { name: 'Recupérala' }).click();
  const recovery = screen(page, 'app-pass-recovery');
  await expect(recovery.getByRole('button', { name: 'Recuperar Contraseña' })).toBeVisible();
  await shot(page, 'pass-recovery-empty');

  const email = recovery.getByLabel('E-mail');
  await email.fill('no-es-correo');
  // The message for a malformed address appears when the field is left, so typing alone would not
  // bring it up.
  await leaveField(email);
  await expect(recovery.getByText('Ingresa un email válido')).toBeVisible();
  await shot(page, 'pass-recovery-field-error');

  await failApi(page, 'POST', '/users/password', 422, { errors: { email: ['no encontrado'] } });
  await email.fill('fijo@example.com');
  await recovery.getByRole('button', { name: 'Recuperar Contraseña' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await shot(page, 'pass-recovery-server-alert');
  await closeAlert(page);
  await expect(recovery.getByText('no encontrado')).toBeVisible();
  await shot(page, 'pass-recovery-server-error');
});

test('pin-reset', async ({ page }) => {
  await signedIn(page);
  // The link to the reset sits on the unlock pad, and reloading a signed-in app brings that pad
  // back.
  await page.reload();
  const pad = pinPad(page);
  await expect(pad.getByText('Ingresa tu PIN')).toBeVisible();
  await pad.getByText('Olvidé mi PIN').click();
  const reset = screen(page, 'app-pin-reset');
  await expect(reset.getByRole('button', { name: 'Reiniciar PIN' })).toBeVisible();
  await shot(page, 'pin-reset-empty');

  await reset.getByRole('button', { name: 'Reiniciar PIN' }).click();
  await expect(reset.getByText('Ingresa una contraseña')).toBeVisible();
  await shot(page, 'pin-reset-field-error');

  // Here the errors are a plain list, not keyed by field, and their text appears in the alert
  // itself, so one picture covers the failure.
  await failApi(page, 'POST', '/users/pin/reset', 422, { errors: ['Contraseña incorrecta'] });
  await reset.getByLabel('Contraseña').fill('no-es-la-clave');
  await reset.getByRole('button', { name: 'Reiniciar PIN' }).click();
  await expect(page.locator('ion-alert')).toContainText('Contraseña incorrecta');
  await shot(page, 'pin-reset-server-error');
});

test('pass-change', async ({ page }) => {
  await signedIn(page);
  await fromMenu(page, 'Cambiar Contraseña');
  const change = screen(page, 'app-pass-change');
  await expect(change.getByRole('button', { name: 'CAMBIAR CONTRASEÑA' })).toBeVisible();
  await shot(page, 'pass-change-empty');

  // Each field is filled, emptied and left, so that it counts as edited and shows its message for
  // a missing value. The label must match exactly, because "Contraseña Nueva" is also part of
  // "Repite Contraseña Nueva".
  for (const label of ['Contraseña Anterior', 'Contraseña Nueva', 'Repite Contraseña Nueva']) {
    const field = change.getByLabel(label, { exact: true });
    await field.fill('corta');
    await field.fill('');
    await leaveField(field);
  }
  await expect(change.getByText('Ingresa una contraseña', { exact: true })).toBeVisible();
  await shot(page, 'pass-change-field-errors');

  // Both methods get the same answer, so the picture doesn't depend on which of them the form uses
  // to save.
  await failApi(page, 'PUT', '/users', 422, { errors: { current_password: ['no es válida'] } });
  await failApi(page, 'PATCH', '/users', 422, { errors: { current_password: ['no es válida'] } });
  await change.getByLabel('Contraseña Anterior', { exact: true }).fill('clave-antigua-1');
  await change.getByLabel('Contraseña Nueva', { exact: true }).fill('clave-nueva-12');
  await change.getByLabel('Repite Contraseña Nueva', { exact: true }).fill('clave-nueva-12');
  await change.getByRole('button', { name: 'CAMBIAR CONTRASEÑA' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await shot(page, 'pass-change-server-alert');
  await closeAlert(page);
  // This refusal is explained in a toast, which is pictured after the alert is closed.
  await expect(page.locator('ion-toast')).toBeVisible();
  await shot(page, 'pass-change-server-error');
});

test('profile-edit', async ({ page }) => {
  await signedIn(page);
  await fromMenu(page, null);
  const profile = screen(page, 'app-profile-edit');
  // Waiting for the stored name keeps a form that is still empty out of the picture.
  await expect(profile.getByLabel('Nombre')).toHaveValue('Prueba');
  await shot(page, 'profile-edit-filled');

  // One letter is too short for either name. The surname comes last, so its message is the one to
  // wait for before the picture.
  for (const label of ['Nombre', 'Apellido']) {
    const field = profile.getByLabel(label);
    await field.fill('J');
    await leaveField(field);
  }
  await expect(profile.getByText('Ingresa una apellido válido')).toBeVisible();
  await shot(page, 'profile-edit-field-errors');

  await failApi(page, 'PUT', '/users/me', 422, { errors: ['No se pudo guardar'] });
  await failApi(page, 'PATCH', '/users/me', 422, { errors: ['No se pudo guardar'] });
  await profile.getByLabel('Nombre').fill('Ana');
  await profile.getByLabel('Apellido').fill('Pérez');
  await profile.getByRole('button', { name: 'GUARDAR' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await shot(page, 'profile-edit-server-error');
});

test('oneclick', async ({ page }) => {
  await signedIn(page);
  await fromMenu(page, 'WebPay OneClick');
  const fromMenuScreen = screen(page, 'app-oneclick');
  await expect(fromMenuScreen.getByTestId('card-action')).toHaveText('ACEPTAR Y CONTINUAR');
  // The conditions are awaited as well as the button, so the picture isn't taken with that block
  // still empty.
  await expect(fromMenuScreen.getByTestId('conditions')).not.toBeEmpty();
  await expect(fromMenuScreen.locator('ion-menu-button')).toBeVisible();
  await shot(page, 'oneclick-from-menu');
});

// Pushed from a product: the bar has the back control instead of the menu button.
test('oneclick-pushed', async ({ page }) => {
  await signedIn(page);
  // More than one row may mention Cerveza, and last() settles on one of them. The patron has no
  // card, so the sheet offers to add one.
  await productsScreen(page).locator('.catalogue-row', { hasText: 'Cerveza' }).last().click();
  await page.locator('ion-modal').getByRole('button', { name: 'ASOCIAR TARJETA' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  const pushed = screen(page, 'app-oneclick');
  await expect(pushed.locator('ion-back-button')).toBeVisible();
  await expect(pushed.getByTestId('conditions')).not.toBeEmpty();
  await shot(page, 'oneclick-pushed');
});
