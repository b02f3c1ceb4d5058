/*
 * Drives the signed-in patron's settings from the menu or the PIN pad: names, password and PIN.
 * Each test makes its own patron, signs in with the shared PIN, tries a refused value first and
 * then a good one. The result is then proved from outside the form, by the menu and the server's
 * record, by signing in again, or by unlocking after a reload. Refusals leave the form open with
 * its values, and the later steps build on that.
 */
import type { Locator, Page } from '@playwright/test';
import { signUpPatron } from './support/api';
import { MAIN_ORIGIN } from './support/paths';
import {
  expectProductsUnlocked,
  loginScreen,
  pinPad,
  productsScreen,
  signInThroughForm,
  tapPin,
} from './support/screens';
import { expect, test } from './support/fixtures';

const PIN = '2468';

/**
 * Skips pages that Ionic keeps in the DOM beneath the current one.
 */
function screen(page: Page, tag: string): Locator {
  return page.locator(`${tag}:not(.ion-page-hidden)`);
}

/** Opens the side menu from the given screen's menu button, once it takes taps. */
async function openMenu(page: Page, from: Locator): Promise<Locator> {
  await from.locator('ion-menu-button').click();
  const menu = page.locator('app-side-menu ion-menu');
  // The class is set when the slide starts and isOpen() turns true when it ends, so the two waits
  // cover the start and the end of the opening.
  await expect(menu).toHaveClass(/show-menu/);
  await expect.poll(() => menu.evaluate((el: HTMLIonMenuElement) => el.isOpen())).toBe(true);
  return menu;
}

/**
 * The text is checked before the alert is closed, so an unexpected alert fails here and isn't
 * tapped away unseen.
 */
async function closeAlert(page: Page, message: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(message);
  await alert.getByRole('button', { name: 'Aceptar' }).click();
  await expect(alert).toHaveCount(0);
}

test.describe('account settings', () => {
  test("the menu's header opens the profile; new names show in the menu", async ({
    page,
    signIn,
  }) => {
    const patron = await signUpPatron({ pin: PIN });
    await signIn(patron, PIN);

    let menu = await openMenu(page, productsScreen(page));
    await menu.locator('.menu-header').click();
    const profile = screen(page, 'app-profile-edit');
    await expect(profile.locator('ion-title')).toHaveText('Editar perfil');
    const first = profile.getByLabel('Nombre');
    const last = profile.getByLabel('Apellido');
    // The stored names must be in the fields before the test types over them.
    await expect(first).toHaveValue('Prueba');
    await expect(last).toHaveValue('Automática');

    // Two letters are too few: the note shows once the field is left, and nothing is sent.
    await first.fill('Jo');
    // Moving the focus to the surname is what leaves the first field and brings up its note.
    await last.focus();
    await expect(profile.getByText('Ingresa una nombre válido')).toBeVisible();
    await profile.getByRole('button', { name: 'GUARDAR' }).click();
    // A successful save goes back to the products, so still being on the profile shows that this
    // tap saved nothing.
    await expect(profile).toBeVisible();

    await first.fill('Ana');
    await last.fill('Pérez Soto');
    await expect(profile.getByText('Ingresa una nombre válido')).toHaveCount(0);
    await profile.getByRole('button', { name: 'GUARDAR' }).click();

    await expect(productsScreen(page)).toBeVisible();
    await expect(page.locator('app-profile-edit')).toHaveCount(0);
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('Tu perfil ha sido actualizado');
    // Closing the toast by its button saves waiting for it to go by itself and clears the screen
    // for the menu.
    await toast.getByRole('button', { name: 'Ok' }).click();
    await expect(toast).toHaveCount(0);

    menu = await openMenu(page, productsScreen(page));
    await expect(menu.locator('.menu-name')).toHaveText('Ana Pérez Soto');

    // Saved on the server too, not only in the phone's record.
    const answer = await fetch(`${MAIN_ORIGIN}/api/users/me`, {
      headers: { authorization: `Bearer ${patron.accessToken}` },
    });
    const { user } = (await answer.json()) as { user: { first_name: string; last_name: string } };
    expect([user.first_name, user.last_name]).toEqual(['Ana', 'Pérez Soto']);
  });

  test('changes the password, refusing a wrong current one; the new one signs in', async ({
    page,
    signIn,
  }) => {
    const patron = await signUpPatron({ pin: PIN });
    const newPassword = 'otra-clave-456';
    await signIn(patron, PIN);

    const menu = await openMenu(page, productsScreen(page));
    await menu.locator('.menu-entry', { hasText: 'Cambiar Contraseña' }).click();
    const form = screen(page, 'app-pass-change');
    await expect(form.locator('ion-title')).toHaveText('Cambio de contraseña');
    const current = form.getByLabel('Contraseña Anterior');
    // Labels match on part of their text, so without exact this would also find "Repite Contraseña
    // Nueva" and fail on two fields.
    const fresh = form.getByLabel('Contraseña Nueva', { exact: true });
    const repeat = form.getByLabel('Repite Contraseña Nueva');
    const send = form.getByRole('button', { name: 'CAMBIAR CONTRASEÑA' });
    const toast = page.locator('ion-toast');

    await current.fill('no-es-la-clave');
    await fresh.fill(newPassword);
    await repeat.fill(newPassword);
    await send.click();
    // Field-keyed refusals get the pipeline's general text; the toast names the cause.
    await closeAlert(page, 'No se ha podido completar la solicitud');
    // Toasts are told apart by their text, since the first may still be on screen when the second
    // appears.
    await expect(toast.filter({ hasText: 'Clave actual invalida' })).toBeVisible();
    await expect(current).toHaveValue('no-es-la-clave');

    // The refusal left both new-password fields filled, so only the current password has to be
    // corrected before sending again.
    await current.fill(patron.password);
    await send.click();
    await expect(toast.filter({ hasText: 'La contraseña ha sido actualizada' })).toBeVisible();
    await expect(current).toHaveValue('');

    // Still signed in: the menu still offers the account; sign out and in with the new one.
    const again = await openMenu(page, form);
    // The entry opens a confirmation whose button is also called "Salir", so the second tap is
    // looked up inside the alert.
    await again.locator('.menu-entry', { hasText: 'Salir' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Salir' }).click();
    // The store is cleared as the patron lands on the products screen: reload only after that.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(productsScreen(page)).toBeVisible();
    await page.reload();
    await expect(loginScreen(page)).toBeVisible();
    // Signing in with the new password shows that the server took the change and not just the
    // form.
    await signInThroughForm(page, patron.email, newPassword);
    await expect(pinPad(page).getByText('Ingresa tu PIN')).toBeVisible();
    await tapPin(page, PIN);
    await expectProductsUnlocked(page);
  });

  test('a forgotten PIN is reset with the account password and a new one chosen', async ({
    page,
    signIn,
  }) => {
    const patron = await signUpPatron({ pin: PIN });
    const newPin = '8642';
    await signIn(patron, PIN);
    // The session outlives the reload but the unlocked state doesn't, so the pad asks for the PIN
    // and offers the link to the reset.
    await page.reload();

    let pad = pinPad(page);
    await expect(pad.getByText('Ingresa tu PIN')).toBeVisible();
    await pad.getByText('Olvidé mi PIN').click();
    const reset = screen(page, 'app-pin-reset');
    await expect(reset.getByRole('button', { name: 'Reiniciar PIN' })).toBeVisible();

    // "Volver" returns to the pad, still signed in.
    await reset.getByRole('button', { name: 'Volver' }).click();
    await expect(pad.getByText('Ingresa tu PIN')).toBeVisible();
    await pad.getByText('Olvidé mi PIN').click();

    // The reset screen was left and opened again; the locator finds the new one because it is
    // looked up at each use.
    const password = reset.getByLabel('Contraseña');
    await reset.getByRole('button', { name: 'Reiniciar PIN' }).click();
    await expect(reset.getByText('Ingresa una contraseña')).toBeVisible();

    await password.fill('no-es-la-clave');
    // The first try is sent with Enter and the later one with the button, so both ways of
    // submitting are covered.
    await password.press('Enter');
    await closeAlert(page, 'Contraseña incorrecta');
    await expect(reset).toBeVisible();

    await password.fill(patron.password);
    await reset.getByRole('button', { name: 'Reiniciar PIN' }).click();
    pad = pinPad(page);
    // The right password leads to the pad in its create form: the old PIN is no longer asked for,
    // and the new one is entered twice.
    await expect(pad.getByText('ESCOGE UN PIN')).toBeVisible();
    await expect(page.locator('app-pin-reset')).toHaveCount(0);
    await tapPin(page, newPin);
    await expect(pad.getByText('REPITE TU PIN')).toBeVisible();
    await tapPin(page, newPin);
    await expectProductsUnlocked(page);

    // Unlocking after a reload shows that the new PIN was stored and didn't just hold for the
    // running app.
    await page.reload();
    await expect(pinPad(page).getByText('Ingresa tu PIN')).toBeVisible();
    await tapPin(page, newPin);
    await expectProductsUnlocked(page);
  });
});
