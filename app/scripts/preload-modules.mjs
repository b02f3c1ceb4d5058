// Run after every production `ng build`: lists the whole static import closure of the start-up
// scripts as modulepreload links in index.html. The builder lists at most ten, and the browser
// finds the rest only level by level as each file arrives: one round trip per level of imports
// before the app can start. The same holds for each lazily imported file (a screen's code): it
// gets its whole static closure as imports of its own, so that everything under it is fetched
// in one go as soon as it arrives. An import of a module that the earlier imports already
// bring changes nothing about the order in which modules run.
//
//   node scripts/preload-modules.mjs [browser output dir]   (default dist/app/browser)
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = /<script[^>]*\bsrc="([^"]+\.js)"[^>]*>/g;
const PRELOAD = /<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"[^>]*>/g;
// Static imports only: `import("./x.js")` is lazy and has a parenthesis.
const STATIC_IMPORT =
  /(?:\bimport|\bexport)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g;

// The chunk optimizer writes lazy imports with template quotes.
const DYNAMIC_IMPORT = /\bimport\(\s*["'`]\.\/([^"'`]+\.js)["'`]\s*\)/g;
const SOURCE_MAP_COMMENT = /\n?\/\/# sourceMappingURL=[^\n]*\s*$/;

const plain = (file) => file.replace(/^\.?\//, '');
const staticImports = (text) => [...text.matchAll(STATIC_IMPORT)].map((m) => m[1]);

/** The files index.html's scripts import statically, at any depth, in breadth-first order. */
export function staticClosure(browserDir, html) {
  const queue = [...html.matchAll(SCRIPT), ...html.matchAll(PRELOAD)].map((m) => plain(m[1]));
  return closureOf(browserDir, queue);
}

/** `roots` and everything they import statically, at any depth, in breadth-first order. */
function closureOf(browserDir, roots) {
  const queue = [...roots];
  const seen = new Set();
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...staticImports(readFileSync(join(browserDir, file), 'utf8')));
  }
  return [...seen];
}

/**
 * Gives every file that some script imports lazily the whole static closure under it as its own
 * imports, appended after those it has; answers how many files changed.
 */
export function flattenLazyImports(browserDir) {
  const scripts = readdirSync(browserDir).filter((file) => file.endsWith('.js'));
  const lazy = new Set();
  for (const file of scripts) {
    for (const m of readFileSync(join(browserDir, file), 'utf8').matchAll(DYNAMIC_IMPORT)) {
      lazy.add(m[1]);
    }
  }
  let changed = 0;
  for (const file of lazy) {
    const path = join(browserDir, file);
    const text = readFileSync(path, 'utf8');
    const own = new Set([file, ...staticImports(text)]);
    const missing = closureOf(browserDir, [file]).filter((dep) => !own.has(dep));
    if (missing.length === 0) continue;
    const imports = missing.map((dep) => `import"./${dep}";`).join('');
    const mapComment = text.match(SOURCE_MAP_COMMENT)?.[0] ?? '';
    const code = text.slice(0, text.length - mapComment.length);
    writeFileSync(path, `${code}\n${imports}${mapComment}`);
    changed++;
  }
  return changed;
}

const HELPER = '__valoriaPreload';

/**
 * Makes every lazy import in the start-up script (a screen's code, when navigation first needs
 * it) also ask for everything under the imported file at once, as modulepreload links of low
 * priority: the screen's code comes in one round trip instead of two, and its many small files
 * give way to the start-up requests (the theme's) on the browser's few connections. A file the
 * page has fetched already is not asked for again. Answers how many imports now preload.
 */
export function preloadAtLazyImports(browserDir, html) {
  const main = [...html.matchAll(SCRIPT)].map((m) => plain(m[1])).find((f) => /^main-/.test(f));
  if (!main) return 0;
  const path = join(browserDir, main);
  const text = readFileSync(path, 'utf8');
  if (text.includes(HELPER)) return 0;
  const table = [];
  const indexOf = (file) => {
    const at = table.indexOf(file);
    return at >= 0 ? at : table.push(file) - 1;
  };
  let sites = 0;
  const rewritten = text.replace(DYNAMIC_IMPORT, (site, target) => {
    const deps = closureOf(browserDir, [target]).filter((dep) => dep !== target && dep !== main);
    if (deps.length === 0) return site;
    sites++;
    return `(${HELPER}([${deps.map(indexOf).join(',')}]),${site})`;
  });
  if (sites === 0) return 0;
  // A function declaration: hoisted whole, so it works whenever the first lazy import runs.
  const helper =
    `function ${HELPER}(d){const f=${JSON.stringify(table)},s=${HELPER}.s||(${HELPER}.s=new Set);` +
    `for(const i of d){const u=new URL(f[i],import.meta.url).href;if(s.has(u))continue;s.add(u);` +
    `const l=document.createElement("link");l.rel="modulepreload";l.fetchPriority="low";` +
    `l.href=u;document.head.appendChild(l)}}`;
  const mapComment = rewritten.match(SOURCE_MAP_COMMENT)?.[0] ?? '';
  const code = rewritten.slice(0, rewritten.length - mapComment.length);
  writeFileSync(path, `${code}\n${helper}${mapComment}`);
  return sites;
}

/** Adds the missing links before the first module script; answers how many it added. */
export function addModulePreloads(browserDir) {
  const indexFile = join(browserDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const listed = new Set(
    [...html.matchAll(SCRIPT), ...html.matchAll(PRELOAD)].map((m) => plain(m[1])),
  );
  const missing = staticClosure(browserDir, html).filter((file) => !listed.has(file));
  if (missing.length === 0) return 0;
  const firstScript = html.search(/<script[^>]*\bsrc="[^"]+\.js"/);
  if (firstScript < 0) return 0;
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  writeFileSync(indexFile, html.slice(0, firstScript) + links + html.slice(firstScript));
  return missing.length;
}

/** The component whose screen most launches show first (every first launch, every visitor). */
export const FIRST_SCREEN_SELECTOR = 'app-login';

/**
 * Lists the code of the screen defined by `selector` (the lazily imported file that defines it
 * and everything under it) as modulepreload links after index.html's own, so that a launch asks
 * for it in the same wave as the start-up code rather than once the stored session has been
 * read. Only files not listed already; answers how many links it added.
 */
export function preloadFirstScreen(browserDir, selector = FIRST_SCREEN_SELECTOR) {
  const indexFile = join(browserDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const scripts = readdirSync(browserDir).filter((file) => file.endsWith('.js'));
  const lazy = new Set();
  for (const file of scripts) {
    for (const m of readFileSync(join(browserDir, file), 'utf8').matchAll(DYNAMIC_IMPORT)) {
      lazy.add(m[1]);
    }
  }
  // The component's definition names its selector, quoted, in its selector list.
  const defines = new RegExp(`\\[\\[["'\`]${selector}["'\`]`);
  const screen = [...lazy].find((file) =>
    defines.test(readFileSync(join(browserDir, file), 'utf8')),
  );
  if (!screen) return 0;
  const listed = new Set(
    [...html.matchAll(SCRIPT), ...html.matchAll(PRELOAD)].map((m) => plain(m[1])),
  );
  const missing = closureOf(browserDir, [screen]).filter((file) => !listed.has(file));
  if (missing.length === 0) return 0;
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  // After the start-up code's own links and its script: those are asked for first.
  const main = /<script[^>]*\bsrc="main-[^"]+\.js"[^>]*><\/script>/.exec(html);
  const at = main ? main.index + main[0].length : html.indexOf('</head>');
  writeFileSync(indexFile, html.slice(0, at) + links + html.slice(at));
  return missing.length;
}

/**
 * Every rewrite over a build, in order. Throws when none of them changed anything: the builder's
 * output no longer looks as these patterns expect, and a build that silently lost its preloads
 * would start a round trip per level of imports slower.
 */
export function postProcess(dir) {
  const added = addModulePreloads(dir);
  const screen = preloadFirstScreen(dir);
  const flattened = flattenLazyImports(dir);
  const sites = preloadAtLazyImports(dir, readFileSync(join(dir, 'index.html'), 'utf8'));
  if (added + screen + flattened + sites === 0) {
    throw new Error(
      `[preload-modules] nothing rewritten in ${dir}: no start-up script, import or lazy import ` +
        "was recognised; the builder's output has changed, so these patterns must change with it",
    );
  }
  return { added, screen, flattened, sites };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? 'dist/app/browser');
  try {
    const { added, screen, flattened, sites } = postProcess(dir);
    console.log(
      `[preload-modules] ${added} modulepreload links added to ${join(dir, 'index.html')}`,
    );
    console.log(`[preload-modules] ${screen} modulepreload links for the sign-in screen's code`);
    console.log(`[preload-modules] ${flattened} lazily loaded files import their whole closure`);
    console.log(
      `[preload-modules] ${sites} lazy imports of the start-up script preload their closure`,
    );
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  }
}
