// Development: the reference server, and `ng serve` with live reload in front of it. The dev
// server proxies /api to the reference server, so the app and its API share one origin.
//   npm run dev            app on http://localhost:4200, server on :8080
//   PORT=9000 APP_PORT=4300 npm run dev
import { spawn } from 'node:child_process';
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const serverDir = join(root, 'server');
const serverPort = Number(process.env.PORT || 8080);
const appPort = Number(process.env.APP_PORT || 4200);

const requireFromApp = createRequire(join(appDir, 'package.json'));
const requireFromServer = createRequire(join(serverDir, 'package.json'));
const ngBin = join(dirname(requireFromApp.resolve('@angular/cli/package.json')), 'bin', 'ng.js');
const tsxBin = join(dirname(requireFromServer.resolve('tsx/package.json')), 'dist', 'cli.mjs');

const scratch = mkdtempSync(join(tmpdir(), 'valoria-dev-'));
const proxyFile = join(scratch, 'proxy.json');
writeFileSync(
  proxyFile,
  JSON.stringify({ '/api': { target: `http://127.0.0.1:${serverPort}`, secure: false } }, null, 2),
);

const children = [];
let stopping = false;

function start(name, args, options) {
  const child = spawn(process.execPath, args, { stdio: 'inherit', ...options });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`[dev] ${name} stopped (${signal ?? code}); stopping the rest`);
    stop(code ?? 1);
  });
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  rmSync(scratch, { recursive: true, force: true });
  setTimeout(() => process.exit(code), 500);
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// The app is built against its own origin; the dev server forwards /api.
const appEnv = { ...process.env, VALORIA_API_URL: `http://localhost:${appPort}/api` };
const settings = spawn(process.execPath, ['scripts/build-settings.mjs'], {
  cwd: appDir,
  env: appEnv,
  stdio: 'inherit',
});
settings.on('exit', (code) => {
  if (code !== 0) {
    console.error('[dev] build settings failed');
    process.exit(code ?? 1);
  }
  start('server', [tsxBin, 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(serverPort) },
  });
  start('app', [ngBin, 'serve', '--port', String(appPort), '--proxy-config', proxyFile], {
    cwd: appDir,
    env: appEnv,
  });
});
