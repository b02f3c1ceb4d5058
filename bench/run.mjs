// Runs every benchmark in this folder in turn; each prints its own figures.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Arguments are parts of file names: `scroll` keeps only scroll.bench.mjs, and two arguments keep
 * the files matching either.
 */
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => /\.bench\.(mjs|ts)$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const args = file.endsWith('.ts') ? ['--import', 'tsx', join(here, file)] : [join(here, file)];
  const run = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: join(here, '..') });
  if (run.status !== 0) {
    // The loop goes on, so one failure doesn't hide the other figures. A benchmark killed by a
    // signal has status null and counts too.
    failed++;
    console.log(`!! ${file} failed (exit ${run.status})`);
  }
}
process.exit(failed ? 1 : 0);
