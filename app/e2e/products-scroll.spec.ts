import { expect, test, type Locator, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { routeApiTo } from './support/api';
import { APP_DIR } from './support/paths';
import { startServer, type RunningServer } from './support/server';

// The category strip follows a long list: the large seed (about 1,000 products, 30 zones).
const PIN = '8642';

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
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text.slice(0, 300)}`);
  return text ? JSON.parse(text) : null;
}

async function newPatron(origin: string) {
  const settings = readFileSync(
    resolve(APP_DIR, 'src/core/config/build-settings.generated.ts'),
    'utf8',
  );
  const client = {
    client_id: /appId:\s*'([^']+)'/.exec(settings)?.[1],
    client_secret: /appSecret:\s*'([^']+)'/.exec(settings)?.[1],
  };
  const app = await apiCall(origin, 'POST', '/auth/token', {
    grant_type: 'client_credentials',
    ...client,
  });
  const email = `scroll-${randomUUID().slice(0, 12)}@example.com`;
  const password = 'clave-segura-123';
  const answer = await apiCall(
    origin,
    'POST',
    '/users',
    {
      api_user: {
        first_name: 'Prueba',
        last_name: 'Scroll',
        email,
        password,
        password_confirmation: password,
      },
    },
    app.access_token,
  );
  const token: string = answer.meta?.access_token ?? answer.access_token;
  await apiCall(origin, 'POST', '/users/pin', { pin: PIN, pin_confirmation: PIN }, token);
  return { email, password };
}

async function signIn(page: Page, account: { email: string; password: string }): Promise<Locator> {
  await page.goto('/');
  await page.locator('ion-input[formcontrolname="email"] input').fill(account.email);
  await page.locator('ion-input[formcontrolname="password"] input').fill(account.password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  for (const digit of PIN) {
    await page.locator('ion-modal').getByRole('button', { name: digit, exact: true }).click();
  }
  await expect(page.locator('ion-modal')).toHaveCount(0);
  const screen = page.locator('app-products-page');
  await expect(screen.locator('.category-label').nth(29)).toBeAttached();
  await expect(screen.locator('.category-anchor')).toHaveCount(
    await screen.locator('.category-label').count(),
  );
  await page.waitForTimeout(300); // the strip measures the list 100 ms after it is drawn
  return screen;
}

/** Scrolls the list so that `y` (in list coordinates) is at its top, by the scroll element itself. */
function scrollListTo(screen: Locator, y: number) {
  return screen.locator('ion-content').evaluate(async (content, top) => {
    const el = await (content as HTMLIonContentElement).getScrollElement();
    el.scrollTop = top;
  }, y);
}

/** Distance of a category heading from the top of the list content. */
function headingTop(screen: Locator, index: number) {
  return screen.locator('ion-content').evaluate(async (content, i) => {
    const el = await (content as HTMLIonContentElement).getScrollElement();
    const anchor = content.querySelectorAll('.category-anchor')[i];
    return anchor.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
  }, index);
}

/**
 * Where a category's range starts: halfway between its heading and the previous category's
 * end, taken as that heading's position plus the height of its rows (the heading not counted).
 */
function categoryTop(screen: Locator, index: number) {
  return screen.locator('ion-content').evaluate(async (content, i) => {
    const el = await (content as HTMLIonContentElement).getScrollElement();
    const origin = el.getBoundingClientRect().top - el.scrollTop;
    const anchors = content.querySelectorAll('.category-anchor');
    const heading = anchors[i].getBoundingClientRect().top - origin;
    const previousEnd =
      anchors[i - 1].getBoundingClientRect().top -
      origin +
      content.querySelectorAll('.category-products')[i - 1].getBoundingClientRect().height;
    return heading - (heading - previousEnd) / 2;
  }, index);
}

function activeLabel(screen: Locator) {
  return screen.locator('.category-label.active');
}

test.describe('category strip on a long catalogue', () => {
  let server: RunningServer;

  test.beforeAll(async () => {
    server = await startServer({ env: { SEED_SIZE: 'large' } });
  });

  test.afterAll(async () => {
    await server?.stop();
  });

  test('the active label follows the list as it scrolls, both ways', async ({ page }) => {
    await routeApiTo(page, server.origin);
    const screen = await signIn(page, await newPatron(server.origin));
    const labels = screen.locator('.category-label');
    const names = await labels.allTextContents();
    await expect(activeLabel(screen)).toHaveText(names[0]);

    for (const index of [3, 12, 20, names.length - 1, 7]) {
      // Into the middle of the category's rows: its heading has gone past the top.
      await scrollListTo(screen, (await headingTop(screen, index)) + 200);
      await expect(activeLabel(screen)).toHaveCount(1);
      await expect(activeLabel(screen)).toHaveText(names[index]);
      // The strip brings the active label into view.
      const strip = (await screen.locator('.category-strip').boundingBox())!;
      const label = (await activeLabel(screen).boundingBox())!;
      expect(label.x).toBeGreaterThanOrEqual(strip.x - 1);
      expect(label.x + label.width).toBeLessThanOrEqual(strip.x + strip.width + 1);
    }

    await scrollListTo(screen, 0);
    await expect(activeLabel(screen)).toHaveText(names[0]);
  });

  test('a tap on a label scrolls the list to that category, 50 px past the start of its range', async ({
    page,
  }) => {
    await routeApiTo(page, server.origin);
    const screen = await signIn(page, await newPatron(server.origin));
    const labels = screen.locator('.category-label');
    const names = await labels.allTextContents();
    const scrolled = () =>
      screen.locator('ion-content').evaluate(async (content) => {
        const el = await (content as HTMLIonContentElement).getScrollElement();
        return el.scrollTop;
      });

    for (const index of [2, 15, 9]) {
      await labels.nth(index).scrollIntoViewIfNeeded();
      await labels.nth(index).click();
      await expect(activeLabel(screen)).toHaveText(names[index]);
      const target = (await categoryTop(screen, index)) + 50;
      await expect.poll(scrolled).toBeGreaterThan(target - 2);
      expect(await scrolled()).toBeLessThan(target + 2);
    }
  });
});
