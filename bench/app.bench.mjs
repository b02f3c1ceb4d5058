// The app's weight and speed: the initial JavaScript of the production build (raw and gzip)
// and Lighthouse's mobile performance score and LCP for the sign-in screen, served by the
// reference server (median of 3 runs).
//
//   node bench/app.bench.mjs            build, measure, print
//   BENCH_RUNS=5 BENCH_PORT=4420 ...    more runs, another port
//   CHROMIUM_PATH=/path/to/chrome ...   the browser Lighthouse drives
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/**
 * The size is a ceiling in units of 1000 bytes, the score a floor on Lighthouse's scale of 0 to
 * 100.
 */
const GOALS = { initialJsGzipKb: 200, performance: 95 };

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const serverDir = join(root, 'server');
const port = Number(process.env.BENCH_PORT || 4399);
/**
 * At least one run, as a median needs a sample: BENCH_RUNS=0 gives 1.
 */
const runs = Math.max(1, Number(process.env.BENCH_RUNS || 3));
const origin = `http://127.0.0.1:${port}`;
/**
 * The port is part of the folder's name, so benches on different ports do not overwrite each
 * other's build.
 */
const buildDir = join(appDir, 'dist', `bench-${port}`);
const browserDir = join(buildDir, 'browser');
const settingsFile = join(appDir, 'src/core/config/build-settings.generated.ts');
const lock = join(tmpdir(), 'valoria-e2e-build.lock');

function log(text) {
  console.log(`[app.bench] ${text}`);
}

/** Production build with the API on the bench server; the shared settings file is put back. */
function build() {
  log(`building the app (production) with VALORIA_API_URL=${origin}/api`);
  const ng = join(root, 'node_modules/@angular/cli/bin/ng.js');
  const backup = join(tmpdir(), `valoria-bench-settings-${process.pid}.ts`);
  // JSON quoting puts the paths in double quotes, so one with spaces stays a single shell
  // argument.
  const q = JSON.stringify;
  const node = q(process.execPath);
  // The first `;` lets the script go on when there is no settings file to back up. The `&&` chain
  // stops at the first failing step, and its status is saved before the restore, whose own
  // commands would overwrite it. `cmp` leaves an unchanged file untouched, and the final `exit`
  // hands the build's status to the caller.
  const script =
    `cp ${q(settingsFile)} ${q(backup)} 2>/dev/null; ` +
    `${node} scripts/build-settings.mjs && ` +
    `${node} ${q(ng)} build --configuration production --output-path ${q(buildDir)} && ` +
    `${node} scripts/preload-modules.mjs ${q(browserDir)}; ` +
    `status=$?; if [ -f ${q(backup)} ]; then cmp -s ${q(backup)} ${q(settingsFile)} || ` +
    `cp ${q(backup)} ${q(settingsFile)}; rm -f ${q(backup)}; fi; exit $status`;
  // Where `flock` is not installed, the spawn's status is null and the build runs without the
  // lock. With it, the build waits for whoever holds the same lock file, as the settings file is
  // shared.
  const flock = spawnSync('flock', ['--version'], { stdio: 'ignore' }).status === 0;
  const [cmd, ...args] = flock ? ['flock', lock, 'sh', '-c', script] : ['sh', '-c', script];
  const result = spawnSync(cmd, args, {
    cwd: appDir,
    env: { ...process.env, VALORIA_API_URL: `${origin}/api`, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`the production build failed (exit ${result.status})`);
}

/** Files loaded before any lazy import: index.html's scripts and their static import closure. */
function initialScripts() {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const start = new Set();
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)) start.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) {
    start.add(m[1]);
  }
  const seen = new Set();
  // Names are made relative to the build folder: "/main.js" and "./main.js" both become "main.js",
  // the form the import pattern captures too, so a file is recognised however it was reached.
  const queue = [...start].map((f) => f.replace(/^\.?\//, ''));
  // Static imports only: `import("./x.js")` is lazy and has a parenthesis.
  const staticImport =
    /(?:\bimport|\bexport)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g;
  while (queue.length) {
    const file = queue.shift();
    // Chunks may import each other or share a third one; skipping the seen ones ends the walk and
    // counts each file once.
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(join(browserDir, file), 'utf8');
    for (const m of text.matchAll(staticImport)) queue.push(m[1]);
  }
  return [...seen];
}

/**
 * Each file is compressed on its own, as separate downloads would be, so the sum is larger than
 * one archive of them all would usually be. A kB is 1000 bytes: 150000 bytes give 150.
 */
function measureBundle() {
  let raw = 0;
  let gzip = 0;
  const files = initialScripts();
  for (const file of files) {
    const bytes = readFileSync(join(browserDir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, rawKb: raw / 1000, gzipKb: gzip / 1000 };
}

/**
 * CHROMIUM_PATH wins and is returned without a look at the disk. Otherwise the name's rank comes
 * before the folder's: a `chromium` in the last PATH folder is taken over a `google-chrome` in the
 * first.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of (process.env.PATH || '').split(delimiter)) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error(
    'No Chromium found for Lighthouse: install one (`apt-get install chromium`) or set CHROMIUM_PATH.',
  );
}

/** The reference server on a fresh database, as a plain node process stopped by its pid. */
async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'valoria-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${join(dataDir, 'valoria.sqlite')}`,
      OUTBOX_DIR: join(dataDir, 'outbox'),
      APP_DIST_DIR: browserDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  // Reading the pipe keeps the child from blocking on a full one; only the last 10000 characters
  // are kept, for the error message below.
  child.stderr.on('data', (chunk) => (errors = (errors + chunk).slice(-10000)));
  const stop = async () => {
    // A process ended by a signal has a null exitCode, so both must be null for it to be still
    // running. Waiting for "exit" on one already gone would never end.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      // A server that ignores SIGTERM is killed after 5 seconds. The data folder is removed only
      // after the exit, when the database is no longer in use.
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60000;
  while (Date.now() < deadline) {
    // A server that has exited will not answer, so the wait ends here instead of running out its
    // 60 seconds.
    if (child.exitCode !== null) break;
    try {
      const answer = await fetch(`${origin}/`);
      if (answer.ok) return stop;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  // Stopping comes first, so that neither the process nor its data folder outlives a failed start.
  await stop();
  throw new Error(`the reference server did not start:\n${errors}`);
}

async function lighthouseRun(chromePath) {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const chromeFlags = ['--headless=new', '--disable-gpu'];
  // Chromium refuses to start as root with its sandbox on, as happens in many containers.
  if (typeof process.getuid === 'function' && process.getuid() === 0)
    chromeFlags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags });
  try {
    const result = await lighthouse(`${origin}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    // Lighthouse scores from 0 to 1: 0.93 becomes 93, and a null score counts as 0.
    return {
      performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcpMs: lhr.audits['largest-contentful-paint'].numericValue,
      fcpMs: lhr.audits['first-contentful-paint'].numericValue,
      tbtMs: lhr.audits['total-blocking-time'].numericValue,
    };
  } finally {
    await chrome.kill();
  }
}

/**
 * Sorts a copy, so the caller's order stays. For 90, 96, 93 the result is 93; for an even count
 * such as 90 and 96 it is the mean of the middle two, also 93.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const verdict = (ok) => (ok ? 'goal met' : 'GOAL MISSED');

async function main() {
  build();
  const bundle = measureBundle();
  // The share of the allowance used: 150 kB of 200 is 0.75, printed as 75 %, and anything up to 1
  // meets the goal.
  const ratio = bundle.gzipKb / GOALS.initialJsGzipKb;
  console.log(
    `initial JS: ${bundle.rawKb.toFixed(1)} kB raw, ${bundle.gzipKb.toFixed(1)} kB gzip ` +
      `in ${bundle.files} files; ${(ratio * 100).toFixed(0)} % of the ${GOALS.initialJsGzipKb} kB ` +
      `gzip goal (${verdict(ratio <= 1)})`,
  );

  // Looked up before the server starts, so a missing browser leaves no process to stop.
  const chromePath = findChromium();
  const stop = await startServer();
  const samples = [];
  try {
    // One run at a time, so that the runs do not compete for the processor and distort each
    // other's times.
    for (let i = 0; i < runs; i++) {
      const sample = await lighthouseRun(chromePath);
      samples.push(sample);
      log(
        `run ${i + 1}/${runs}: performance ${sample.performance}, LCP ${sample.lcpMs.toFixed(0)} ms, ` +
          `FCP ${sample.fcpMs.toFixed(0)} ms, TBT ${sample.tbtMs.toFixed(0)} ms`,
      );
    }
  } finally {
    await stop();
  }
  // Each figure has its own median, so the four may come from different runs.
  const performance = median(samples.map((s) => s.performance));
  const lcpMs = median(samples.map((s) => s.lcpMs));
  const fcpMs = median(samples.map((s) => s.fcpMs));
  const tbtMs = median(samples.map((s) => s.tbtMs));
  console.log(
    `Lighthouse (mobile, sign-in screen, median of ${runs}): performance ${performance}, ` +
      `${((performance / GOALS.performance) * 100).toFixed(0)} % of the goal ${GOALS.performance} ` +
      `(${verdict(performance >= GOALS.performance)}); LCP ${(lcpMs / 1000).toFixed(2)} s, ` +
      `FCP ${(fcpMs / 1000).toFixed(2)} s, TBT ${tbtMs.toFixed(0)} ms`,
  );

  const resultsDir = join(root, 'bench', 'results');
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(
    join(resultsDir, 'app.json'),
    JSON.stringify(
      {
        at: new Date().toISOString(),
        goals: GOALS,
        bundle,
        samples,
        performance,
        lcpMs,
        fcpMs,
        tbtMs,
      },
      null,
      2,
    ),
  );
  // Only now can the build go: the server was handing out its files during the runs.
  rmSync(buildDir, { recursive: true, force: true });
}

// Exit code 1 means the bench could not finish. A missed goal is only printed and does not change
// the code.
main().catch((error) => {
  console.error(`[app.bench] ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
