// Runs the server suite on SQLite, then again on PostgreSQL when TEST_POSTGRES_URL names one.
// --fast leaves out the tests that start, kill or stop real server processes (crashes, shutdown,
// two processes on one database): the day-to-day run; CI runs everything.
import { spawnSync } from 'node:child_process';

const PROCESS_TESTS = [
  'src/main.test.ts',
  'src/shutdown.test.ts',
  'src/mail/crash.test.ts',
  'src/services/crash.test.ts',
  'src/services/crash-remote.test.ts',
  'src/services/multi-process.test.ts',
];

const args = process.argv.slice(2);
const fast = args.includes('--fast');
const extra = [
  ...args.filter((a) => a !== '--fast'),
  ...(fast ? PROCESS_TESTS.flatMap((file) => ['--exclude', file]) : []),
];
const vitest = (env) =>
  spawnSync('npx', ['vitest', 'run', ...extra], { stdio: 'inherit', env, shell: false }).status ??
  1;

const base = { ...process.env };
delete base.TEST_DATABASE_URL;

console.log(`\n== server tests on SQLite${fast ? ' (fast: no real-process tests)' : ''}`);
let status = vitest(base);
const pg = process.env.TEST_POSTGRES_URL;
if (pg) {
  console.log('\n== server tests on PostgreSQL');
  status = vitest({ ...base, TEST_DATABASE_URL: pg }) || status;
} else {
  console.log('\n(TEST_POSTGRES_URL not set: PostgreSQL run skipped; .ci/run sets it)');
}
process.exit(status);
