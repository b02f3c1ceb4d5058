// The products screen drawing a catalogue, on the large seed (SEED_SIZE=large: about 1,000
// products over 30 zones) and on the demo seed, in Chromium at a phone's size: the time from
// the `/events` answer to the first painted frame with rows, the longest task from that answer
// until the list is complete, the DOM's node count, and the JS heap after scrolling the whole
// list against the bare Ionic page's (bench/bare) and the app-shell baseline's (bench/shell: a
// side menu, an `ion-nav` and one lazily loaded page), all after a garbage collection.
//
// The catalogue answers are held until the products screen waits for them (signed in, PIN
// entered), then let through together. Settings:
//   BENCH_RUNS       runs per seed (default 3; medians)
//   BENCH_PROFILE    file prefix for CPU profiles of the drawing (<prefix>-<seed>-<run>.cpuprofile)
//   BENCH_TRACE      file prefix for a browser trace of the drawing (<prefix>-<seed>-<run>.json)
//   BENCH_HEAP_SNAPSHOT  file prefix for a heap snapshot after scrolling (<prefix>-<seed>.heapsnapshot)
//   CHROMIUM_PATH    browser to drive
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import os from 'node:os';
import { APP_DIR, ROOT, buildBare, buildShell, median, round } from './support/builds.mjs';

if (!process.env.PRODUCTS_BENCH_TSX) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, PRODUCTS_BENCH_TSX: '1' },
  });
  process.exit(run.status ?? 1);
}

const GOALS = { answerToRowsMs: 100, longTaskMs: 50, heapRatio: 2 };
const runs = Math.max(1, Number(process.env.BENCH_RUNS || 3));
const PIN = '2468';

const support = (name) => import(`../app/e2e/support/${name}.ts`);
const [{ ensureBuild }, { startServer }, { findChromium }, { signUpPatron }, { MAIN_ORIGIN }] =
  await Promise.all(['build', 'server', 'chromium', 'api', 'paths'].map(support));

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'es-CL',
};

/** In the page before its scripts: long tasks, and the first frame that shows a row. */
function watchRows() {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // When a catalogue answer reaches the page: a listener added at `open` runs before the
  // HTTP client's own, which the client adds later.
  window.__answers = [];
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    if (/\/api\/events(\?|$)/.test(String(url))) {
      // The catalogue itself: the first request is refused (no token yet) and replayed.
      this.addEventListener('load', () => {
        if (this.status === 200) window.__answers.push(performance.now());
      });
    }
    return open.call(this, method, url, ...rest);
  };
  window.__rowsPainted = new Promise((resolve) => {
    // The time of the check, not the frame's: work in earlier callbacks of the same frame
    // (the framework's rendering) happens after the frame's start.
    const check = () => {
      const row = document.querySelector('app-products-page .catalogue-row');
      const box = row?.getBoundingClientRect();
      if (box && box.height > 0 && box.top < innerHeight) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

async function heapMb(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
  return { heapMb: m.JSHeapUsedSize / 1e6, nodes: m.Nodes };
}

async function writeHeapSnapshot(cdp, file) {
  const chunks = [];
  const collect = ({ chunk }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  writeFileSync(file, chunks.join(''));
}

async function productsRun(browser, server, patron, seed, run) {
  const context = await browser.newContext(PHONE);
  try {
    let release;
    const gate = new Promise((r) => (release = r));
    await context.route(`${MAIN_ORIGIN}/**`, async (route) => {
      const url = route.request().url().replace(MAIN_ORIGIN, server.origin);
      const response = await route.fetch({ url });
      // The catalogue itself; a refusal (the first request, before the app has a token) passes.
      if (/\/api\/events(\?|$)/.test(url) && response.ok()) await gate;
      await route.fulfill({ response });
    });
    const page = await context.newPage();
    await page.addInitScript(watchRows);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${MAIN_ORIGIN}/`);
    // The form's fields by their labels, as the e2e helpers find them.
    const login = page.locator('app-login:not(.ion-page-hidden)');
    await login.getByLabel('Correo electrónico').fill(patron.email);
    await login.getByLabel('Contraseña').fill(patron.password);
    await login.getByRole('button', { name: 'Ingresar' }).click();
    const pad = page.locator('app-pin-input:not(.ion-page-hidden)');
    for (const digit of PIN) {
      await pad.getByRole('button', { name: digit, exact: true }).click();
    }
    await page.locator('app-products-page .buy-list ion-spinner').first().waitFor();
    await page.waitForTimeout(1000); // the pad has gone and the screen is still
    const profiling = process.env.BENCH_PROFILE;
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const tracing = process.env.BENCH_TRACE;
    if (tracing) {
      await browser.startTracing(page, {
        path: `${tracing}-${seed}-${run + 1}.json`,
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8'],
      });
    }
    release();
    const { paintedAt, answeredAt } = await page.evaluate(async () => {
      const paintedAt = await window.__rowsPainted;
      // The first answer brings the rows; a second one (the screen's own reload) may follow.
      return { paintedAt, answeredAt: Math.min(...window.__answers) };
    });
    await page.waitForTimeout(1500); // the rest of the list is drawn
    if (tracing) await browser.stopTracing();
    if (profiling) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(`${profiling}-${seed}-${run + 1}.cpuprofile`, JSON.stringify(profile));
    }
    const nodesDrawn = (await heapMb(cdp)).nodes;
    const tasks = await page.evaluate(
      (from) =>
        window.__longTasks
          .filter((t) => t.at + t.ms >= from)
          .map((t) => ({ at: t.at - from, ms: t.ms })),
      answeredAt,
    );
    if (process.env.BENCH_VERBOSE === '1')
      console.log('  long tasks after the answer', JSON.stringify(tasks));
    const longest = tasks.reduce((max, t) => Math.max(max, t.ms), 0);
    // Scroll the whole list, a screen at a time, then let it settle.
    await page.evaluate(async () => {
      const content = document.querySelector('app-products-page ion-content');
      const el = await content.getScrollElement();
      for (let y = 0; y <= el.scrollHeight; y += el.clientHeight) {
        el.scrollTop = y;
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      }
    });
    await page.waitForTimeout(500);
    const rows = await page.locator('app-products-page .catalogue-row').count();
    const after = await heapMb(cdp);
    if (process.env.BENCH_HEAP_SNAPSHOT) {
      await writeHeapSnapshot(cdp, `${process.env.BENCH_HEAP_SNAPSHOT}-${seed}.heapsnapshot`);
    }
    return {
      answerToRowsMs: paintedAt - answeredAt,
      longestTaskMs: longest,
      nodes: nodesDrawn,
      heapMb: after.heapMb,
      rows,
    };
  } finally {
    await context.close();
  }
}

/** The heap of a baseline page once its title shows: `kind` is 'bare' or 'shell'. */
async function baselineHeap(browser, origin, kind = 'bare') {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${origin}/`);
    await page.locator(`ion-title.${kind}-title`).waitFor();
    await page.waitForTimeout(500);
    const { heapMb: mb } = await heapMb(cdp);
    if (process.env.BENCH_HEAP_SNAPSHOT) {
      await writeHeapSnapshot(cdp, `${process.env.BENCH_HEAP_SNAPSHOT}-${kind}.heapsnapshot`);
    }
    return mb;
  } finally {
    await context.close();
  }
}

ensureBuild();
const bareOut = join(APP_DIR, 'dist', `products-bench-bare-${process.pid}`);
const bareServer = await startServer({ env: { APP_DIST_DIR: buildBare(bareOut) } });
const shellOut = join(APP_DIR, 'dist', `products-bench-shell-${process.pid}`);
const shellServer = await startServer({ env: { APP_DIST_DIR: buildShell(shellOut) } });
const loadBefore = os.loadavg();
const browser = await chromium.launch({ executablePath: findChromium() });
const report = {};
try {
  for (const seed of ['large', 'demo']) {
    const server = await startServer({ env: seed === 'large' ? { SEED_SIZE: 'large' } : {} });
    try {
      const patron = await signUpPatron({ pin: PIN, origin: server.origin });
      const samples = [];
      const bare = [];
      const shell = [];
      for (let i = 0; i < runs; i++) {
        samples.push(await productsRun(browser, server, patron, seed, i));
        bare.push(await baselineHeap(browser, bareServer.origin, 'bare'));
        shell.push(await baselineHeap(browser, shellServer.origin, 'shell'));
        const s = samples.at(-1);
        console.log(
          `[products] ${seed} ${i + 1}/${runs}: ${round(s.answerToRowsMs)} ms to rows, longest ` +
            `task ${round(s.longestTaskMs)} ms, ${s.rows} rows, ${s.nodes} nodes, heap ` +
            `${round(s.heapMb, 2)} MB (bare ${round(bare.at(-1), 2)} MB, shell ` +
            `${round(shell.at(-1), 2)} MB)`,
        );
      }
      const of = (key) => median(samples.map((s) => s[key]));
      report[seed] = {
        answerToRowsMs: of('answerToRowsMs'),
        longestTaskMs: of('longestTaskMs'),
        nodes: of('nodes'),
        rows: of('rows'),
        heapMb: of('heapMb'),
        bareHeapMb: median(bare),
        shellHeapMb: median(shell),
        samples,
      };
    } finally {
      await server.stop();
    }
  }
} finally {
  await browser.close();
  await bareServer.stop();
  await shellServer.stop();
  rmSync(bareOut, { recursive: true, force: true });
  rmSync(shellOut, { recursive: true, force: true });
}
const cpus = os.cpus();
const loads = (l) => l.map((x) => x.toFixed(2)).join(' ');
console.log(
  `machine: ${cpus.length}× ${cpus[0]?.model ?? '?'}; load average ${loads(loadBefore)} before, ` +
    `${loads(os.loadavg())} after`,
);

const verdict = (ok) => (ok ? 'goal met' : 'GOAL MISSED');
for (const [seed, r] of Object.entries(report)) {
  const heapRatio = r.heapMb / r.bareHeapMb;
  console.log(
    `products (${seed} seed, ${r.rows} rows, median of ${runs}): /events answer to painted rows ` +
      `${round(r.answerToRowsMs)} ms (goal ≤ ${GOALS.answerToRowsMs} ms, ` +
      `${verdict(r.answerToRowsMs <= GOALS.answerToRowsMs)}); longest task ${round(r.longestTaskMs)} ms ` +
      `(goal ≤ ${GOALS.longTaskMs} ms, ${verdict(r.longestTaskMs <= GOALS.longTaskMs)}); ` +
      `${r.nodes} DOM nodes; JS heap after scrolling ${round(r.heapMb, 2)} MB = ` +
      `${round(heapRatio, 2)}× the bare page's ${round(r.bareHeapMb, 2)} MB ` +
      `(goal ≤ ${GOALS.heapRatio}×, ${verdict(heapRatio <= GOALS.heapRatio)}), ` +
      `${round(r.heapMb / r.shellHeapMb, 2)}× the app shell's ${round(r.shellHeapMb, 2)} MB`,
  );
}
const resultsDir = join(ROOT, 'bench', 'results');
mkdirSync(resultsDir, { recursive: true });
writeFileSync(
  join(resultsDir, 'products.json'),
  JSON.stringify({ at: new Date().toISOString(), goals: GOALS, runs, report }, null, 2),
);
