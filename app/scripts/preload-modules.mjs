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

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? 'dist/app/browser');
  const added = addModulePreloads(dir);
  console.log(`[preload-modules] ${added} modulepreload links added to ${join(dir, 'index.html')}`);
  const flattened = flattenLazyImports(dir);
  console.log(`[preload-modules] ${flattened} lazily loaded files import their whole closure`);
}
