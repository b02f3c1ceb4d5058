import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { API_URL, APP_DIR, E2E_BROWSER_DIR, E2E_BUILD_DIR } from './paths';

const STAMP = join(E2E_BUILD_DIR, 'e2e-build.json');
const SETTINGS_FILE = resolve(APP_DIR, 'src/core/config/build-settings.generated.ts');
const INPUTS = [
  'src',
  'public',
  'angular.json',
  'package.json',
  'tsconfig.json',
  'tsconfig.app.json',
];

/** Latest modification time among the files the build reads (unit tests excluded). */
function newestInput(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) {
    // The settings file is rewritten around every build; its content follows apiURL.
    return /\.spec\.ts$|build-settings\.generated\.ts$/.test(path) ? 0 : stat.mtimeMs;
  }
  let newest = 0;
  for (const name of readdirSync(path)) {
    newest = Math.max(newest, newestInput(join(path, name)));
  }
  return newest;
}

function readStamp(): { apiURL?: string; builtAt?: number } {
  try {
    return JSON.parse(readFileSync(STAMP, 'utf8'));
  } catch {
    return {};
  }
}

function isFresh(): boolean {
  const stamp = readStamp();
  if (stamp.apiURL !== API_URL || !stamp.builtAt) return false;
  if (!existsSync(join(E2E_BROWSER_DIR, 'index.html'))) return false;
  const newest = Math.max(...INPUTS.map((p) => newestInput(resolve(APP_DIR, p))));
  return newest < stamp.builtAt;
}

function run(args: string[], env: NodeJS.ProcessEnv): void {
  const result = spawnSync(process.execPath, args, { cwd: APP_DIR, env, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new Error(`e2e build: "${args.join(' ')}" failed (exit ${result.status}).`);
  }
}

/**
 * Builds the app for the e2e server once, with the API address of the main test server.
 * The generated settings file is shared with everyone working in the tree, so its previous
 * text is put back afterwards.
 */
export function ensureBuild(): void {
  if (process.env['E2E_SKIP_BUILD'] === '1' && existsSync(join(E2E_BROWSER_DIR, 'index.html'))) {
    return;
  }
  if (isFresh()) {
    console.log(`[e2e] reusing the build in ${E2E_BUILD_DIR}`);
    return;
  }
  console.log(`[e2e] building the app with VALORIA_API_URL=${API_URL}`);
  const startedAt = Date.now();
  const previous = existsSync(SETTINGS_FILE) ? readFileSync(SETTINGS_FILE, 'utf8') : null;
  const env = { ...process.env, VALORIA_API_URL: API_URL };
  try {
    run([resolve(APP_DIR, 'scripts/build-settings.mjs')], env);
    const ng = require.resolve('@angular/cli/bin/ng.js', { paths: [APP_DIR] });
    run([ng, 'build', '--configuration', 'production', '--output-path', E2E_BUILD_DIR], env);
  } finally {
    if (previous !== null && readFileSync(SETTINGS_FILE, 'utf8') !== previous) {
      writeFileSync(SETTINGS_FILE, previous);
    }
  }
  writeFileSync(STAMP, JSON.stringify({ apiURL: API_URL, builtAt: startedAt }));
}
