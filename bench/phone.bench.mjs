// The first screens as a patron of the phone app feels them: the app's files are local (served
// from disk, uncompressed, another origin than the API, as in the native web view), only the
// API pays a mobile network (150 ms round trip and a 1.6 Mbps downlink, by a proxy in front of
// the reference server), and the CPU runs 4× slower. Measured, from navigation start to the
// first frame that shows it:
//   - the sign-in form of a first launch;
//   - the PIN pad of a signed-in launch, with a valid access token and with one the server
//     refuses as expired (the refresh token still good);
//   - the first product row, the PIN typed as soon as the pad is up;
// each two ways: as the web view sends the API requests (cross-origin: every request with a
// bearer header is preflighted, and the preflight cache starts empty at every launch) and as the
// native shells send them, outside the web view (no preflight; emulated by letting Playwright
// intercept the API requests, which answers their preflights inside the browser, while the
// requests themselves still go through the slow link). Against two baselines built and loaded
// the same way in the same run: the bare Ionic title of bench/bare and the app shell of
// bench/shell (a side menu, an `ion-nav` and one lazily loaded page). Also: the time from
// navigation start to the theme request, against the time the bare page's first script has
// arrived. Rounds interleave every target in a rotating order; medians.
//
// Settings:
//   BENCH_RUNS        rounds (default 5)
//   BENCH_PHONE_PORT  port of the slow link in front of the API (default: a free one; the app is
//                     built for it)
//   BENCH_BEFORE      a git revision (main, a commit): its app is built too and its launches
//                     (native rows) interleaved with today's, so before and after share one run
//   BENCH_TARGETS     only these launches (comma-separated names as printed, e.g.
//                     "signIn/native,pinValid/native"; the baselines always run)
//   BENCH_VERBOSE=1   every launch's figures and the API requests it sent
//   CHROMIUM_PATH     browser to drive
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import {
  APP_DIR,
  ROOT,
  buildApp,
  buildAppAt,
  buildBare,
  buildShell,
  median,
  round,
} from './support/builds.mjs';
import { startFileServer } from './support/file-server.mjs';
import { reservePort } from './support/ports.mjs';
import { startThrottleProxy } from './support/throttle-proxy.mjs';

// The e2e helpers are TypeScript: run again under tsx when started by plain node.
if (!process.env.PHONE_BENCH_TSX) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, PHONE_BENCH_TSX: '1' },
  });
  process.exit(run.status ?? 1);
}

const LINK = { rttMs: 150, downKbps: 1600, cpu: 4 };
// Against the app-shell baseline.
const GOALS = { signIn: 1.2, pinValid: 1.1, pinExpired: 1.3 };
const runs = Math.max(1, Number(process.env.BENCH_RUNS || 5));
// Another bench may run beside this one: no fixed port, and the one the app is built for is held
// until the proxy binds it.
const proxyHold = await reservePort(Number(process.env.BENCH_PHONE_PORT) || 0);
const proxyPort = proxyHold.port;
const verbose = process.env.BENCH_VERBOSE === '1';
const before = process.env.BENCH_BEFORE || null;
const PIN = '1357';

const support = (name) => import(`../app/e2e/support/${name}.ts`);
const [{ startServer }, { findChromium }, { signUpPatron }, screens] = await Promise.all(
  ['server', 'chromium', 'api', 'screens'].map(support),
);

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'es-CL',
};

/** What each first screen is, in the page. */
const SCREENS = {
  signIn: { selector: 'app-login form ion-input[type="password"]', cover: 'boot-splash' },
  pin: { selector: 'app-pin-input ion-content', cover: 'boot-splash' },
  row: { selector: 'app-products-page .catalogue-row', cover: 'boot-splash' },
  bare: { selector: 'ion-title.bare-title', cover: null },
  shell: { selector: 'ion-title.shell-title', cover: null },
};

/** In the page before its scripts: the first animation frame that shows `selector`. */
function watchFirstScreen({ selector, cover }) {
  const visible = (el) => {
    const box = el.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      box.top < innerHeight &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    );
  };
  window.__firstScreen = new Promise((resolve) => {
    const check = () => {
      const el = document.querySelector(selector);
      if (el && visible(el) && !(cover && document.getElementById(cover))) {
        resolve(performance.now());
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

console.log(`[phone] building the app and both baselines`);
const outDir = join(APP_DIR, 'dist', `phone-${proxyPort}`);
const apiOrigin = `http://127.0.0.1:${proxyPort}`;
const appDist = buildApp(`${apiOrigin}/api`, join(outDir, 'app'));
const bareDist = buildBare(join(outDir, 'bare'));
const shellDist = buildShell(join(outDir, 'shell'));
const beforeDist = before ? buildAppAt(before, `${apiOrigin}/api`, join(outDir, 'before')) : null;

const files = {
  app: await startFileServer(appDist),
  bare: await startFileServer(bareDist),
  shell: await startFileServer(shellDist),
  ...(beforeDist ? { before: await startFileServer(beforeDist) } : {}),
};
const server = await startServer({
  env: {
    APP_DIST_DIR: appDist,
    CORS_ORIGINS: [
      'https://localhost',
      'capacitor://localhost',
      files.app.origin,
      ...(files.before ? [files.before.origin] : []),
    ].join(','),
  },
});
await proxyHold.release();
const proxy = await startThrottleProxy({
  upstream: server.origin,
  port: proxyPort,
  rttMs: LINK.rttMs,
  downKbps: LINK.downKbps,
});
const patron = await signUpPatron({ pin: PIN, origin: server.origin });
const browser = await chromium.launch({ executablePath: findChromium() });

/** Signs the patron in through the app at full speed, so that the next launch is signed in. */
async function signInFirst(context, kind) {
  Object.assign(proxy.mode, { throttled: false, preflightMaxAge: '0', refuseToken: null });
  const page = await context.newPage();
  await page.goto(`${files[kind].origin}/`);
  await screens.signInThroughForm(page, patron.email, patron.password);
  await screens.tapPin(page, PIN);
  await screens.expectProductsUnlocked(page);
  await page.close();
  return proxy.seen.lastBearer;
}

/**
 * One cold launch of `target`: { ms, themeAt, firstScriptAt, preflights, requests }.
 * `themeAt` is when the theme request left, `firstScriptAt` when the page's first script had
 * arrived (both from navigation start).
 */
async function launch(target) {
  const context = await browser.newContext(PHONE);
  try {
    const { kind, screen, session, native } = target;
    let stale = null;
    if (session) stale = await signInFirst(context, kind);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: LINK.cpu });
    if (native) await page.route(`${apiOrigin}/**`, (route) => route.continue());
    await page.addInitScript(watchFirstScreen, SCREENS[screen]);
    Object.assign(proxy.mode, {
      throttled: true,
      preflightMaxAge: null,
      refuseToken: session === 'expired' ? stale : null,
    });
    proxy.reset();
    await page.goto(`${files[kind].origin}/`, { waitUntil: 'commit' });
    if (screen === 'row') {
      // The patron types the PIN as soon as the pad shows.
      await screens.tapPin(page, PIN);
    }
    const result = await page.evaluate(async () => {
      const at = await Promise.race([
        window.__firstScreen,
        new Promise((_, reject) =>
          setTimeout(() => reject(new Error('no first screen within 60 s')), 60000),
        ),
      ]);
      const entries = performance.getEntriesByType('resource');
      const theme = entries.find((e) => e.name.includes('/interfaces/style'));
      const script = entries.find((e) => e.initiatorType === 'script' || /\.js$/.test(e.name));
      return { ms: at, themeAt: theme?.startTime ?? null, firstScriptAt: script?.responseEnd };
    });
    return {
      ...result,
      preflights: proxy.seen.preflights,
      requests: proxy.seen.requests - proxy.seen.preflights,
      paths: [...proxy.seen.paths],
    };
  } finally {
    Object.assign(proxy.mode, { throttled: false, preflightMaxAge: null, refuseToken: null });
    await context.close();
  }
}

const TARGETS = {
  bare: { kind: 'bare', screen: 'bare' },
  shell: { kind: 'shell', screen: 'shell' },
};
for (const native of [false, true]) {
  const way = native ? 'native' : 'webview';
  TARGETS[`signIn/${way}`] = { kind: 'app', screen: 'signIn', native };
  TARGETS[`pinValid/${way}`] = { kind: 'app', screen: 'pin', session: 'valid', native };
  TARGETS[`pinExpired/${way}`] = { kind: 'app', screen: 'pin', session: 'expired', native };
  TARGETS[`row/${way}`] = { kind: 'app', screen: 'row', session: 'valid', native };
}
if (before) {
  TARGETS['signIn/native@before'] = { kind: 'before', screen: 'signIn', native: true };
  TARGETS['pinValid/native@before'] = {
    kind: 'before',
    screen: 'pin',
    session: 'valid',
    native: true,
  };
  TARGETS['pinExpired/native@before'] = {
    kind: 'before',
    screen: 'pin',
    session: 'expired',
    native: true,
  };
}

const only = process.env.BENCH_TARGETS?.split(',').map((name) => name.trim());
if (only) {
  for (const name of Object.keys(TARGETS)) {
    const base = name.replace(/@before$/, '');
    if (name !== 'bare' && name !== 'shell' && !only.includes(base)) delete TARGETS[name];
  }
}
const ran = (name) => name in TARGETS;

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
const loadBefore = load();
const samples = Object.fromEntries(Object.keys(TARGETS).map((k) => [k, []]));
try {
  // One warm-up of each page, uncounted.
  for (const name of ['bare', 'shell', 'signIn/webview'].filter(ran)) await launch(TARGETS[name]);
  const names = Object.keys(TARGETS);
  for (let r = 0; r < runs; r++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + r * 3) % names.length];
      const sample = await launch(TARGETS[name]);
      samples[name].push(sample);
      if (verbose) {
        console.log(
          `[phone] ${r + 1}/${runs} ${name}: ${round(sample.ms)} ms, theme at ${round(sample.themeAt ?? NaN)} ms, ` +
            `${sample.requests} API requests, ${sample.preflights} preflights\n    ${sample.paths.join('\n    ')}`,
        );
      }
    }
    console.log(`[phone] round ${r + 1}/${runs} done (load ${load()})`);
  }
} finally {
  await browser.close();
  await proxy.stop();
  await server.stop();
  for (const f of Object.values(files)) await f.stop();
}

const of = (name, key = 'ms') => median(samples[name].map((s) => s[key]));
/** Median of the per-round ratios of `name` to `base`. */
const ratio = (name, base) => median(samples[name].map((s, i) => s.ms / samples[base][i].ms));
const verdict = (ok) => (ok ? 'goal met' : 'GOAL MISSED');
const cpu = os.cpus();
console.log(
  `\nphone profile: files local, API at ${LINK.rttMs} ms and ${LINK.downKbps / 1000} Mbps, ` +
    `${LINK.cpu}× CPU; median of ${runs} interleaved rounds`,
);
console.log(
  `machine: ${cpu.length}× ${cpu[0]?.model ?? '?'}; load average ${loadBefore} before, ${load()} after`,
);
console.log(
  `baselines: bare title ${round(of('bare'))} ms, app-shell page title ${round(of('shell'))} ms ` +
    `(shell / bare ${round(ratio('shell', 'bare'), 2)}×)`,
);
const summary = {};
for (const [key, label] of [
  ['signIn', 'sign-in form'],
  ['pinValid', 'PIN pad, valid token'],
  ['pinExpired', 'PIN pad, expired token'],
  ['row', 'first product row'],
]) {
  for (const way of ['webview', 'native']) {
    const name = `${key}/${way}`;
    if (!ran(name)) continue;
    const vsShell = ratio(name, 'shell');
    const goal = GOALS[key];
    summary[name] = {
      ms: of(name),
      vsShell,
      vsBare: ratio(name, 'bare'),
      preflights: of(name, 'preflights'),
      requests: of(name, 'requests'),
    };
    console.log(
      `${`${label} (${way})`.padEnd(34)} ${String(round(of(name))).padStart(7)} ms: ` +
        `${round(vsShell, 2)}× app shell${goal ? ` (goal ≤ ${goal}×, ${verdict(vsShell <= goal)})` : ''}, ` +
        `${round(ratio(name, 'bare'), 2)}× bare; ${of(name, 'requests')} API requests, ` +
        `${of(name, 'preflights')} preflights`,
    );
  }
}
if (before) {
  console.log(`before (${before}) -> now, native rows, in the same rounds:`);
  for (const [key, label] of [
    ['signIn', 'sign-in form'],
    ['pinValid', 'PIN pad, valid token'],
    ['pinExpired', 'PIN pad, expired token'],
  ]) {
    const was = `${key}/native@before`;
    const now = `${key}/native`;
    if (!ran(now)) continue;
    summary[was] = { ms: of(was), vsShell: ratio(was, 'shell'), vsBare: ratio(was, 'bare') };
    console.log(
      `${label.padEnd(34)} ${round(of(was))} -> ${round(of(now))} ms; ` +
        `${round(ratio(was, 'shell'), 2)}× -> ${round(ratio(now, 'shell'), 2)}× app shell; ` +
        `now / before ${round(ratio(now, was), 2)}×`,
    );
  }
  if (ran('signIn/native')) {
    const themeWas = median(samples['signIn/native@before'].map((s) => s.themeAt));
    console.log(
      `theme request (first launch) before: ${round(themeWas)} ms after navigation start`,
    );
  }
}
if (ran('signIn/native')) {
  const themeAt = median(samples['signIn/native'].map((s) => s.themeAt));
  const bareScript = of('bare', 'firstScriptAt');
  console.log(
    `theme request leaves ${round(themeAt)} ms after navigation start (first launch, native); the ` +
      `bare page's first script has arrived at ${round(bareScript)} ms -> ` +
      `${round(themeAt / bareScript, 2)}×`,
  );
}

const resultsDir = join(ROOT, 'bench', 'results');
mkdirSync(resultsDir, { recursive: true });
writeFileSync(
  join(resultsDir, 'phone.json'),
  JSON.stringify(
    {
      at: new Date().toISOString(),
      load: { before: loadBefore, after: load() },
      link: LINK,
      runs,
      before,
      summary,
      samples,
    },
    null,
    2,
  ),
);
rmSync(outDir, { recursive: true, force: true });
