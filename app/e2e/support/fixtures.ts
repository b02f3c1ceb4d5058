import { expect, test as base, type Locator } from '@playwright/test';
import { MARK_PRESENTED_OVERLAYS } from './overlays';
import { expectProductsUnlocked, productsScreen, signInThroughForm, tapPin } from './screens';

export { expect };

export interface Account {
  email: string;
  password: string;
}

export interface SignInOptions {
  /** Also wait until the catalogue has drawn its first row. */
  waitForCatalogue?: boolean;
}

/** Opens the app, signs in through the form, types `pin` on the pad and waits for the products. */
export type SignIn = (account: Account, pin: string, options?: SignInOptions) => Promise<Locator>;

interface Fixtures {
  /**
   * Uncaught errors of the page (unhandled rejections, and a lazy chunk that fails to load,
   * included). Collected in every test; any at its end fails that test.
   */
  pageErrors: string[];
  signIn: SignIn;
}

export const test = base.extend<Fixtures>({
  // Every page marks the overlays Ionic has presented (see overlays.ts).
  context: async ({ context }, use) => {
    await context.addInitScript(MARK_PRESENTED_OVERLAYS);
    await use(context);
  },

  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // Angular's global listeners hand uncaught errors (and errors of handlers) to its
      // ErrorHandler, which logs them as "ERROR ..." and keeps the browser from reporting them.
      page.on('console', (message) => {
        if (message.type() === 'error' && message.text().startsWith('ERROR')) {
          errors.push(message.text());
        }
      });
      await use(errors);
      expect(errors, 'uncaught errors of the page').toEqual([]);
    },
    { auto: true },
  ],

  signIn: async ({ page }, use) => {
    await use(async (account, pin, options = {}) => {
      await page.goto('/');
      await signInThroughForm(page, account.email, account.password);
      await tapPin(page, pin);
      await expectProductsUnlocked(page);
      const screen = productsScreen(page);
      if (options.waitForCatalogue) {
        await expect(screen.locator('.catalogue-row').first()).toBeVisible();
      }
      return screen;
    });
  },
});
