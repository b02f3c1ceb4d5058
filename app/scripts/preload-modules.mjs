// Run after every production `ng build`: lists the whole static import closure of the start-up
// scripts as modulepreload links in index.html. The builder lists at most ten, and the browser
// finds the rest only level by level as each file arrives: one round trip per level of imports
// before the app can start.
//
//   node scripts/preload-modules.mjs [browser output dir]   (default dist/app/browser)
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = /<script[^>]*\bsrc="([^"]+\.js)"[^>]*>/g;
const PRELOAD = /<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"[^>]*>/g;
// Static imports only: `import("./x.js")` is lazy and has a parenthesis.
const STATIC_IMPORT =
  /(?:\bimport|\bexport)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g;

const plain = (file) => file.replace(/^\.?\//, '');

/** The files index.html's scripts import statically, at any depth, in breadth-first order. */
export function staticClosure(browserDir, html) {
  const queue = [...html.matchAll(SCRIPT), ...html.matchAll(PRELOAD)].map((m) => plain(m[1]));
  const seen = new Set();
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(join(browserDir, file), 'utf8');
    for (const m of text.matchAll(STATIC_IMPORT)) queue.push(m[1]);
  }
  return [...seen];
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
}
