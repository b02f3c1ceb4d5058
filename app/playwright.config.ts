// End-to-end tests: the production build against the reference server on a fresh database,
// in Chromium at a phone's size. Settings from the environment:
//   E2E_PORT          port of the main server (default 4310; the build is made for it)
//   CHROMIUM_PATH     the browser (else chromium / chromium-browser / google-chrome on PATH)
//   E2E_WORKERS       parallel workers (default 2)
//   E2E_SKIP_BUILD=1  use the existing e2e build as it is
//   E2E_SERVER_LOG=1  show the servers' output
import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/support/chromium';
import { MAIN_ORIGIN } from './e2e/support/paths';

const executablePath = findChromium();

export default defineConfig({
  testDir: './e2e',
  globalSetup: './e2e/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // Specs share the main server but each test makes its own accounts, so files may run side by side.
  fullyParallel: false,
  workers: Number(process.env['E2E_WORKERS'] || 2),
  retries: process.env['CI'] ? 1 : 0,
  forbidOnly: !!process.env['CI'],
  reporter: [['list']],
  outputDir: './test-results',
  use: {
    baseURL: MAIN_ORIGIN,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'es-CL',
    launchOptions: { executablePath },
    trace: 'retain-on-failure',
  },
  projects: [{ name: 'phone' }],
});
