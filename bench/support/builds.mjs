// Production builds for the browser benchmarks: the app with its API on a bench server, and the
// bare Ionic page of bench/bare. Both come out of the same Angular and Ionic packages.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_DIR = join(ROOT, 'app');
const NG = join(ROOT, 'node_modules/@angular/cli/bin/ng.js');
const LOCK = join(tmpdir(), 'valoria-e2e-build.lock');

const hasFlock = () => spawnSync('flock', ['--version'], { stdio: 'ignore' }).status === 0;

/** Runs `script` under the lock the e2e builds take: the generated settings file is shared. */
function locked(script, cwd, env) {
  const [cmd, ...args] = hasFlock() ? ['flock', LOCK, 'sh', '-c', script] : ['sh', '-c', script];
  return spawnSync(cmd, args, { cwd, env, stdio: ['ignore', 'ignore', 'inherit'] });
}

/** The app's production build talking to `apiUrl`; the settings file is put back afterwards. */
export function buildApp(apiUrl, outDir, appDir = APP_DIR) {
  const settingsFile = join(appDir, 'src/core/config/build-settings.generated.ts');
  const backup = join(tmpdir(), `valoria-bench-settings-${process.pid}.ts`);
  const q = JSON.stringify;
  const node = q(process.execPath);
  const script =
    `cp ${q(settingsFile)} ${q(backup)} 2>/dev/null; ` +
    `${node} scripts/build-settings.mjs && ` +
    `${node} ${q(NG)} build --configuration production --output-path ${q(outDir)} && ` +
    `${node} scripts/preload-modules.mjs ${q(join(outDir, 'browser'))}; ` +
    `status=$?; if [ -f ${q(backup)} ]; then cmp -s ${q(backup)} ${q(settingsFile)} || ` +
    `cp ${q(backup)} ${q(settingsFile)}; rm -f ${q(backup)}; fi; exit $status`;
  const result = locked(script, appDir, {
    ...process.env,
    VALORIA_API_URL: apiUrl,
    // As the app's own build scripts do.
    NG_BUILD_OPTIMIZE_CHUNKS: '1',
  });
  if (result.status !== 0) throw new Error(`the app's build failed (exit ${result.status})`);
  return join(outDir, 'browser');
}

/**
 * The app as it stood at git revision `ref`, built as `buildApp` builds today's: a bench can
 * measure both in one run, under the same load. Its files are taken from git into app/dist, where
 * the packages installed for today's app are found.
 */
export function buildAppAt(ref, apiUrl, outDir) {
  const appDir = join(APP_DIR, 'dist', `at-${ref.replace(/[^\w.-]/g, '_')}`);
  rmSync(appDir, { recursive: true, force: true });
  mkdirSync(appDir, { recursive: true });
  const q = JSON.stringify;
  const unpack = spawnSync(
    'sh',
    ['-c', `git -C ${q(ROOT)} archive --format=tar ${q(`${ref}:app`)} | tar -x -C ${q(appDir)}`],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (unpack.status !== 0 || !existsSync(join(appDir, 'angular.json'))) {
    throw new Error(`could not take the app of ${ref} from git`);
  }
  try {
    return buildApp(apiUrl, outDir, appDir);
  } finally {
    rmSync(appDir, { recursive: true, force: true });
  }
}

function buildBaseline(folder, outDir) {
  const result = spawnSync(
    process.execPath,
    [NG, 'build', '--configuration', 'production', '--output-path', outDir],
    { cwd: join(ROOT, 'bench', folder), stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (result.status !== 0 || !existsSync(join(outDir, 'browser', 'index.html'))) {
    throw new Error(`the build of bench/${folder} failed (exit ${result.status})`);
  }
  return join(outDir, 'browser');
}

/** The bare Ionic page (bench/bare): an `ion-app` with a title and nothing else. */
export function buildBare(outDir) {
  return buildBaseline('bare', outDir);
}

/**
 * The app-shell baseline (bench/shell): a side menu, a root `ion-nav` and one lazily loaded
 * page with a title.
 */
export function buildShell(outDir) {
  return buildBaseline('shell', outDir);
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const round = (value, digits = 1) => Number(value.toFixed(digits));
