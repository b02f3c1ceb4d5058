// Runs the server suite on SQLite, then again on PostgreSQL when TEST_POSTGRES_URL names one.
import { spawnSync } from 'node:child_process';

const extra = process.argv.slice(2);
const vitest = (env) =>
  spawnSync('npx', ['vitest', 'run', ...extra], { stdio: 'inherit', env, shell: false }).status ??
  1;

const base = { ...process.env };
delete base.TEST_DATABASE_URL;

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
