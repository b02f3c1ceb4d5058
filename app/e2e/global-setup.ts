import type { FullConfig } from '@playwright/test';
import { ensureBuild } from './support/build';
import { MAIN_PORT } from './support/paths';
import { startServer } from './support/server';

/** Builds the app once and starts the main reference server; the returned function stops it. */
export default async function globalSetup(_config: FullConfig) {
  ensureBuild();
  const server = await startServer({ port: MAIN_PORT });
  console.log(`[e2e] reference server on ${server.origin} (pid ${server.pid})`);
  return async () => {
    await server.stop();
  };
}
