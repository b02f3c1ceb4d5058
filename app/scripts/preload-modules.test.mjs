/*
 * Runs addModulePreloads on a small build written to a temporary directory, then reads index.html
 * back to see which links it added.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { addModulePreloads } from './preload-modules.mjs';

function build(files) {
  const dir = mkdtempSync(join(tmpdir(), 'preload-modules-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

const links = (html) => [...html.matchAll(/rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]);

test('lists every static import at any depth once, and no lazy import', () => {
  // main-M imports A and B, A imports C and B again, and C imports D. `chunk-LAZY` is named only
  // in `import()`, so neither it nor `chunk-E` behind it may be listed.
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
    // A already has its link, so three are added: B, C and D.
    assert.equal(addModulePreloads(dir), 3);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    assert.deepEqual(links(html).sort(), ['chunk-A.js', 'chunk-B.js', 'chunk-C.js', 'chunk-D.js']);
    // The hints come before the script that needs them.
    assert.ok(html.indexOf('chunk-D.js') < html.indexOf('<script'));
    // A second run finds nothing missing.
    assert.equal(addModulePreloads(dir), 0);
    assert.equal(readFileSync(join(dir, 'index.html'), 'utf8'), html);
  } finally {
    // Done in `finally`, so a failed assertion leaves no directory behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
