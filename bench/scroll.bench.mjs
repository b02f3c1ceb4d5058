// Scrolling the products screen with the large seeded catalogue (SEED_SIZE=large: about 1,000
// products over 30 zones, besides the demo's) in Chromium: scripting time per scroll event and the longest task
// while the whole list is scrolled from top to bottom by the mouse wheel, and the frames the
// compositor dropped or showed without the main thread's update meanwhile.
//
// Uses the end-to-end build and reference server helpers of app/e2e/support. Settings:
//   CHROMIUM_PATH     browser to drive (else the one the e2e tests find)
//   BENCH_WHEEL_STEP  pixels per wheel event (default 120)
//   BENCH_TRACE       file to keep the Chromium trace in (open it in DevTools' Performance panel)
//   BENCH_TRACE_MORE  extra trace categories, comma-separated (e.g. "blink,cc"), for digging
//                     into a trace; they slow the page, so figures taken with them don't compare
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

// The e2e helpers are TypeScript: run again under tsx when started by plain node.
if (!process.env.SCROLL_BENCH_TSX) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, SCROLL_BENCH_TSX: '1' },
  });
  process.exit(run.status ?? 1);
}

const FRAME_BUDGET_MS = 1000 / 60;
const LONG_TASK_MS = 50;
const WHEEL_STEP = Number(process.env.BENCH_WHEEL_STEP || 120);
const PIN = '2468';

const support = (name) => import(`../app/e2e/support/${name}.ts`);
const [{ ensureBuild }, { startServer }, { findChromium }, { signUpPatron }, { MAIN_ORIGIN }] =
  await Promise.all(['build', 'server', 'chromium', 'api', 'paths'].map(support));

function round(value, digits = 2) {
  return Number(value.toFixed(digits));
}

/** Renderer main-thread tasks of the trace, in ms, each with the time spent running script in it. */
function mainThreadTasks(trace) {
  const events = trace.traceEvents ?? trace;
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`));
  const scripts = onMain
    .filter((e) => e.name === 'FunctionCall' || e.name === 'EvaluateScript')
    .sort((a, b) => a.ts - b.ts);
  return onMain
    .filter((e) => e.name === 'RunTask')
    .map((task) => {
      // Union of the script slices inside the task (they may nest).
      let scriptUs = 0;
      let reached = task.ts;
      for (const s of scripts) {
        if (s.ts >= task.ts + task.dur) break;
        const end = Math.min(s.ts + s.dur, task.ts + task.dur);
        const start = Math.max(s.ts, reached);
        if (end > start) {
          scriptUs += end - start;
          reached = end;
        }
      }
      return { ms: task.dur / 1000, scriptMs: scriptUs / 1000, ts: task.ts };
    });
}

/**
 * What the user sees: the compositor's verdict on each frame it wanted to produce (the frames
 * DevTools draws in its Frames track). "partial" frames were shown without the main thread's
 * update (stale content); "janky" ones are the dropped or partial frames that count against
 * smoothness.
 */
function frameStats(trace) {
  const events = trace.traceEvents ?? trace;
  const frames = events.filter(
    (e) =>
      e.name === 'PipelineReporter' &&
      e.ph === 'b' &&
      e.args?.frame_reporter?.state &&
      e.args.frame_reporter.state !== 'STATE_NO_UPDATE_DESIRED',
  );
  const count = (test) => frames.filter((e) => test(e.args.frame_reporter)).length;
  const janky = count((f) => f.affects_smoothness && f.state !== 'STATE_PRESENTED_ALL');
  return {
    produced: frames.length,
    presentedAll: count((f) => f.state === 'STATE_PRESENTED_ALL'),
    presentedPartial: count((f) => f.state === 'STATE_PRESENTED_PARTIAL'),
    dropped: count((f) => f.state === 'STATE_DROPPED'),
    janky,
    jankyPercent: frames.length ? round((100 * janky) / frames.length) : 0,
  };
}

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

ensureBuild();
const server = await startServer({ env: { SEED_SIZE: 'large' } });
let browser;
try {
  const patron = await signUpPatron({ pin: PIN, origin: server.origin });
  browser = await chromium.launch({ executablePath: findChromium() });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'es-CL',
  });
  // The build talks to the e2e origin; everything at that origin comes from this server.
  await context.route(`${MAIN_ORIGIN}/**`, async (route) => {
    const url = route.request().url().replace(MAIN_ORIGIN, server.origin);
    await route.fulfill({ response: await route.fetch({ url }) });
  });
  const page = await context.newPage();
  await page.goto(`${MAIN_ORIGIN}/`);

  // Sign in, then unlock with the PIN: the products screen is the root under the pad.
  // The form's fields by their labels, as the e2e helpers find them.
  const login = page.locator('app-login:not(.ion-page-hidden)');
  await login.getByLabel('Correo electrónico').fill(patron.email);
  await login.getByLabel('Contraseña').fill(patron.password);
  await login.getByRole('button', { name: 'Ingresar' }).click();
  const pad = page.locator('app-pin-input:not(.ion-page-hidden)');
  for (const digit of PIN) {
    await pad.getByRole('button', { name: digit, exact: true }).click();
  }
  const products = page.locator('app-products-page');
  await products.locator('.category-anchor').nth(29).waitFor({ timeout: 30_000 });
  const rows = await products.locator('.catalogue-row').count();
  const categories = await products.locator('.category-anchor').count();
  await page.waitForTimeout(1000); // the spy measures 100 ms after the catalogue; pictures settle

  await page.evaluate(async () => {
    const content = document.querySelector('app-products-page ion-content');
    const el = await content.getScrollElement();
    window.__bench = { scrolls: 0, el };
    el.addEventListener('scroll', () => window.__bench.scrolls++, { passive: true });
  });
  const box = await products.locator('ion-content').boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const before = await metrics(cdp);
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.frame',
      'toplevel',
      ...(process.env.BENCH_TRACE_MORE ? process.env.BENCH_TRACE_MORE.split(',') : []),
    ],
  });
  // The wheel steps to the bottom are counted beforehand, so no script of this harness runs on
  // the page's main thread inside the measured scroll.
  const { range } = await page.evaluate(() => {
    const el = window.__bench.el;
    return { range: el.scrollHeight - el.clientHeight };
  });
  const steps = Math.ceil(range / WHEEL_STEP) + 2;
  const started = Date.now();
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(0, WHEEL_STEP);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(300);
  const traceText = (await browser.stopTracing()).toString('utf8');
  if (process.env.BENCH_TRACE) writeFileSync(process.env.BENCH_TRACE, traceText);
  const trace = JSON.parse(traceText);
  const after = await metrics(cdp);
  const elapsed = Date.now() - started;

  const state = await page.evaluate(() => {
    const el = window.__bench.el;
    const labels = [...document.querySelectorAll('app-products-page .category-label')];
    return {
      scrolls: window.__bench.scrolls,
      scrollTop: el.scrollTop,
      scrollHeight: el.scrollHeight,
      activeLabel: labels.findIndex((l) => l.classList.contains('active')),
      labels: labels.length,
    };
  });
  const tasks = mainThreadTasks(trace);
  const frames = frameStats(trace);
  const longestTask = tasks.reduce((max, t) => (t.ms > max.ms ? t : max), { ms: 0, scriptMs: 0 });
  const longest = longestTask.ms;
  const longestScript = tasks.reduce((max, t) => Math.max(max, t.scriptMs), 0);
  const overBudget = tasks.filter((t) => t.ms > FRAME_BUDGET_MS).length;
  const scriptMs = (after.ScriptDuration - before.ScriptDuration) * 1000;
  const layoutMs = (after.LayoutDuration - before.LayoutDuration) * 1000;
  const styleMs = (after.RecalcStyleDuration - before.RecalcStyleDuration) * 1000;
  const perEvent = state.scrolls ? scriptMs / state.scrolls : NaN;

  const report = {
    catalogue: { categories, rows },
    scrolled: { px: Math.round(state.scrollTop), ofPx: state.scrollHeight, ms: elapsed },
    scrollEvents: state.scrolls,
    scriptingMsTotal: round(scriptMs),
    scriptingMsPerScrollEvent: round(perEvent, 3),
    layoutMsTotal: round(layoutMs),
    styleMsTotal: round(styleMs),
    longestTaskMs: round(longest),
    scriptingMsInLongestTask: round(longestTask.scriptMs),
    longestScriptingInOneTaskMs: round(longestScript),
    tasksOverFrameBudget: overBudget,
    mainThreadTasks: tasks.length,
    frames,
    activeLabelAtEnd: `${state.activeLabel + 1} of ${state.labels}`,
  };
  console.log(JSON.stringify(report, null, 2));
  const ok = longest < LONG_TASK_MS && state.activeLabel === state.labels - 1;
  console.log(
    `scroll: ${round(perEvent, 3)} ms scripting per scroll event, longest task ${round(longest)} ms ` +
      `(frame budget ${round(FRAME_BUDGET_MS)} ms; long task ${LONG_TASK_MS} ms), ` +
      `${frames.janky} of ${frames.produced} frames dropped or partial -> ${ok ? 'ok' : 'CHECK'}`,
  );
  if (state.activeLabel !== state.labels - 1) {
    console.log('!! the strip did not follow the list to its last category');
    process.exitCode = 1;
  }
} finally {
  await browser?.close();
  await server.stop();
}
