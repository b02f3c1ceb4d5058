import type { BrowserContext, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { API_URL, APP_DIR, MAIN_ORIGIN } from './paths';

export interface Patron {
  email: string;
  password: string;
  accessToken: string;
}

export const DEMO_PATRON = { email: 'demo@valoria.cl', password: 'valoria123' } as const;

async function call(origin: string, method: string, path: string, body?: unknown, token?: string) {
  const answer = await fetch(`${origin}/api${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok) {
    throw new Error(`${method} ${path} answered ${answer.status}: ${text.slice(0, 500)}`);
  }
  return text ? JSON.parse(text) : null;
}

/**
 * The client id and secret the e2e build was made with: the VALORIA_* variables when set,
 * else the development pair of the build-settings script (which the server also defaults to).
 */
export function appClient(): { id: string; secret: string } {
  const script = readFileSync(resolve(APP_DIR, 'scripts/build-settings.mjs'), 'utf8');
  const fallback = (field: string) =>
    new RegExp(`${field}:\\s*'([0-9a-f]{64})'`).exec(script)?.[1] ?? '';
  return {
    id: process.env['VALORIA_APP_ID'] || fallback('appId'),
    secret: process.env['VALORIA_APP_SECRET'] || fallback('appSecret'),
  };
}

/** A token of the app itself (client credentials), as the app uses for sign-up. */
export async function appToken(origin: string = MAIN_ORIGIN): Promise<string> {
  const client = appClient();
  const answer = await call(origin, 'POST', '/auth/token', {
    grant_type: 'client_credentials',
    client_id: client.id,
    client_secret: client.secret,
  });
  return answer.access_token;
}

/** Signs up a new patron through the API (a fresh account state for one test). */
export async function signUpPatron(
  options: { pin?: string; origin?: string } = {},
): Promise<Patron> {
  const origin = options.origin ?? MAIN_ORIGIN;
  const email = `e2e-${randomUUID().slice(0, 12)}@example.com`;
  const password = 'clave-segura-123';
  const answer = await call(
    origin,
    'POST',
    '/users',
    {
      api_user: {
        first_name: 'Prueba',
        last_name: 'Automática',
        email,
        password,
        password_confirmation: password,
      },
    },
    await appToken(origin),
  );
  const accessToken: string = answer.meta.access_token;
  if (options.pin) {
    await call(
      origin,
      'POST',
      '/users/pin',
      { pin: options.pin, pin_confirmation: options.pin },
      accessToken,
    );
  }
  return { email, password, accessToken };
}

/**
 * Sends the app's API calls to another server: the build knows one API address only, so a test
 * with its own server (another theme, a pristine database) is reached by rewriting the origin.
 */
export async function routeApiTo(target: BrowserContext | Page, origin: string): Promise<void> {
  await target.route(`${API_URL}/**`, async (route) => {
    const url = route.request().url().replace(API_URL, `${origin}/api`);
    let response: Awaited<ReturnType<typeof route.fetch>>;
    try {
      response = await route.fetch({ url });
    } catch {
      // No answer (the server went away, or the page reloaded meanwhile): a network failure.
      await route.abort('failed').catch(() => undefined);
      return;
    }
    // A reload while the answer was on its way leaves nobody to hand it to.
    await route.fulfill({ response }).catch((err: unknown) => {
      if (!/disposed|closed/i.test(String(err))) throw err;
    });
  });
}

/** What the web pause adapter sees when the phone sends the app to the background and back. */
export async function sendToBackgroundAndBack(page: Page): Promise<void> {
  const flip = (hidden: boolean) =>
    page.evaluate((isHidden) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (isHidden ? 'hidden' : 'visible'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await flip(true);
  await flip(false);
}
