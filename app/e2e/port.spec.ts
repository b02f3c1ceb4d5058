/*
 * Covers the addresses the harness and the app run on: the app opened under another loopback name,
 * and the refusal to start on a busy port. The second test occupies a free port itself, expects
 * both the check and the server start to reject, then releases it and expects the check to pass.
 */
import { createServer } from 'node:net';
import { signUpPatron } from './support/api';
import { MAIN_PORT } from './support/paths';
import { expectProductsUnlocked, loginScreen, signInThroughForm, tapPin } from './support/screens';
import { ensurePortFree, freePort, startServer } from './support/server';
import { expect, test } from './support/fixtures';

test('the app works under the loopback name it was not built for', async ({ page }) => {
  // The build calls 127.0.0.1:PORT; opened at localhost:PORT it is another origin.
  const patron = await signUpPatron({ pin: '8642' });
  await page.goto(`http://localhost:${MAIN_PORT}/`);
  await expect(loginScreen(page)).toBeVisible();
  await expect(page.getByText('No pudimos abrir')).toHaveCount(0);
  await signInThroughForm(page, patron.email, patron.password);
  await tapPin(page, '8642');
  await expectProductsUnlocked(page);
  await expect(page.locator('app-products-page .catalogue-row').first()).toBeVisible();
});

test('the harness refuses a port that is already taken', async () => {
  const port = await freePort();
  const squatter = createServer();
  // Waits until the port is really held, since a check made earlier could still find it free.
  await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
  try {
    await expect(ensurePortFree(port)).rejects.toThrow(`Port ${port} is already taken`);
    await expect(startServer({ port })).rejects.toThrow('already taken');
  } finally {
    // Runs even when an expectation fails, so the port is not left occupied, and it waits for the
    // close to finish before the last check.
    await new Promise((resolve) => squatter.close(resolve));
  }
  await expect(ensurePortFree(port)).resolves.toBeUndefined();
});
