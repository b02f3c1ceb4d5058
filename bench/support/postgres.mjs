// PostgreSQL for the server benchmarks. Figures are taken on durable settings (fsync and
// synchronous_commit on, as production runs), not on the test suite's fast ones: by default the
// bench starts a throw-away server of its own with .ci/pg-start.sh and PG_DURABLE=1.
// BENCH_DATABASE_URL names another server instead (its settings are printed as they are);
// BENCH_POSTGRES=0 skips PostgreSQL.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os, { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const SCRIPT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '.ci', 'pg-start.sh');

function freePort() {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolvePort(port));
    });
  });
}

const hasServerBinaries = () =>
  existsSync('/usr/lib/postgresql') &&
  readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`));

/**
 * The PostgreSQL to measure on: { url, stop() }, or null (with the reason printed) when there is
 * none to use.
 */
export async function benchPostgres() {
  if (process.env.BENCH_POSTGRES === '0') {
    console.log('(BENCH_POSTGRES=0: PostgreSQL skipped)');
    return null;
  }
  if (process.env.BENCH_DATABASE_URL) {
    return { url: process.env.BENCH_DATABASE_URL, own: false, stop: async () => {} };
  }
  if (!hasServerBinaries()) {
    console.log('(no PostgreSQL server binaries and no BENCH_DATABASE_URL: PostgreSQL skipped)');
    return null;
  }
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'valoria-bench-pg-'));
  rmSync(dir, { recursive: true, force: true });
  const env = { ...process.env, PGDATA_DIR: dir, PG_DURABLE: '1' };
  const started = spawnSync('bash', [SCRIPT, String(port)], { env, encoding: 'utf8' });
  if (started.status !== 0) {
    throw new Error(`the bench's PostgreSQL did not start: ${started.stderr}`);
  }
  return {
    url: started.stdout.trim(),
    own: true,
    stop: async () => {
      spawnSync('bash', [SCRIPT, 'stop', String(port)], { env, stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The settings that decide whether a commit is on disk before it is answered. */
export async function durability(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const show = async (name) => (await client.query(`SHOW ${name}`)).rows[0][name];
    const settings = {
      fsync: await show('fsync'),
      synchronous_commit: await show('synchronous_commit'),
      full_page_writes: await show('full_page_writes'),
      version: (await client.query('SHOW server_version')).rows[0].server_version,
    };
    const durable =
      settings.fsync === 'on' &&
      settings.synchronous_commit !== 'off' &&
      settings.full_page_writes === 'on';
    return {
      ...settings,
      durable,
      text:
        `PostgreSQL ${settings.version}: fsync ${settings.fsync}, synchronous_commit ` +
        `${settings.synchronous_commit}, full_page_writes ${settings.full_page_writes}` +
        (durable ? ' (durable)' : ' (NOT DURABLE: test settings, figures not comparable)'),
    };
  } finally {
    await client.end();
  }
}

/** The machine, printed beside absolute figures. */
export function machine() {
  const cpus = os.cpus();
  return `${cpus.length}× ${cpus[0]?.model ?? '?'}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB`;
}

/** Its load now (1, 5 and 15 minutes): the machine is shared. */
export const load = () =>
  `load average ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`;
