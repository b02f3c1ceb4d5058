/*
 * Checks the products screen in a browser, in two groups. The first signs up fresh patrons and
 * compares zones, prices, search results and the guest view with the demo catalogue. The second
 * starts a server for the test itself, because it needs a changed theme or a purchase made
 * beforehand; the page's API calls must be rerouted there before the sign-in, which waits for the
 * catalogue. That server and the temporary theme folder sit in variables shared by the group and
 * are released after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appClient, DEMO_PATRON, routeApiTo, signUpPatron } from './support/api';
import { SERVER_DIR } from './support/paths';
import { startServer, type RunningServer } from './support/server';
import { catalogueRow } from './support/screens';
import { expect, test } from './support/fixtures';
import { present } from '../src/testing/present';
import { settled } from './support/settle';

const PIN = '1357';

/**
 * Calls the server from the test process, outside the page, so a test can prepare data before the
 * browser signs in. The path is given without its /api prefix. A status outside 200 to 299 throws
 * with at most 300 characters of the answer, so a failed preparation stops the test at its cause.
 */
async function apiCall(
  origin: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
) {
  const answer = await fetch(`${origin}/api${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text rather than as JSON because the same string serves the error message, and because
  // parsing an empty body would throw; an empty successful answer becomes null.
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text.slice(0, 300)}`);
  return text ? JSON.parse(text) : null;
}

test.describe('products screen, demo catalogue', () => {
  test('lists the zones in order with prices, sold-out marks and no placeholder pictures', async ({
    page,
    signIn,
  }) => {
    const patron = await signUpPatron({ pin: PIN });
    const screen = await signIn(patron, PIN, { waitForCatalogue: true });

    // Digit-only names first, by number; then the zones as the events list them.
    const expected = ['2', '10', 'VIP', 'General', 'Barra', 'Comida'];
    await expect(screen.locator('.category-anchor')).toHaveText(expected);
    await expect(screen.locator('.category-label')).toHaveText(expected);
    await expect(screen.locator('.category-label').first()).toHaveClass(/active/);

    await expect(catalogueRow(screen, 'Entrada VIP').locator('.row-price')).toHaveText('$27.500');
    await expect(catalogueRow(screen, 'Cerveza').locator('.row-price')).toHaveText('$3.300');
    await expect(catalogueRow(screen, 'Agua mineral').locator('.row-price')).toHaveText('$1.650');

    const soldOut = catalogueRow(screen, 'Pack 2 cervezas');
    await expect(soldOut.locator('.row-price')).toHaveText('Agotado');
    await expect(soldOut.locator('.row-name')).toHaveCSS('text-decoration-line', 'line-through');
    await expect(catalogueRow(screen, 'Entrada VIP').locator('.row-name')).toHaveCSS(
      'text-decoration-line',
      'none',
    );

    // Every seeded product shows its own picture (the placeholder rule is the unit tests').
    for (const name of ['Agua mineral', 'Cerveza']) {
      const picture = catalogueRow(screen, name).locator('img');
      await expect(picture).toHaveCount(1);
      // naturalWidth stays 0 until the picture has loaded, and also when loading fails, so the
      // value is polled instead of read once.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
    }

    // A sold-out entry opens nothing.
    await soldOut.click();
    // A count of zero is satisfied at once, so the page gets time to settle first; otherwise a
    // modal that opens a moment later would go unnoticed.
    await settled(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test('a search in capitals finds names in small letters; erasing it restores the list', async ({
    signIn,
  }) => {
    const patron = await signUpPatron({ pin: PIN });
    const screen = await signIn(patron, PIN, { waitForCatalogue: true });
    const rows = await screen.locator('.catalogue-row').count();

    await screen.locator('.search-button').click();
    await expect(screen.getByText('Búsqueda')).toBeVisible();
    await expect(screen.locator('.category-strip')).toHaveCount(0);
    const field = screen.locator('ion-searchbar input');
    await expect(field).toBeFocused();
    await field.fill('CERVEZA');
    await expect(screen.locator('.row-name')).toHaveText(['Pack 2 cervezas', 'Cerveza']);
    await expect(screen.locator('.category-anchor')).toHaveText(['2', 'Barra']);

    await field.fill('');
    await expect(screen.locator('.catalogue-row')).toHaveCount(rows);

    await field.fill('zzzz');
    await expect(screen.locator('.catalogue-row')).toHaveCount(0);
    await screen.getByRole('button', { name: 'Cerrar' }).click();
    await expect(screen.locator('.catalogue-row')).toHaveCount(rows);
    await expect(screen.locator('.category-strip')).toBeVisible();
  });

  test('a patron who lost the session sees the guest banner, which leads to sign-in', async ({
    page,
    signIn,
  }) => {
    const patron = await signUpPatron({ pin: PIN });
    const screen = await signIn(patron, PIN, { waitForCatalogue: true });
    await expect(screen.getByText('Debes iniciar sesión para comprar')).toHaveCount(0);

    // Every call refused: the renewal fails too, and the pipeline signs the patron out.
    await page.route('**/api/**', (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: '{"errors":["No autorizado"]}',
      }),
    );
    // Fires the refresher's event by hand in place of a pull gesture, which starts a reload that
    // meets the refusing route.
    await screen.locator('ion-refresher').evaluate((el) => {
      el.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
    });
    await expect(screen.getByText('Debes iniciar sesión para comprar')).toBeVisible();
    // Lifted once the banner proves the sign-out has happened; removed earlier, the renewal could
    // still reach the server and keep the session.
    await page.unroute('**/api/**');
    // The catalogue received before stays.
    await expect(catalogueRow(screen, 'Entrada VIP')).toBeVisible();

    // The guest's "redeem" tab stays empty.
    await screen.page().locator('[data-tab="redeem"]').click();
    await expect(screen.getByText('No existen compras')).toHaveCount(0);
    await expect(screen.locator('.redeem-row')).toHaveCount(0);
    await screen.page().locator('[data-tab="buy"]').click();

    await screen.locator('.guest-banner').getByRole('button', { name: 'Ingresar' }).click();
    await expect(page.locator('app-login').getByLabel('Correo electrónico')).toBeVisible();
  });
});

test.describe('products screen, own server', () => {
  let server: RunningServer | undefined;
  let themeDir: string | undefined;

  // Stops the server before deleting the folder its theme file lies in. Both variables are emptied
  // afterwards, so a test that makes no folder, such as the limit test, does not act on an earlier
  // one's leftovers.
  test.afterEach(async () => {
    await server?.stop();
    server = undefined;
    if (themeDir) rmSync(themeDir, { recursive: true, force: true });
    themeDir = undefined;
  });

  test('marks a product whose per-user limit is used up', async ({ page, signIn }) => {
    server = await startServer();
    const client = appClient();
    const tokens = await apiCall(server.origin, 'POST', '/auth/token', {
      grant_type: 'password',
      client_id: client.id,
      client_secret: client.secret,
      username: DEMO_PATRON.email,
      password: DEMO_PATRON.password,
    });
    const token: string = tokens.access_token;
    await apiCall(server.origin, 'POST', '/users/pin', { pin: PIN, pin_confirmation: PIN }, token);
    const { events } = await apiCall(server.origin, 'GET', '/events', undefined, token);
    type Zone = { name: string; line_prices: { id: number; product?: { name: string } }[] };
    type Session = { id: number; room: { zones: Zone[] } };
    // Sessions of all events are put in one list to find the first with a zone named 10; that
    // zone's first line price is the product bought. The sale below sends both ids, the session's
    // and the line price's.
    const sessions: Session[] = events.flatMap((e: { sessions: Session[] }) => e.sessions);
    const session = sessions.find((s) => s.room.zones.some((z) => z.name === '10'))!;
    const fichas = present(
      session.room.zones.find((z) => z.name === '10')?.line_prices[0],
      'the line price of zone 10',
    );
    // One unit is enough to reach this product's limit, and it is bought before the page loads the
    // catalogue, so the first load already carries the used-up state.
    await apiCall(
      server.origin,
      'POST',
      '/sales',
      { session_id: session.id, line_prices: [{ id: fichas.id, quantity: 1 }] },
      token,
    );

    await routeApiTo(page, server.origin);
    const screen = await signIn(DEMO_PATRON, PIN, { waitForCatalogue: true });
    const limited = catalogueRow(screen, 'Pack 10 fichas');
    await expect(limited.locator('.row-price')).toHaveText('Limite de compra superado');
    await expect(limited.locator('.row-name')).toHaveCSS('text-decoration-line', 'line-through');
  });

  test("the theme's list styles win over the page's own, on the labels and the rows alike", async ({
    page,
    signIn,
  }) => {
    // Only the parsed copy is changed: the other theme values stay as they are, and the result
    // goes to a temporary file whose path the server receives through THEME_FILE. The file is
    // therefore written before startServer runs.
    const theme = JSON.parse(readFileSync(join(SERVER_DIR, 'assets/theme.json'), 'utf8'));
    // The marked label's own rule sets opacity 1: the theme's value wins, as written on the element.
    theme.style.list.name = { color: 'rgb(1, 2, 3)', opacity: '0.5', 'font-size.px': 13 };
    theme.style.list.price = { color: 'rgb(4, 5, 6)' };
    themeDir = mkdtempSync(join(tmpdir(), 'valoria-theme-'));
    const themeFile = join(themeDir, 'theme.json');
    writeFileSync(themeFile, JSON.stringify(theme));
    server = await startServer({ env: { THEME_FILE: themeFile } });
    await routeApiTo(page, server.origin);
    // The patron is created at this server's origin, since the page's API calls, the sign-in
    // included, now go there.
    const patron = await signUpPatron({ pin: PIN, origin: server.origin });
    const screen = await signIn(patron, PIN, { waitForCatalogue: true });

    for (const label of [
      screen.locator('.category-label.active'),
      screen.locator('.category-label:not(.active)').first(),
    ]) {
      await expect(label).toHaveCSS('color', 'rgb(1, 2, 3)');
      await expect(label).toHaveCSS('opacity', '0.5');
      await expect(label).toHaveCSS('font-size', '13px');
    }
    const row = screen.locator('.catalogue-row').first();
    await expect(row.locator('.row-name')).toHaveCSS('color', 'rgb(1, 2, 3)');
    await expect(row.locator('.row-price')).toHaveCSS('color', 'rgb(4, 5, 6)');
    await expect(screen.locator('.category-anchor').first()).toHaveCSS('color', 'rgb(1, 2, 3)');
  });

  // Each entry becomes one test; two entries are enough to see both values of the position and of
  // the side.
  for (const layout of [
    { position: 'bottom', side: 'right', labels: ['COMPRAR', 'OPCIONES'] },
    { position: 'top', side: 'left', labels: ['LISTA', 'MIS COMPRAS'] },
  ]) {
    test(`lays out tabs at the ${layout.position} and the menu on the ${layout.side} as the theme says`, async ({
      page,
      signIn,
    }) => {
      const theme = JSON.parse(readFileSync(join(SERVER_DIR, 'assets/theme.json'), 'utf8'));
      theme.style.tabs.position = layout.position;
      theme.style.tabs.text = true;
      theme.style.menu.side = layout.side;
      themeDir = mkdtempSync(join(tmpdir(), 'valoria-theme-'));
      const themeFile = join(themeDir, 'theme.json');
      writeFileSync(themeFile, JSON.stringify(theme));
      server = await startServer({ env: { THEME_FILE: themeFile } });
      await routeApiTo(page, server.origin);
      const patron = await signUpPatron({ pin: PIN, origin: server.origin });
      const screen = await signIn(patron, PIN, { waitForCatalogue: true });

      const header = screen.locator('ion-header');
      const footer = screen.locator('ion-footer');
      // Search button and menu button take opposite ends of the header: with the menu on the
      // right, search is in the start slot and the menu in the end slot; with the menu on the left
      // they swap.
      const searchSlot = layout.side === 'right' ? 'start' : 'end';
      const menuSlot = layout.side === 'right' ? 'end' : 'start';
      await expect(header.locator(`ion-buttons[slot="${searchSlot}"] .search-button`)).toHaveCount(
        1,
      );
      await expect(header.locator(`ion-buttons[slot="${menuSlot}"] ion-menu-button`)).toHaveCount(
        1,
      );
      // The slot alone does not prove where the button ends up, so its position is compared with
      // the title's. On the left it must begin less than 10 pixels past the title's left edge; on
      // the right it must lie beyond the title's middle, so past 200 for a title at 100 that is
      // 200 wide.
      const search = await header.locator('.search-button').boundingBox();
      const title = await header.locator('ion-title').boundingBox();
      if (layout.side === 'right') expect(search!.x).toBeLessThan(title!.x + 10);
      else expect(search!.x).toBeGreaterThan(title!.x + title!.width / 2);

      const bar =
        layout.position === 'bottom' ? footer.locator('.tab-bar') : header.locator('.tab-bar');
      await expect(bar.locator('.tab-label')).toHaveText(layout.labels);
      await expect(screen.locator('.tab-bar')).toHaveCount(1);
      const barBox = (await bar.boundingBox())!;
      const strip = (await header.locator('.category-strip').boundingBox())!;
      // Small tolerances absorb fractional pixels. In a viewport 800 high the bottom bar must end
      // below 798; a top bar may start at most 1 pixel above the strip's lower edge, which places
      // it under the strip.
      if (layout.position === 'bottom') {
        expect(barBox.y + barBox.height).toBeGreaterThan(page.viewportSize()!.height - 2);
      } else {
        expect(barBox.y).toBeGreaterThanOrEqual(strip.y + strip.height - 1);
      }

      const listTop = (await screen.locator('.buy-list').boundingBox())!.y;

      // The second half switches to the purchased codes; the strip and search button go.
      await bar.locator('[data-tab="redeem"]').click();
      await expect(screen.getByText('No existen compras')).toBeVisible();
      // Both elements stay in the document and are hidden by style alone, so their CSS is checked
      // rather than their count.
      await expect(header.locator('.category-strip')).toHaveCSS('visibility', 'hidden');
      await expect(header.locator('.search-button')).toHaveCSS('opacity', '0');
      // The list's top edge moved up by the strip's height.
      const redeemTop = (await screen.locator('.redeem-list').boundingBox())!.y;
      // Rounded because layout can give fractions: tops of 130.4 and 100.2 differ by 30.2, which
      // counts as 30.
      expect(Math.round(listTop - redeemTop)).toBe(30);
      await bar.locator('[data-tab="buy"]').click();
      await expect
        .poll(async () => (await screen.locator('.buy-list').boundingBox())!.y)
        .toBe(listTop);

      if (layout.position === 'bottom') {
        // The bottom bar stays in search mode: "redeem" there leaves the search row uncovered.
        await header.locator('.search-button').click();
        await bar.locator('[data-tab="redeem"]').click();
        // The message must begin at or below the row's lower edge: a row at 56 that is 44 high
        // requires at least 100.
        const row = (await header.locator('.search-row').boundingBox())!;
        const empty = (await screen.getByText('No existen compras').boundingBox())!;
        expect(empty.y).toBeGreaterThanOrEqual(row.y + row.height);
        await expect(header.locator('ion-searchbar')).toBeVisible();
      }
    });
  }
});
