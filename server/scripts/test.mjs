// Runs the server suite on SQLite, then again on PostgreSQL when TEST_POSTGRES_URL names one.
// --fast leaves out the tests that start, kill or stop real server processes (crashes, shutdown,
// several processes on one database, outages, fail-over): the day-to-day run; CI runs everything.
// They are found by what they use: the harnesses that start real servers or databases, or the
// server's entry point itself.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const PROCESS_HARNESS =
  /(server-process|postgres-server|shutdown-server)\.ts'|new URL\('\.\/main\.ts'/;

function processTests() {
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.test.ts') && PROCESS_HARNESS.test(readFileSync(path, 'utf8')))
        found.push(relative(root, path));
    }
  };
  walk(join(root, 'src'));
  return found.sort();
}

const args = process.argv.slice(2);
const fast = args.includes('--fast');
const skipped = fast ? processTests() : [];
const extra = [
  ...args.filter((a) => a !== '--fast'),
  ...skipped.flatMap((file) => ['--exclude', file]),
];
const vitest = (env) =>
  spawnSync('npx', ['vitest', 'run', ...extra], { stdio: 'inherit', env, shell: false }).status ??
  1;

const base = { ...process.env };
delete base.TEST_DATABASE_URL;

if (fast)
  console.log(`\n(fast: left out ${skipped.length} real-process files: ${skipped.join(', ')})`);
console.log('\n== server tests on SQLite');
let status = vitest(base);
const pg = process.env.TEST_POSTGRES_URL;
if (pg) {
  console.log('\n== server tests on PostgreSQL');
  status = vitest({ ...base, TEST_DATABASE_URL: pg }) || status;
} else {
  console.log('\n(TEST_POSTGRES_URL not set: PostgreSQL run skipped; .ci/run sets it)');
}
process.exit(status);
