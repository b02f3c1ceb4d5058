import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { API_URL, APP_DIR, E2E_BROWSER_DIR, E2E_BUILD_DIR } from './paths';

const STAMP = join(E2E_BUILD_DIR, 'e2e-build.json');
const SETTINGS_FILE = resolve(APP_DIR, 'src/core/config/build-settings.generated.ts');
const BUILD_LOCK = join(tmpdir(), 'valoria-e2e-build.lock');
const INPUTS = [
  'src',
  'public',
  'angular.json',
  'package.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'scripts/preload-modules.mjs',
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

/**
 * Builds the app for the e2e server once, with the API address of the main test server.
 * The generated settings file is shared by everyone working in the tree: concurrent e2e builds
 * take turns (flock), and the file's previous text is put back afterwards.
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
  const ng = require.resolve('@angular/cli/bin/ng.js', { paths: [APP_DIR] });
  const backup = join(tmpdir(), `valoria-e2e-settings-${process.pid}.ts`);
  const node = JSON.stringify(process.execPath);
  const script = [
    `cp ${JSON.stringify(SETTINGS_FILE)} ${JSON.stringify(backup)} 2>/dev/null; `,
    `${node} scripts/build-settings.mjs && `,
    `${node} ${JSON.stringify(ng)} build --configuration production `,
    `--output-path ${JSON.stringify(E2E_BUILD_DIR)} && `,
    `${node} scripts/preload-modules.mjs ${JSON.stringify(E2E_BROWSER_DIR)}; status=$?; `,
    `if [ -f ${JSON.stringify(backup)} ]; then `,
    `cmp -s ${JSON.stringify(backup)} ${JSON.stringify(SETTINGS_FILE)} || `,
    `cp ${JSON.stringify(backup)} ${JSON.stringify(SETTINGS_FILE)}; `,
    `rm -f ${JSON.stringify(backup)}; fi; exit $status`,
  ].join('');
  const [program, ...args] = hasFlock()
    ? ['flock', BUILD_LOCK, 'sh', '-c', script]
    : ['sh', '-c', script];
  const result = spawnSync(program, args, {
    cwd: APP_DIR,
    // Angular's chunk optimiser merges the many small shared chunks: far fewer files to fetch
    // before the first screen, each one a round trip on a slow network.
    env: { ...process.env, VALORIA_API_URL: API_URL, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    throw new Error(`The e2e build failed (exit ${result.status}); see the output above.`);
  }
  writeFileSync(STAMP, JSON.stringify({ apiURL: API_URL, builtAt: startedAt }));
}

function hasFlock(): boolean {
  return spawnSync('flock', ['--version'], { stdio: 'ignore' }).status === 0;
}
