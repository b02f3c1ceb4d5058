import type { Page, Request } from '@playwright/test';
import { signUpPatron } from './support/api';
import {
  expectProductsUnlocked,
  loginScreen,
  pinPad,
  signInThroughForm,
  tapPin,
} from './support/screens';
import { expect, test } from './support/fixtures';
import { settled } from './support/settle';

const apiPath = (request: Request) => new URL(request.url()).pathname.replace(/^\/api/, '');

test('a first launch waits for the theme, then shows the sign-in screen', async ({ page }) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/interfaces/style', async (route) => {
    await held;
    await route.continue();
  });
  const themeAsked = page.waitForRequest('**/api/interfaces/style');
  await page.goto('/');
  await themeAsked;
  // The app has done all it does before the theme's answer.
  await settled(page);
  // The sign-in screen may be drawn ahead, out of sight, but is no page of the navigation yet.
  await expect(page.locator('#nav app-login')).toHaveCount(0);
  await expect(page.locator('app-login')).toBeHidden();
  // The root navigation holds the empty page, out of sight.
  await expect(page.locator('#nav app-blank-page')).toHaveCount(1);
  await expect(page.locator('#nav')).toBeHidden();

  release();
  const screen = loginScreen(page);
  await expect(screen).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  await expect(screen.getByText('Recupérala')).toBeVisible();
  await expect(screen.getByText('Regístrate')).toBeVisible();
  // Not iOS: no guest entry.
  await expect(screen.getByText('Ingresa como invitado')).toHaveCount(0);
});

/**
 * Start-up requests in the order they went out. The theme is held back for a moment, so
 * that a request sent before its answer would show up before `themeReleased`.
 */
async function recordStartup(page: Page) {
  const state = { sent: [] as string[], themeReleased: -1 };
  await page.route('**/api/interfaces/style', async (route) => {
    await new Promise((r) => setTimeout(r, 300));
    state.themeReleased = state.sent.length;
    await route.fallback();
  });
  page.on('request', (request) => {
    if (request.url().includes('/api/')) {
      state.sent.push(`${request.method()} ${apiPath(request)}`);
    }
  });
  return state;
}

test('a visitor: the theme first, then conditions and catalogue, renewed once together', async ({
  page,
}) => {
  const startup = await recordStartup(page);
  await page.goto('/');
  await expect(loginScreen(page)).toBeVisible();
  // Both data requests refused, one app token, both replayed.
  await expect.poll(() => startup.sent.length).toBeGreaterThanOrEqual(6);

  const { sent, themeReleased } = startup;
  const data = ['GET /events', 'GET /interfaces/conditions'];
  // The theme is answered to a caller without a token: it goes first and alone, once.
  expect(sent[0]).toBe('GET /interfaces/style');
  expect(themeReleased).toBe(1);
  // The first refusal now comes from the data requests sent side by side after the theme.
  expect(sent.slice(1, 3).sort()).toEqual(data);
  expect(sent[3]).toBe('POST /auth/token');
  expect(sent.slice(4, 6).sort()).toEqual(data);
  expect(sent).toHaveLength(6);
});

/** Signs a new patron in through the form and unlocks; answers the access token the app holds. */
async function signedInPatron(page: Page): Promise<string> {
  const patron = await signUpPatron({ pin: '2580' });
  let token = '';
  page.on('request', (request) => {
    const header = request.headers()['authorization'];
    if (request.url().includes('/api/') && header && header !== 'Bearer null') token = header;
  });
  await page.goto('/');
  await signInThroughForm(page, patron.email, patron.password);
  await expect(pinPad(page).getByText('Ingresa tu PIN')).toBeVisible();
  await tapPin(page, '2580');
  await expectProductsUnlocked(page);
  return token;
}

test('a signed-in launch: theme, then conditions, catalogue and history; PIN pad', async ({
  page,
}) => {
  await signedInPatron(page);
  const startup = await recordStartup(page);
  await page.reload();
  await expect(pinPad(page).getByText('Ingresa tu PIN')).toBeVisible();
  await expect.poll(() => startup.sent).toContain('GET /users/sales');

  const { sent, themeReleased } = startup;
  // The stored user's background refresh, then the theme; nothing else before its answer.
  expect(sent.slice(0, themeReleased)).toEqual(['GET /users/me', 'GET /interfaces/style']);
  expect(sent.slice(themeReleased).sort()).toEqual([
    'GET /events',
    'GET /interfaces/conditions',
    'GET /users/sales',
  ]);
});

test('a signed-in launch with an expired access token: the theme needs no renewal', async ({
  page,
}) => {
  const stale = await signedInPatron(page);
  expect(stale).toMatch(/^Bearer \S+$/);
  // The server refuses the stored access token as it would once expired; the refresh token
  // stays good.
  await page.route('**/api/**', async (route) => {
    const headers = route.request().headers();
    if (headers['authorization'] !== stale) return route.fallback();
    await route.fallback({ headers: { ...headers, authorization: 'Bearer caducado' } });
  });
  const startup = await recordStartup(page);
  await page.reload();
  await expect(pinPad(page).getByText('Ingresa tu PIN')).toBeVisible();
  await expect.poll(() => startup.sent).toContain('GET /users/sales');

  const { sent } = startup;
  // The theme goes out beside the refused user refresh and is not asked again.
  expect(sent.slice(0, 2)).toEqual(['GET /users/me', 'GET /interfaces/style']);
  expect(sent.filter((r) => r === 'GET /interfaces/style')).toHaveLength(1);
  // One renewal, started by the user refresh, not by the theme.
  expect(sent.filter((r) => r === 'POST /auth/token')).toHaveLength(1);
  expect(sent.indexOf('POST /auth/token')).toBeGreaterThan(1);
  for (const later of ['GET /interfaces/conditions', 'GET /events', 'GET /users/sales']) {
    expect(sent).toContain(later);
  }
});

/**
 * Texts only found in the code of one part of the app: the page may have fetched that part once
 * a script holding the text has arrived.
 */
const CODE_OF = {
  'the alert': 'alert-button-group',
  'the loading overlay': 'loading-wrapper',
  'the toast': 'toast-wrapper',
  "Angular's router": 'NavigationStart',
  'the products screen': 'app-products-page',
  'the PIN pad': 'app-pin-input',
};
type Part = keyof typeof CODE_OF;

/** The parts of the app whose code the scripts fetched so far (or up to `until`) hold. */
async function partsFetched(page: Page, until = Infinity): Promise<Part[]> {
  const scripts = await page.evaluate(
    (end) =>
      performance
        .getEntriesByType('resource')
        .filter(
          (r) => r.name.endsWith('.js') && (r as PerformanceResourceTiming).responseEnd <= end,
        )
        .map((r) => new URL(r.name).pathname),
    until,
  );
  const texts = await Promise.all(
    scripts.map(async (path) => (await page.request.get(path)).text()),
  );
  return (Object.keys(CODE_OF) as Part[]).filter((part) =>
    texts.some((text) => text.includes(CODE_OF[part])),
  );
}

/** Notes, in every frame from before the app's scripts run, when `selector` is first drawn. */
async function watchFirstScreen(page: Page, selector: string): Promise<void> {
  await page.addInitScript((wanted) => {
    const check = () => {
      const element = document.querySelector(wanted);
      if (
        element &&
        element.getBoundingClientRect().height > 0 &&
        !document.getElementById('boot-splash')
      ) {
        (window as unknown as { firstScreenAt: number }).firstScreenAt = performance.now();
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, selector);
}

function firstScreenAt(page: Page): Promise<number> {
  return page
    .waitForFunction(() => (window as unknown as { firstScreenAt?: number }).firstScreenAt)
    .then((handle) => handle.jsonValue() as Promise<number>);
}

test('the sign-in form shows before any code it does not use; the next screens come after it', async ({
  page,
}) => {
  await watchFirstScreen(page, 'app-login form ion-input[type="password"]');
  await page.goto('/');
  await expect(loginScreen(page)).toBeVisible();

  expect(await partsFetched(page, await firstScreenAt(page))).toEqual([]);
  // Fetched once the form is up, without a tap: the screens that come next open at once, and a
  // failure can still be told with the network gone.
  await expect
    .poll(() => partsFetched(page), { timeout: 15_000 })
    .toEqual(
      expect.arrayContaining([
        'the alert',
        'the loading overlay',
        'the toast',
        'the products screen',
        'the PIN pad',
      ]),
    );
});

test('a signed-in launch shows the PIN pad before the code of the overlays and the products', async ({
  page,
}) => {
  const patron = await signUpPatron({ pin: '2580' });
  await page.goto('/');
  await signInThroughForm(page, patron.email, patron.password);
  await expect(pinPad(page).getByText('Ingresa tu PIN')).toBeVisible();
  await tapPin(page, '2580');
  await expectProductsUnlocked(page);

  await watchFirstScreen(page, 'app-pin-input ion-content');
  await page.reload();
  await expect(pinPad(page).getByText('Ingresa tu PIN')).toBeVisible();
  expect(await partsFetched(page, await firstScreenAt(page))).toEqual(['the PIN pad']);
  await expect
    .poll(() => partsFetched(page), { timeout: 15_000 })
    .toEqual(expect.arrayContaining(['the alert', 'the loading overlay', 'the products screen']));
});
