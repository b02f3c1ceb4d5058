// npm run cluster -- up|down|status|restart|failover
// The production topology rehearsed on this machine (see topology.ts), with its own ports and
// folder: CLUSTER_PORT (the HTTPS port, default 8443; the others follow it), CLUSTER_DIR,
// CLUSTER_SERVERS (server processes, default 2), CLUSTER_BIND (default 127.0.0.1; 0.0.0.0 to
// reach it from a phone) and CLUSTER_HOST (the name or address the phone uses).
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  certificateFile,
  down,
  installMissing,
  killMember,
  layoutFrom,
  leader,
  members,
  processes,
  productionRun,
  proxyStates,
  publicUrl,
  replicated,
  repoRoot,
  rollingRestart,
  secretsOf,
  startMember,
  up,
  waitFor,
  type Layout,
} from './topology.ts';

const httpsPort = Number(process.env.CLUSTER_PORT || 8443);
const layout: Layout = layoutFrom({
  dir: process.env.CLUSTER_DIR || join(tmpdir(), `valoria-cluster-${httpsPort}`),
  httpsPort,
  servers: Number(process.env.CLUSTER_SERVERS || 2),
  bind: process.env.CLUSTER_BIND || '127.0.0.1',
  publicHost: process.env.CLUSTER_HOST || 'localhost',
});
const appBuildDir = join(repoRoot, 'app', 'dist', `cluster-${httpsPort}`);
const appDistDir = join(appBuildDir, 'browser');

function running(): boolean {
  return Object.values(processes(layout)).some((pid) => pid !== undefined);
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): void {
  const result = spawnSync(command, args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

/** The app built for the cluster's address; the shared settings file is put back afterwards. */
function buildApp(): void {
  if (process.env.CLUSTER_SKIP_BUILD === '1' && existsSync(join(appDistDir, 'index.html'))) return;
  const apiUrl = `${publicUrl(layout)}/api`;
  console.log(`building the app with VALORIA_API_URL=${apiUrl}`);
  const settings = 'src/core/config/build-settings.generated.ts';
  const backup = join(tmpdir(), `valoria-cluster-settings-${process.pid}.ts`);
  const q = JSON.stringify;
  const node = q(process.execPath);
  const ng = q(
    createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js', {
      paths: [join(repoRoot, 'app')],
    }),
  );
  const script = [
    `cp ${settings} ${q(backup)} 2>/dev/null; `,
    `${node} scripts/build-settings.mjs && NG_BUILD_OPTIMIZE_CHUNKS=1 `,
    `${node} ${ng} build --configuration production `,
    `--output-path ${q(appBuildDir)} && ${node} scripts/preload-modules.mjs ${q(appDistDir)}; `,
    `status=$?; if [ -f ${q(backup)} ]; then cp ${q(backup)} ${settings}; rm -f ${q(backup)}; fi; `,
    'exit $status',
  ].join('');
  // The e2e builds write the same settings file: take turns with them.
  const lock = join(tmpdir(), 'valoria-e2e-build.lock');
  const { appClientId, appClientSecret } = secretsOf(layout);
  run('flock', [lock, 'sh', '-c', script], join(repoRoot, 'app'), {
    VALORIA_API_URL: apiUrl,
    VALORIA_APP_ID: appClientId,
    VALORIA_APP_SECRET: appClientSecret,
  });
}

async function status(): Promise<void> {
  console.log(`folder ${layout.dir}`);
  for (const [name, pid] of Object.entries(processes(layout))) {
    console.log(`  ${name.padEnd(12)} ${pid ? `pid ${pid}` : 'not running'}`);
  }
  const all = await members(layout);
  if (all.length) {
    console.log('PostgreSQL (Patroni):');
    for (const m of all) console.log(`  ${m.name}  ${m.role}  ${m.state}  lag ${m.lag ?? 0}`);
  }
  for (const which of ['db', 'web'] as const) {
    try {
      const states = await proxyStates(layout, which);
      console.log(`HAProxy (${which}):`);
      for (const s of states) {
        // The database proxy checks for the primary: the standby is down there by design.
        const note = which === 'db' && s.status === 'DOWN' ? '  (not the primary)' : '';
        console.log(`  ${s.backend}/${s.name}  ${s.status}  ${s.check}${note}`);
      }
    } catch {
      // that proxy is not running
    }
  }
  if (running()) console.log(`\nValoria en ${publicUrl(layout)}`);
}

async function main(): Promise<void> {
  const command = process.argv[2];
  switch (command) {
    case 'up': {
      if (running()) {
        console.log('The cluster is already up.');
        await status();
        return;
      }
      installMissing();
      rmSync(layout.dir, { recursive: true, force: true });
      console.log('building the server');
      run(process.execPath, ['scripts/build.mjs'], join(repoRoot, 'server'));
      buildApp();
      const runSpec = productionRun(layout, appDistDir);
      try {
        await up(layout, { run: runSpec });
      } catch (err) {
        console.error(
          `Logs in ${join(layout.dir, 'logs')}; npm run cluster -- down stops what started.`,
        );
        throw err;
      }
      console.log(
        `\nValoria en ${publicUrl(layout)}  (certificado propio: ${certificateFile(layout)})`,
      );
      console.log('Demo: demo@valoria.cl / valoria123; validador "Staff Demo", código 12345.');
      return;
    }
    case 'down':
      await down(layout);
      rmSync(layout.dir, { recursive: true, force: true });
      console.log('The cluster is down and its folder removed.');
      return;
    case 'status':
      await status();
      return;
    case 'restart': {
      if (!running()) throw new Error('The cluster is not up: npm run cluster -- up');
      await rollingRestart(layout, productionRun(layout, appDistDir));
      console.log('Every server process restarted.');
      return;
    }
    case 'failover': {
      if (!running()) throw new Error('The cluster is not up: npm run cluster -- up');
      const primary = await leader(layout);
      if (!primary) throw new Error('No primary now: npm run cluster -- status');
      console.log(`killing ${primary.name} (Patroni and PostgreSQL, SIGKILL)`);
      killMember(layout, primary);
      const killedAt = Date.now();
      const promoted = await waitFor(
        'the promotion',
        async () => {
          const now = await leader(layout);
          return now && now.name !== primary.name ? now : undefined;
        },
        120_000,
        100,
      );
      console.log(
        `${promoted.name} promoted ${((Date.now() - killedAt) / 1000).toFixed(1)} s after the kill`,
      );
      // The lost member comes back as the new primary's standby (pg_rewind when it must).
      startMember(layout, primary);
      await waitFor('the old primary back as standby', () => replicated(layout), 180_000, 500);
      console.log(`${primary.name} is back as the synchronous standby`);
      return;
    }
    default:
      console.error('usage: npm run cluster -- up|down|status|restart|failover');
      process.exitCode = 2;
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
