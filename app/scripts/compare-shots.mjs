// Compares two folders of screenshots taken by e2e/account-screens.shots.ts, pixel by pixel.
//   node scripts/compare-shots.mjs <before-dir> <after-dir>
// Exits 1 when a picture differs or is missing on one side.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
// Playwright's own PNG codec; no extra dependency for a developer's check.
const { PNG } = require('playwright-core/lib/utilsBundle');

const [before, after] = process.argv.slice(2);
if (!before || !after) {
  console.error('usage: node scripts/compare-shots.mjs <before-dir> <after-dir>');
  process.exit(2);
}

const pngs = (dir) => new Set(readdirSync(dir).filter((name) => name.endsWith('.png')));
const left = pngs(before);
const right = pngs(after);
let failed = false;

for (const name of [...new Set([...left, ...right])].sort()) {
  if (!left.has(name) || !right.has(name)) {
    console.log(`${name}: only in ${left.has(name) ? before : after}`);
    failed = true;
    continue;
  }
  const a = PNG.sync.read(readFileSync(join(before, name)));
  const b = PNG.sync.read(readFileSync(join(after, name)));
  if (a.width !== b.width || a.height !== b.height) {
    console.log(`${name}: size ${a.width}x${a.height} against ${b.width}x${b.height}`);
    failed = true;
    continue;
  }
  let differing = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    if (
      a.data[i] !== b.data[i] ||
      a.data[i + 1] !== b.data[i + 1] ||
      a.data[i + 2] !== b.data[i + 2] ||
      a.data[i + 3] !== b.data[i + 3]
    ) {
      differing++;
    }
  }
  console.log(`${name}: ${differing === 0 ? 'identical' : `${differing} pixels differ`}`);
  if (differing) failed = true;
}
process.exit(failed ? 1 : 0);
