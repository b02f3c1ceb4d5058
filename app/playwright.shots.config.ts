// Screenshots of the account screens (e2e/account-screens.shots.ts), apart from the e2e suite:
// the same build and server, one worker, no retries. SHOTS_DIR chooses where they go.
import { defineConfig } from '@playwright/test';
import base from './playwright.config';

export default defineConfig({
  ...base,
  testMatch: /\.shots\.ts$/,
  workers: 1,
  retries: 0,
  use: { ...base.use, reducedMotion: 'reduce' },
});
