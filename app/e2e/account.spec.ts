/*
 * Covers the ways into an account for someone who is signed out or has forgotten a password:
 * sign-up and password recovery, with their refusals. Every test begins on the sign-in screen that
 * beforeEach opens, and moves on through its links. Outcomes are checked on the screen, in which
 * pages are left in the DOM, and in what a reload brings back, which tells whether a session was
 * stored. The recovery mail is read from the outbox folder of a server started for that one test.
 */
import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { routeApiTo, signUpPatron } from './support/api';
import {
  expectProductsUnlocked,
  loginScreen,
  pinPad,
  signInThroughForm,
  tapPin,
} from './support/screens';
import { startServer } from './support/server';
import { expect, test } from './support/fixtures';
import { present } from '../src/testing/present';

/**
 * Leaves out a sign-up page hidden beneath another one in the navigation stack.
 */
function registerScreen(page: Page) {
  return page.locator('app-register:not(.ion-page-hidden)');
}

function recoveryScreen(page: Page) {
  return page.locator('app-pass-recovery:not(.ion-page-hidden)');
}

/**
 * Fills the form but doesn't send it, so the caller decides when. The password goes into both
 * fields, and its label is matched exactly because other labels may contain the same word.
 */
async function fillSignUp(page: Page, email: string, password = 'clave-segura-123') {
  const screen = registerScreen(page);
  await expect(screen).toBeVisible();
  await screen.getByLabel('Nombre').fill('Ana');
  await screen.getByLabel('Apellido').fill('Rojas');
  await screen.getByLabel('Correo electrónico').fill(email);
  await screen.getByLabel('Contraseña', { exact: true }).fill(password);
  await screen.getByLabel('Repite contraseña').fill(password);
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(loginScreen(page)).toBeVisible();
});

test('a new patron signs up, chooses a PIN and lands on the products', async ({ page }) => {
  await loginScreen(page).getByRole('button', { name: 'Regístrate' }).click();
  // A random part keeps addresses from colliding when runs share a server. Twelve characters of a
  // UUID are eight hex digits, a hyphen and three more, such as "3f2b8c1e-9d4".
  await fillSignUp(page, `alta-${randomUUID().slice(0, 12)}@example.com`);
  await registerScreen(page).getByRole('button', { name: 'Crear Cuenta' }).click();

  // Straight to the pad in mode "create", without the sign-in screen in between.
  const pad = pinPad(page);
  await expect(pad.getByText('ESCOGE UN PIN')).toBeVisible();
  // The loading overlay has to be gone before the pad is tapped, or it could catch the taps.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await tapPin(page, '2468');
  await expect(pad.getByText('REPITE TU PIN')).toBeVisible();
  await tapPin(page, '2468');
  await expectProductsUnlocked(page);
  // The sign-up page is removed and not just hidden, so there is no way back to it from the
  // products.
  await expect(page.locator('app-register')).toHaveCount(0);

  // The session was stored: a reload asks for the new PIN.
  await page.reload();
  await expect(pinPad(page).getByText('Ingresa tu PIN')).toBeVisible();
});

test('an address already in use shows the server message under the field', async ({ page }) => {
  // The address is taken through the API first, so the form meets a real refusal from the server.
  const taken = await signUpPatron();
  await loginScreen(page).getByRole('button', { name: 'Regístrate' }).click();
  const screen = registerScreen(page);
  await fillSignUp(page, taken.email);
  await screen.getByRole('button', { name: 'Crear Cuenta' }).click();

  // The request pipeline's own alert comes first.
  const alert = page.locator('ion-alert').filter({ hasText: 'Ups' });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'Aceptar' }).click();

  const message = screen.locator('.field-error.server[data-field="email"]');
  await expect(message).toHaveText('Este correo ya está registrado');
  // Exactly one message: the refusal marks the address and leaves the other fields alone.
  await expect(screen.locator('.field-error')).toHaveCount(1);
  await expect(pinPad(page)).toHaveCount(0);
  // Typing another address leaves the message until the server says otherwise.
  await screen
    .getByLabel('Correo electrónico')
    .fill(`otro-${randomUUID().slice(0, 8)}@example.com`);
  await expect(message).toBeVisible();

  await screen.getByRole('button', { name: 'Ingresar' }).click();
  await expect(loginScreen(page)).toBeVisible();
  await expect(page.locator('app-register')).toHaveCount(0);
});

test.describe('password recovery', () => {
  test('sends the mail, signs out and shows the sign-in screen', async ({ page }) => {
    // A server with an outbox of its own means the mail counted below can only come from this
    // test.
    const outbox = mkdtempSync(join(tmpdir(), 'valoria-outbox-'));
    const server = await startServer({ env: { OUTBOX_DIR: outbox } });
    try {
      // The page is already open, so its API calls are redirected before it makes the ones that
      // matter. The patron is created on the same server, which has to know the address to send it
      // a mail.
      await routeApiTo(page, server.origin);
      const patron = await signUpPatron({ origin: server.origin });
      await loginScreen(page).getByRole('button', { name: 'Recupérala' }).click();
      const screen = recoveryScreen(page);
      await expect(screen).toBeVisible();

      // An untouched empty field: nothing sent, nothing shown.
      await screen.getByRole('button', { name: 'Recuperar Contraseña' }).click();
      await expect(screen.locator('.field-error')).toHaveCount(0);
      await screen.getByLabel('E-mail').fill('no-es-correo');
      await screen.getByLabel('E-mail').blur();
      await expect(screen.getByText('Ingresa un email válido')).toBeVisible();

      await screen.getByLabel('E-mail').fill(patron.email);
      await screen.getByRole('button', { name: 'Recuperar Contraseña' }).click();
      const alert = page.locator('ion-alert').filter({ hasText: 'Recuperar contraseña' });
      await expect(alert).toContainText(
        'Te hemos enviado un correo electrónico para la recuperación de tu contraseña.',
      );
      // The sign-in screen is the only page beneath the alert.
      await expect(page.locator('app-pass-recovery')).toHaveCount(0);
      await expect(page.locator('app-login')).toHaveCount(1);
      await expect(loginScreen(page)).toBeVisible();
      await alert.getByRole('button', { name: 'Aceptar' }).click();
      await expect(alert).toHaveCount(0);

      // The mail may reach the folder after the app has its answer, so the folder is read again
      // until it holds exactly one file.
      await expect
        .poll(() => readdirSync(outbox).length, { message: 'a mail in the outbox' })
        .toBe(1);
      const [file] = readdirSync(outbox);
      const mail = readFileSync(join(outbox, present(file, 'a mail file')), 'utf8');
      expect(mail).toContain(`To: ${patron.email}`);
      expect(mail).toContain('/api/users/password/edit?token=');
    } finally {
      // Runs after a failure too. The server is stopped before its outbox is deleted, so it can't
      // write into a folder that is gone.
      await server.stop();
      rmSync(outbox, { recursive: true, force: true });
    }
  });

  test('from the PIN reset, a signed-in patron ends signed out on the sign-in screen', async ({
    page,
  }) => {
    // The patron has a PIN but never enters it here: recovery is reached from the locked pad, with
    // a session already stored.
    const patron = await signUpPatron({ pin: '1470' });
    await signInThroughForm(page, patron.email, patron.password);
    await pinPad(page).getByText('Olvidé mi PIN').click();
    await page
      .locator('app-pin-reset:not(.ion-page-hidden)')
      .getByRole('button', { name: 'Recupérala' })
      .click();
    const screen = recoveryScreen(page);
    await screen.getByLabel('E-mail').fill(patron.email);
    await screen.getByRole('button', { name: 'Recuperar Contraseña' }).click();
    const alert = page.locator('ion-alert').filter({ hasText: 'Recuperar contraseña' });
    await alert.getByRole('button', { name: 'Aceptar' }).click();

    // The PIN pad's modal went with the screen; nothing of the session is left.
    await expect(loginScreen(page)).toBeVisible();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // The selector lists three pages and counts matches of any of them, so zero rules out all
    // three at once.
    await expect(page.locator('app-products-page, app-pin-input, app-pin-reset')).toHaveCount(0);
    // A session left in storage would bring the PIN pad back after the reload; the sign-in screen
    // shows there is none.
    await page.reload();
    await expect(loginScreen(page)).toBeVisible();
  });

  test('an address the server refuses shows its message after "Correo electrónico"', async ({
    page,
  }) => {
    await loginScreen(page).getByRole('button', { name: 'Recupérala' }).click();
    const screen = recoveryScreen(page);
    // Well-formed for the phone, not for the server (no domain dot).
    await screen.getByLabel('E-mail').fill('ana@localhost');
    await screen.getByRole('button', { name: 'Recuperar Contraseña' }).click();
    const alert = page.locator('ion-alert').filter({ hasText: 'Ups' });
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    // The text joins the field's name and the server's own words into one sentence.
    await expect(screen.locator('.field-error.server')).toHaveText(
      'Correo electrónico no es válido',
    );
    // The refused address stays in the field, so the patron can correct it without typing it
    // again.
    await expect(screen.getByLabel('E-mail')).toHaveValue('ana@localhost');
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('"Volver" leaves without sending anything', async ({ page }) => {
    // The listener is in place before the recovery screen opens, so no request can slip by. A
    // well-formed address is typed first; with an empty field, silence would prove nothing about
    // "Volver".
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/users/password')) sent.push(r.url());
    });
    await loginScreen(page).getByRole('button', { name: 'Recupérala' }).click();
    const screen = recoveryScreen(page);
    await screen.getByLabel('E-mail').fill('alguien@example.com');
    await screen.getByRole('button', { name: 'Volver' }).click();
    await expect(loginScreen(page)).toBeVisible();
    await expect(page.locator('app-pass-recovery')).toHaveCount(0);
    // Checked only after the sign-in screen is back and the recovery page is gone, so a request
    // sent on leaving would already be in the list.
    expect(sent).toEqual([]);
  });
});
