// The app's first screen against a bare Ionic page (bench/bare: an `ion-app` with a title, same
// Angular and Ionic), both served gzip by the reference server and loaded cold in Chromium at a
// phone's size. For each page: the time from navigation to the first frame that shows the sign-in
// form (the app; the boot splash gone, the form's fields visible) or the title (the bare page),
// and the scripts fetched before that frame (decoded size). Without throttling, with a 4× CPU
// slow-down and a 150 ms round trip, and with the same and a 1.6 Mbps downlink. Also against the
// app-shell baseline (bench/shell: a side menu, an `ion-nav` and one lazily loaded page, whose
// title is its first screen), served the same way. Runs rotate between the pages; medians.
//
// The 1.6 Mbps condition is also run as production serves it: every page through its own HAProxy
// with deploy/haproxy-web.cfg (TLS with a certificate made for the run, HTTP/2), once with gzip
// and once with what the browser asks over HTTPS (brotli), interleaved round by round with the
// HTTP/1.1 runs. Skipped, with a note, where haproxy or openssl is missing.
//
// Settings:
//   BENCH_RUNS        runs per page and condition (default 7)
//   BENCH_PORT        port of the app's server (default: any free one; the app is built for it)
//   BENCH_VERBOSE=1   list the files each page fetched before its first screen
//   BENCH_PROFILE=1   CPU profile of each page's first run per condition: where the main
//                     thread spent its time before the first screen (top entries by self time)
//   BENCH_H2=0        leave the HTTP/2 conditions out
//   BENCH_CONDITIONS  only these conditions, comma-separated (unthrottled, throttled, slow,
//                     slowH2Gzip, slowH2, warmSlow, warmSlowH2, linkH1, linkH2Gzip, linkH2)
//   CHROMIUM_PATH     browser to drive
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import os from 'node:os';
import {
  APP_DIR,
  ROOT,
  buildApp,
  buildBare,
  buildShell,
  median,
  round,
} from './support/builds.mjs';
import { startLinkShaper } from './support/link-shaper.mjs';
import { reservePort } from './support/ports.mjs';
import { makeCertificate, proxyMissing, startWebProxy } from './support/tls-proxy.mjs';

// The e2e helpers are TypeScript: run again under tsx when started by plain node.
if (!process.env.FIRST_SCREEN_BENCH_TSX) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, FIRST_SCREEN_BENCH_TSX: '1' },
  });
  process.exit(run.status ?? 1);
}

const GOALS = { unthrottled: 1.15, throttled: 1.3, jsDecoded: 1.2 };
// Against the app-shell baseline.
const SHELL_GOALS = {
  unthrottled: 1.15,
  slow: 1.0,
  slowH2Gzip: 1.0,
  slowH2: 1.0,
  linkH1: 1.0,
  linkTls1: 1.0,
  linkH2Gzip: 1.0,
  linkH2: 1.0,
};
const runs = Math.max(1, Number(process.env.BENCH_RUNS || 7));
const wantedPort = Number(process.env.BENCH_PORT || 0);
const verbose = process.env.BENCH_VERBOSE === '1';
const profiling = process.env.BENCH_PROFILE === '1';

const support = (name) => import(`../app/e2e/support/${name}.ts`);
const [{ startServer }, { findChromium }] = await Promise.all(['server', 'chromium'].map(support));

const SLOW = { cpu: 4, latencyMs: 150, downKbps: 1600 };
// The same link, made at the level of TCP (support/link-shaper.mjs) instead of by Chromium.
const LINK = { rttMs: 150, downKbps: 1600 };
// transport: 'h1' the reference server itself, 'h2' through the production proxy.
// acceptEncoding: sent instead of the browser's own ("gzip, deflate, br, zstd", on loopback HTTP
// too); gzip on the HTTP/1.1 runs keeps them comparable with the figures from before brotli.
const CONDITIONS = {
  unthrottled: { throttle: null, transport: 'h1', acceptEncoding: 'gzip' },
  throttled: { throttle: { cpu: 4, latencyMs: 150 }, transport: 'h1', acceptEncoding: 'gzip' },
  slow: { throttle: SLOW, transport: 'h1', acceptEncoding: 'gzip' },
  slowH2Gzip: { throttle: SLOW, transport: 'h2', acceptEncoding: 'gzip' },
  slowH2: { throttle: SLOW, transport: 'h2', acceptEncoding: null },
  // A second visit: the first one fills the browser's cache, unthrottled.
  warmSlow: { throttle: SLOW, transport: 'h1', acceptEncoding: 'gzip', warm: true },
  warmSlowH2: { throttle: SLOW, transport: 'h2', acceptEncoding: null, warm: true },
  linkH1: { throttle: { cpu: 4 }, link: LINK, transport: 'h1', acceptEncoding: 'gzip' },
  // Through the same proxy and TLS, with a browser that refuses HTTP/2: what HTTP/2 itself
  // gives, apart from TLS.
  linkTls1: {
    throttle: { cpu: 4 },
    link: LINK,
    transport: 'h2',
    http1: true,
    acceptEncoding: null,
  },
  linkH2Gzip: { throttle: { cpu: 4 }, link: LINK, transport: 'h2', acceptEncoding: 'gzip' },
  linkH2: { throttle: { cpu: 4 }, link: LINK, transport: 'h2', acceptEncoding: null },
};
const LABELS = {
  unthrottled: 'no throttling',
  throttled: '4× CPU, 150 ms round trip',
  slow: '4× CPU, 150 ms round trip, 1.6 Mbps',
  slowH2Gzip: '4× CPU, 150 ms, 1.6 Mbps, HTTP/2 through HAProxy, gzip',
  slowH2: "4× CPU, 150 ms, 1.6 Mbps, HTTP/2 through HAProxy, the browser's own encodings",
  warmSlow: '4× CPU, 150 ms, 1.6 Mbps, second visit, HTTP/1.1, gzip',
  warmSlowH2: '4× CPU, 150 ms, 1.6 Mbps, second visit, HTTP/2 through HAProxy',
  linkH1: '4× CPU, a TCP link of 150 ms and 1.6 Mbps, HTTP/1.1, gzip',
  linkTls1:
    "4× CPU, a TCP link of 150 ms and 1.6 Mbps, HTTP/1.1 and TLS through HAProxy, the browser's own encodings",
  linkH2Gzip: '4× CPU, a TCP link of 150 ms and 1.6 Mbps, HTTP/2 through HAProxy, gzip',
  linkH2:
    "4× CPU, a TCP link of 150 ms and 1.6 Mbps, HTTP/2 through HAProxy, the browser's own encodings",
};
// Conditions whose rounds are interleaved, so that their ratios to each other are fair.
const GROUPS = [
  ['unthrottled'],
  ['throttled'],
  ['slow', 'slowH2Gzip', 'slowH2'],
  ['warmSlow', 'warmSlowH2'],
  ['linkH1', 'linkTls1', 'linkH2Gzip', 'linkH2'],
];

const PAGES = {
  app: {
    // The sign-in form: both fields and the button, with nothing over them.
    selector: 'app-login form ion-input[type="password"]',
    cover: 'boot-splash',
  },
  bare: { selector: 'ion-title.bare-title', cover: null },
  shell: { selector: 'ion-title.shell-title', cover: null },
};

/**
 * In the page before its scripts: checks every animation frame for the first screen's element
 * and keeps the time it first sees it. The frame is painted right after its callbacks, with what the
 * check saw.
 */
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
    // The time of the check, not the frame's: work in earlier callbacks of the same frame
    // (the framework's rendering) happens after the frame's start.
    const check = () => {
      const el = document.querySelector(selector);
      if (el && visible(el) && !(cover && document.getElementById(cover))) {
        resolve(performance.now());
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/** Self time by function and by file of a CPU profile, up to `untilUs` on its own clock. */
function summariseProfile(profile, untilUs, top = 12) {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const byFunction = new Map();
  const byFile = new Map();
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i];
    if (at > untilUs) break;
    const { callFrame } = nodes.get(profile.samples[i]);
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const file = URL.canParse(callFrame.url)
      ? new URL(callFrame.url).pathname
      : `(${callFrame.functionName})`;
    const fn = `${callFrame.functionName || '(anonymous)'} ${file}:${callFrame.lineNumber + 1}:${callFrame.columnNumber + 1}`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + dt);
    byFile.set(file, (byFile.get(file) ?? 0) + dt);
  }
  const list = (map) =>
    [...map.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, ms]) => `${round(ms)} ms ${name}`);
  return { byFunction: list(byFunction), byFile: list(byFile) };
}

async function loadOnce(
  browser,
  origin,
  pageKind,
  { throttle, acceptEncoding, warm = false },
  profile = false,
) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'es-CL',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: !warm });
    if (acceptEncoding) {
      await cdp.send('Network.setExtraHTTPHeaders', {
        headers: { 'Accept-Encoding': acceptEncoding },
      });
    }
    if (warm) {
      await page.goto(`${origin}/`, { waitUntil: 'load' });
      await page.locator(PAGES[pageKind].selector).first().waitFor({ timeout: 30_000 });
      // What start-up fetches after its first screen belongs to the first visit too.
      await page.waitForLoadState('networkidle');
    }
    if (throttle?.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle.cpu });
    if (throttle?.latencyMs) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: throttle.latencyMs,
        // Bytes a second.
        downloadThroughput: throttle.downKbps ? (throttle.downKbps * 1000) / 8 : -1,
        uploadThroughput: -1,
      });
    }
    const encodings = new Set();
    const protocols = new Set();
    cdp.on('Network.responseReceived', (ev) => {
      protocols.add(ev.response.protocol ?? '?');
      if (/\.js(\?|$)/.test(ev.response.url)) {
        const headers = Object.fromEntries(
          Object.entries(ev.response.headers).map(([k, v]) => [k.toLowerCase(), v]),
        );
        encodings.add(headers['content-encoding'] ?? 'none');
      }
    });
    if (verbose) page.on('console', (m) => console.log(`  [${pageKind} console] ${m.text()}`));
    await page.addInitScript(watchFirstScreen, PAGES[pageKind]);
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const result = await page.evaluate(async () => {
      const at = await Promise.race([
        window.__firstScreen,
        new Promise((_, reject) =>
          setTimeout(() => reject(new Error('no first screen within 30 s')), 30000),
        ),
      ]);
      const files = performance
        .getEntriesByType('resource')
        .filter((r) => r.responseEnd <= at)
        .map((r) => ({
          name: new URL(r.name).pathname,
          decoded: r.decodedBodySize,
          transfer: r.transferSize,
          start: r.startTime,
          end: r.responseEnd,
        }));
      return { at, files };
    });
    const scripts = result.files.filter((f) => f.name.endsWith('.js'));
    let cpu;
    if (profile) {
      // The profile's clock is not the page's: its end is now, so the first screen was
      // (now - at) before it.
      const now = await page.evaluate(() => performance.now());
      const { profile: recorded } = await cdp.send('Profiler.stop');
      cpu = summariseProfile(recorded, recorded.endTime - (now - result.at) * 1000);
    }
    return {
      cpu,
      ms: result.at,
      files: result.files.length,
      scripts: scripts.length,
      jsDecodedKb: scripts.reduce((sum, f) => sum + f.decoded, 0) / 1000,
      jsTransferKb: scripts.reduce((sum, f) => sum + f.transfer, 0) / 1000,
      filesKb: result.files.reduce((sum, f) => sum + f.transfer, 0) / 1000,
      // Fetched or revalidated: a file taken from the cache as it is sends nothing.
      fromNetwork: result.files.filter((f) => f.transfer > 0).length,
      encodings: [...encodings],
      protocols: [...protocols],
      names: result.files.map(
        (f) =>
          `${round(f.start)}-${round(f.end)} ms ${f.name} ${round(f.decoded / 1000)} kB ` +
          `(${round(f.transfer / 1000)} kB sent)`,
      ),
    };
  } finally {
    await context.close();
  }
}

const h2Skipped = process.env.BENCH_H2 === '0' ? 'BENCH_H2=0' : proxyMissing();
if (h2Skipped) {
  console.log(`[first-screen] HTTP/2 conditions skipped: ${h2Skipped}`);
  for (const name of Object.keys(CONDITIONS)) {
    if (CONDITIONS[name].transport === 'h2') delete CONDITIONS[name];
  }
}
const only = process.env.BENCH_CONDITIONS?.split(',').map((name) => name.trim());
for (const name of only ?? []) {
  if (!(name in LABELS)) throw new Error(`BENCH_CONDITIONS: no condition "${name}"`);
}
const conditionsOf = (group) =>
  group.filter((name) => CONDITIONS[name] && (!only || only.includes(name)));

const KINDS = ['app', 'bare', 'shell'];
// How a page reaches the browser: 'h1' from the reference server itself, 'h2' through the
// production proxy, and either through the link of support/link-shaper.mjs.
const wayOf = (condition) => condition.transport + (condition.link ? '-link' : '');
const ways = [...new Set(GROUPS.flatMap(conditionsOf).map((name) => wayOf(CONDITIONS[name])))];
// The addresses the browser opens, held from now: the app's build carries the one it calls.
const fronts = {};
for (const way of ways) {
  fronts[way] = {};
  for (const kind of KINDS) {
    fronts[way][kind] = await reservePort(way === 'h1' && kind === 'app' ? wantedPort : 0);
  }
}
const schemeOf = (way) => (way.startsWith('h2') ? 'https' : 'http');
const outDir = join(APP_DIR, 'dist', `first-screen-${process.pid}`);
const scratch = mkdtempSync(join(os.tmpdir(), 'valoria-first-screen-'));
console.log(`[first-screen] building the app (${ways.join(', ')}) and the baselines`);
const dists = {
  bare: buildBare(join(outDir, 'bare')),
  shell: buildShell(join(outDir, 'shell')),
};
// The app calls its API where its own files come from, as production's build does.
const appDists = Object.fromEntries(
  ways.map((way) => [
    way,
    buildApp(
      `${schemeOf(way)}://127.0.0.1:${fronts[way].app.port}/api`,
      join(outDir, `app-${way}`),
    ),
  ]),
);
// As each server would after start-up; done here so that no timed run meets a file still
// compressed on the fly.
const { precompressDir } = await import('../server/src/plugins/precompress.ts');
for (const dir of [...Object.values(dists), ...Object.values(appDists)]) await precompressDir(dir);

const running = [];
const origins = {};
const baselineServers = {};
const certificate = ways.some((way) => way.startsWith('h2'))
  ? makeCertificate(join(scratch, 'tls'))
  : null;
try {
  for (const way of ways) {
    origins[way] = {};
    for (const kind of KINDS) {
      const front = fronts[way][kind];
      let server;
      if (kind === 'app') {
        if (way === 'h1') await front.release();
        server = await startServer({
          port: way === 'h1' ? front.port : 0,
          env: { APP_DIST_DIR: appDists[way] },
        });
        running.push(server);
      } else {
        if (!baselineServers[kind]) {
          // One server per baseline behind every way, on the held port when served as it is.
          if (fronts.h1) await fronts.h1[kind].release();
          baselineServers[kind] = await startServer({
            port: fronts.h1 ? fronts.h1[kind].port : 0,
            env: { APP_DIST_DIR: dists[kind] },
          });
          running.push(baselineServers[kind]);
        }
        server = baselineServers[kind];
      }
      let upstreamPort = server.port;
      const link = way.endsWith('-link');
      if (way.startsWith('h2')) {
        const reserved = link ? await reservePort() : front;
        const proxy = await startWebProxy({
          reserved,
          upstream: `127.0.0.1:${upstreamPort}`,
          pem: certificate.pem,
          dir: join(scratch, `proxy-${way}-${kind}`),
        });
        running.push(proxy);
        upstreamPort = reserved.port;
      }
      if (link) {
        running.push(await startLinkShaper({ reserved: front, upstreamPort, ...LINK }));
      }
      origins[way][kind] = `${schemeOf(way)}://127.0.0.1:${front.port}`;
    }
  }
} catch (error) {
  await Promise.all(running.map((s) => s.stop()));
  throw error;
}
const loadBefore = os.loadavg();
// The proxy's certificate is made for the run: trusted by its key (see makeCertificate).
const trust = certificate ? [`--ignore-certificate-errors-spki-list=${certificate.spki}`] : [];
const browser = await chromium.launch({ executablePath: findChromium(), args: trust });
const http1Browser = Object.values(CONDITIONS).some((c) => c.http1)
  ? await chromium.launch({ executablePath: findChromium(), args: [...trust, '--disable-http2'] })
  : null;
const browserFor = (condition) => (condition.http1 ? http1Browser : browser);
const samples = {};
try {
  // One warm-up each way.
  for (const way of ways) {
    for (const kind of KINDS) {
      await loadOnce(browser, origins[way][kind], kind, { throttle: null });
    }
  }
  for (const group of GROUPS.map(conditionsOf)) {
    const pairs = group.flatMap((name) => KINDS.map((kind) => [name, kind]));
    for (const name of group) samples[name] = { app: [], bare: [], shell: [] };
    for (let i = 0; i < runs; i++) {
      // Rotate which page (and way) goes first, so a slow patch of the machine hits all alike.
      const order = pairs.map((_, k) => pairs[(k + i) % pairs.length]);
      for (const [name, kind] of order) {
        const condition = CONDITIONS[name];
        const sample = await loadOnce(
          browserFor(condition),
          origins[wayOf(condition)][kind],
          kind,
          condition,
        );
        samples[name][kind].push(sample);
        console.log(`[first-screen] ${name} ${kind} ${i + 1}/${runs}: ${round(sample.ms)} ms`);
      }
    }
    // Apart from the timed runs: the profiler slows the page down.
    if (profiling) {
      for (const [name, kind] of pairs) {
        const condition = CONDITIONS[name];
        const { ms, cpu } = await loadOnce(
          browserFor(condition),
          origins[wayOf(condition)][kind],
          kind,
          condition,
          true,
        );
        console.log(
          `[first-screen] ${name} ${kind}, profiled (${round(ms)} ms), self time by file:`,
        );
        console.log(`    ${cpu.byFile.join('\n    ')}`);
        console.log(`  by function:\n    ${cpu.byFunction.join('\n    ')}`);
      }
    }
  }
} finally {
  await browser.close();
  await http1Browser?.close();
  await Promise.all(running.map((s) => s.stop()));
}
const cpus = os.cpus();
const loads = (l) => l.map((x) => x.toFixed(2)).join(' ');
console.log(
  `machine: ${cpus.length}× ${cpus[0]?.model ?? '?'}; load average ${loads(loadBefore)} before, ` +
    `${loads(os.loadavg())} after; HTTP/1.1 straight from the reference server` +
    (h2Skipped ? '' : '; HTTP/2 through HAProxy (deploy/haproxy-web.cfg) to the same server'),
);

const verdict = (ok) => (ok ? 'goal met' : 'GOAL MISSED');
const summary = {};
for (const [name, byKind] of Object.entries(samples)) {
  const of = (kind, key) => median(byKind[kind].map((s) => s[key]));
  const ms = { app: of('app', 'ms'), bare: of('bare', 'ms'), shell: of('shell', 'ms') };
  const js = { app: of('app', 'jsDecodedKb'), bare: of('bare', 'jsDecodedKb') };
  // Medians of the ratios within each round.
  const ratioTo = (base) => median(byKind.app.map((s, i) => s.ms / byKind[base][i].ms));
  const ratio = ratioTo('bare');
  const shellRatio = ratioTo('shell');
  const jsRatio = js.app / js.bare;
  summary[name] = { ms, ratio, shellRatio, js, jsRatio, samples: byKind };
  const label = LABELS[name];
  const goal = (value, wanted) =>
    wanted === undefined ? '' : ` (goal ≤ ${wanted}×, ${verdict(value <= wanted)})`;
  console.log(
    `first screen (${label}, median of ${runs}): sign-in form ${round(ms.app)} ms, bare title ` +
      `${round(ms.bare)} ms -> ${round(ratio, 2)}×${goal(ratio, GOALS[name])}; app-shell title ` +
      `${round(ms.shell)} ms -> ${round(shellRatio, 2)}×${goal(shellRatio, SHELL_GOALS[name])}`,
  );
  console.log(
    `  before it shows: app ${of('app', 'scripts')} scripts, ${round(js.app)} kB decoded JS ` +
      `(${round(of('app', 'jsTransferKb'))} kB sent), ${of('app', 'files')} files; bare ` +
      `${of('bare', 'scripts')} scripts, ${round(js.bare)} kB (${round(of('bare', 'jsTransferKb'))} kB ` +
      `sent), ${of('bare', 'files')} files -> ${round(jsRatio, 2)}× decoded JS (goal ≤ ` +
      `${GOALS.jsDecoded}×, ${verdict(jsRatio <= GOALS.jsDecoded)}); every file: app ` +
      `${round(of('app', 'filesKb'))} kB sent, bare ${round(of('bare', 'filesKb'))} kB, shell ` +
      `${round(of('shell', 'filesKb'))} kB; from the network (fetched or revalidated): app ` +
      `${of('app', 'fromNetwork')}, bare ${of('bare', 'fromNetwork')}, shell ` +
      `${of('shell', 'fromNetwork')} files`,
  );
  const { transport, acceptEncoding, http1 } = CONDITIONS[name];
  // The app against itself served another way, in the same rounds.
  const partners = {
    slowH2Gzip: ['slow'],
    slowH2: ['slow'],
    warmSlowH2: ['warmSlow'],
    linkTls1: ['linkH1'],
    linkH2Gzip: ['linkH1', 'linkTls1'],
    linkH2: ['linkH1', 'linkTls1'],
  }[name];
  summary[name].againstOtherWays = {};
  for (const partner of (partners ?? []).filter((p) => samples[p])) {
    const other = samples[partner].app;
    const ratio = median(byKind.app.map((s, i) => s.ms / other[i].ms));
    console.log(`  the sign-in form against ${LABELS[partner]}: ${round(ratio, 2)}×`);
    summary[name].againstOtherWays[partner] = ratio;
  }
  const seen = (key) => new Set(Object.values(byKind).flatMap((l) => l.flatMap((s) => s[key])));
  const encodings = seen('encodings');
  const wanted = acceptEncoding ?? 'br';
  if (!encodings.has(wanted) || encodings.size > 1) {
    console.log(`  !! scripts came with content-encoding ${[...encodings].join(', ')}`);
  }
  const protocols = seen('protocols');
  const protocol = transport === 'h2' && !http1 ? 'h2' : 'http/1.1';
  if (!protocols.has(protocol) || protocols.size > 1) {
    console.log(`  !! answers came over ${[...protocols].join(', ')}, not ${protocol} alone`);
  }
  if (verbose) {
    for (const kind of KINDS) {
      console.log(
        `  ${kind} fetched before its first screen (${round(byKind[kind][0].ms)} ms):\n    ${byKind[kind][0].names.join('\n    ')}`,
      );
    }
  }
}

const resultsDir = join(ROOT, 'bench', 'results');
mkdirSync(resultsDir, { recursive: true });
writeFileSync(
  join(resultsDir, 'first-screen.json'),
  JSON.stringify({ at: new Date().toISOString(), goals: GOALS, runs, summary }, null, 2),
);
rmSync(outDir, { recursive: true, force: true });
rmSync(scratch, { recursive: true, force: true });
