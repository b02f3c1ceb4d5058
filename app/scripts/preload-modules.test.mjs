/*
 * Checks the build steps that rewrite a bundled output folder so that the browser hears early of
 * modules it would otherwise discover one import at a time. Each test writes a tiny bundle into a
 * temporary folder, runs one step on it, then reads the files back from disk, because the steps
 * edit in place and return just a count. Two steps add links to `index.html`, one adds imports to
 * lazily loaded files, and one wraps the `import()` calls of the start-up script. Most tests run
 * their step twice: the second run must count 0 and leave the text as it was. One test runs the
 * whole script as a child process to check its exit code.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  addModulePreloads,
  flattenLazyImports,
  preloadAtLazyImports,
  preloadFirstScreen,
} from './preload-modules.mjs';

/**
 * Writes the files flat into a fresh folder and returns its path. The caller owns the folder, so
 * each test removes it in a `finally`, which also runs when an assertion throws.
 */
function build(files) {
  const dir = mkdtempSync(join(tmpdir(), 'preload-modules-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

/**
 * Lists the preload links in page order, duplicates included, so a file linked twice would show up
 * in the comparison. It matches `rel` directly followed by `href`, so a link with its attributes
 * in another order is missed.
 */
const links = (html) => [...html.matchAll(/rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]);

test('lists every static import at any depth once, and no lazy import', () => {
  const dir = build({
    'index.html':
      '<html><body><link rel="modulepreload" href="chunk-A.js">' +
      '<script src="main-M.js" type="module"></script></body></html>',
    'main-M.js': 'import{a}from"./chunk-A.js";import"./chunk-B.js";import("./chunk-LAZY.js");',
    'chunk-A.js': 'import{c as d}from"./chunk-C.js";export{b}from"./chunk-B.js";',
    'chunk-B.js': 'export const b=1;',
    'chunk-C.js': 'import{x}from"./chunk-D.js";',
    'chunk-D.js': 'export const x=2;',
    'chunk-LAZY.js': 'import"./chunk-E.js";',
    'chunk-E.js': '',
  });
  try {
    // The static closure of the start-up script is A, B, C and D. A already has its link, so 3 are
    // added. B is reached twice, from the script and through the re-export in A, but counts once.
    // LAZY sits behind `import()`, so neither it nor E belongs.
    assert.equal(addModulePreloads(dir), 3);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    assert.deepEqual(links(html).sort(), ['chunk-A.js', 'chunk-B.js', 'chunk-C.js', 'chunk-D.js']);
    // The hints come before the script that needs them.
    assert.ok(html.indexOf('chunk-D.js') < html.indexOf('<script'));
    // A second run finds nothing missing.
    assert.equal(addModulePreloads(dir), 0);
    assert.equal(readFileSync(join(dir, 'index.html'), 'utf8'), html);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Finds static imports in double quotes, with or without a `from` part. A lazy `import(` does not
 * match, since the bracket is neither a quote nor an allowed binding character, and `export …
 * from` is not matched either.
 */
const importsOf = (text) =>
  [...text.matchAll(/import\s*(?:[\w${}\s,]*?from\s*)?"\.\/([^"]+)"/g)].map((m) => m[1]);

test('a lazily imported file gets the imports under it as its own, after the ones it has', () => {
  const files = {
    'main-M.js':
      'import{a}from"./chunk-A.js";const p=()=>import("./chunk-PAGE.js"),' +
      'l=()=>import(`./chunk-LATER.js`);',
    'chunk-A.js': 'export const a=1;',
    // The screen: two levels of imports below it, one of them shared with the start-up code,
    // and a lazy import of its own, whose code must stay out.
    'chunk-PAGE.js':
      'import{b}from"./chunk-B.js";import"./chunk-A.js";const q=()=>import(\'./chunk-E.js\');\n' +
      '//# sourceMappingURL=chunk-PAGE.js.map',
    'chunk-B.js': 'import{c}from"./chunk-C.js";export const b=c;',
    'chunk-C.js': 'import{d}from"./chunk-D.js";export{a}from"./chunk-A.js";export const c=d;',
    'chunk-D.js': 'export const d=4;',
    'chunk-LATER.js': 'import"./chunk-E.js";import"./chunk-B.js";',
    'chunk-E.js': 'import"./chunk-F.js";',
    'chunk-F.js': '',
  };
  const dir = build(files);
  const read = (name) => readFileSync(join(dir, name), 'utf8');
  try {
    // The two are PAGE and LATER, the files main loads lazily with something missing. PAGE names B
    // and A itself and lacks C and D. LATER names E and B and lacks F, C, D and A. E is also
    // loaded lazily by PAGE, but its single import F is already its own.
    assert.equal(flattenLazyImports(dir), 2);
    const page = read('chunk-PAGE.js');
    // Its own imports first, in their order (the order in which modules run), then the rest.
    assert.deepEqual(importsOf(page), ['chunk-B.js', 'chunk-A.js', 'chunk-C.js', 'chunk-D.js']);
    // The old code stays untouched at the front and the source map comment stays last, so the
    // additions lie between them. Static imports take effect wherever they stand at the top level,
    // and modules run in import order, so adding at the end keeps the old order first.
    assert.ok(page.startsWith(files['chunk-PAGE.js'].split('\n')[0]));
    assert.ok(page.endsWith('\n//# sourceMappingURL=chunk-PAGE.js.map'));
    assert.deepEqual(
      importsOf(read('chunk-LATER.js')).sort(),
      ['chunk-B.js', 'chunk-C.js', 'chunk-D.js', 'chunk-E.js', 'chunk-F.js', 'chunk-A.js'].sort(),
    );
    // Files imported only statically, or with nothing missing, stay as they were.
    for (const name of ['main-M.js', 'chunk-B.js', 'chunk-C.js', 'chunk-E.js']) {
      assert.equal(read(name), files[name]);
    }
    // A second run finds nothing missing.
    assert.equal(flattenLazyImports(dir), 0);
    assert.equal(read('chunk-PAGE.js'), page);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the start-up script asks for everything under a lazily imported file along with it', () => {
  const html = '<html><head><script src="main-M.js" type="module"></script></head></html>';
  const files = {
    'index.html': html,
    'main-M.js':
      'const page=()=>import(`./chunk-PAGE.js`),pad=()=>import("./chunk-PAD.js"),' +
      'solo=()=>import(`./chunk-SOLO.js`);export{page};\n//# sourceMappingURL=main-M.js.map',
    'chunk-PAGE.js': 'import{a}from"./main-M.js";import"./chunk-A.js";import"./chunk-B.js";',
    'chunk-PAD.js': 'import"./chunk-B.js";',
    'chunk-A.js': 'import"./chunk-C.js";',
    'chunk-B.js': '',
    'chunk-C.js': '',
    'chunk-SOLO.js': 'import"./main-M.js";',
  };
  const dir = build(files);
  const read = (name) => readFileSync(join(dir, name), 'utf8');
  try {
    // PAGE and PAD are the two call sites counted. PAGE needs A, B and C, the last through A; PAD
    // needs B; SOLO needs nothing besides the start-up script, which is already running.
    assert.equal(preloadAtLazyImports(dir, html), 2);
    const main = read('main-M.js');
    // Each import still gives what it gave: the preload goes before it, in a comma expression.
    assert.match(main, /\(__valoriaPreload\(\[[\d,]+\]\),import\(`\.\/chunk-PAGE\.js`\)\)/);
    assert.match(main, /\(__valoriaPreload\(\[[\d,]+\]\),import\("\.\/chunk-PAD\.js"\)\)/);
    // Nothing under it but the start-up script itself: left as it was.
    assert.ok(main.includes(',solo=()=>import(`./chunk-SOLO.js`);'));
    assert.ok(main.endsWith('\n//# sourceMappingURL=main-M.js.map'));

    // Run the helper as the page would, once per import site, in turn.
    const appended = [];
    // The smallest page the helper can work with: links are plain objects, and appending one
    // merely records it, so nothing is fetched.
    const document = {
      createElement: () => ({}),
      head: { appendChild: (link) => appended.push(link) },
    };
    const context = { document, URL, Set, JSON };
    // Cuts the helper out of the rewritten script so it can run alone. It is run as a classic
    // script, where `import.meta` is a syntax error, so the module's address is put in as a string
    // literal first.
    const helper = main
      .slice(main.indexOf('function __valoriaPreload'), main.lastIndexOf('//# sourceMappingURL'))
      .replace('import.meta.url', JSON.stringify('https://app.example/'));
    // Pairs each index list with the file imported next to it. The dot after the bracket accepts
    // either quote style, and the name is captured without its extension, which gives the keys
    // `chunk-PAGE` and `chunk-PAD`.
    const calls = [...main.matchAll(/__valoriaPreload\((\[[\d,]*\])\),import\(.\.\/(chunk-\w+)/g)];
    runInNewContext(helper, context);
    const asked = {};
    for (const [, list, target] of calls) {
      // All calls share one context, so what the helper remembers carries over from site to site.
      // Slicing from the earlier length gives the links of this call alone: three for PAGE, then
      // none for PAD, whose B was covered.
      const before = appended.length;
      runInNewContext(`__valoriaPreload(${list})`, context);
      asked[target] = appended.slice(before).map((link) => link.href);
    }
    assert.deepEqual(asked['chunk-PAGE'].sort(), [
      'https://app.example/chunk-A.js',
      'https://app.example/chunk-B.js',
      'https://app.example/chunk-C.js',
    ]);
    // Already asked for by the first: not again.
    assert.deepEqual(asked['chunk-PAD'], []);
    for (const link of appended) {
      assert.equal(link.rel, 'modulepreload');
      assert.equal(link.fetchPriority, 'low');
    }
    // A second run finds the script done.
    assert.equal(preloadAtLazyImports(dir, html), 0);
    assert.equal(read('main-M.js'), main);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the build fails when nothing it was given is recognised, and passes when something is', () => {
  const script = fileURLToPath(new URL('./preload-modules.mjs', import.meta.url));
  // Runs the script with the same Node binary as the tests. `spawnSync` does not throw on a
  // failing exit code, so the status and both outputs can be checked.
  const run = (dir) => spawnSync(process.execPath, [script, dir], { encoding: 'utf8' });
  const page = { 'chunk-PAGE.js': 'import"./chunk-B.js";', 'chunk-B.js': 'import"./chunk-C.js";' };
  // A builder that writes its lazy imports some other way: every pattern misses.
  const unknown = build({
    'index.html': '<html><body><script src="main-M.js" type="module"></script></body></html>',
    'main-M.js': 'const p=()=>__load__("./chunk-PAGE.js");',
    'chunk-C.js': '',
    ...page,
  });
  const known = build({
    'index.html': '<html><body><script src="main-M.js" type="module"></script></body></html>',
    'main-M.js': 'const p=()=>import("./chunk-PAGE.js");',
    'chunk-C.js': '',
    ...page,
  });
  try {
    const refused = run(unknown);
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, /nothing rewritten/);
    // Here main's `import()` is recognised. PAGE imports B, B imports C, so PAGE gains C and is
    // the one file reported. The child's error output is passed as the assertion message, to show
    // why a failing run failed.
    const done = run(known);
    assert.equal(done.status, 0, done.stderr);
    assert.match(done.stdout, /1 lazily loaded files import their whole closure/);
    assert.match(readFileSync(join(known, 'chunk-PAGE.js'), 'utf8'), /import"\.\/chunk-C\.js"/);
  } finally {
    rmSync(unknown, { recursive: true, force: true });
    rmSync(known, { recursive: true, force: true });
  }
});

test("the sign-in screen's code is listed after the start-up script, and only what is missing", () => {
  const dir = build({
    'index.html':
      '<html><head><link rel="modulepreload" href="chunk-A.js"></head><body>' +
      '<script src="main-M.js" type="module"></script></body></html>',
    'main-M.js':
      'import"./chunk-A.js";const r={LoginPage:()=>import(`./chunk-LOGIN.js`),' +
      'PinInputPage:()=>import(`./chunk-PIN.js`)};',
    'chunk-A.js': 'export const a=1;',
    'chunk-LOGIN.js':
      'import"./chunk-A.js";import{f}from"./chunk-FORM.js";' +
      'class L{static \u0275cmp=x({selectors:[[`app-login`]]})}const later=()=>import("./chunk-LATER.js");',
    'chunk-FORM.js': 'import"./chunk-INPUT.js";export const f=1;',
    'chunk-INPUT.js': '',
    'chunk-PIN.js':
      'import"./chunk-PAD.js";class P{static \u0275cmp=x({selectors:[["app-pin-input"]]})}',
    'chunk-PAD.js': '',
    'chunk-LATER.js': '',
  });
  try {
    // The three are LOGIN, FORM and INPUT, the last reached through FORM. A is also under LOGIN
    // but has its link already. The screen is told apart by the `app-login` selector in its code,
    // while PIN is loaded lazily in the same way and gets nothing.
    assert.equal(preloadFirstScreen(dir), 3);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    assert.deepEqual(links(html), [
      'chunk-A.js',
      'chunk-LOGIN.js',
      'chunk-FORM.js',
      'chunk-INPUT.js',
    ]);
    // The start-up script is asked for before the screen's code.
    assert.ok(html.indexOf('main-M.js') < html.indexOf('chunk-LOGIN.js'));
    // Neither the other screens nor the sign-in screen's own lazy imports.
    for (const other of ['chunk-PIN.js', 'chunk-PAD.js', 'chunk-LATER.js']) {
      assert.ok(!html.includes(other), other);
    }
    assert.equal(preloadFirstScreen(dir), 0);
    assert.equal(readFileSync(join(dir, 'index.html'), 'utf8'), html);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a build without the sign-in screen gets no links', () => {
  const dir = build({
    'index.html': '<html><body><script src="main-M.js" type="module"></script></body></html>',
    'main-M.js': 'const p=()=>import("./chunk-P.js");',
    'chunk-P.js': 'class P{static \u0275cmp=x({selectors:[["app-products-page"]]})}',
  });
  try {
    // The lazy chunk holds a component, but its selector is another one. Finding no sign-in screen
    // gives 0 rather than an error.
    assert.equal(preloadFirstScreen(dir), 0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
