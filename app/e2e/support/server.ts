import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { E2E_BROWSER_DIR, SERVER_DIR } from './paths';

export interface ServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Extra environment, e.g. THEME_FILE. */
  env?: Record<string, string>;
}

export interface RunningServer {
  port: number;
  origin: string;
  pid: number;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

async function waitUntilReady(origin: string, child: ChildProcess, log: () => string) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The reference server stopped during start-up:\n${log()}`);
    }
    try {
      const answer = await fetch(`${origin}/api/interfaces/style`);
      // Without an app token the theme answers 401: the server is up either way.
      if (answer.ok || answer.status === 401) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`The reference server did not answer within 60 s:\n${log()}`);
}

/**
 * Fails when something already listens on `port`: the tests would otherwise run against
 * whatever answers there (another run's server, an older build) and pass or fail for nothing.
 */
export function ensurePortFree(port: number): Promise<void> {
  return new Promise((resolveFree, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new Error(
          error.code === 'EADDRINUSE'
            ? `Port ${port} is already taken; stop what listens there or choose another E2E_PORT.`
            : `Port ${port} cannot be used: ${error.message}`,
        ),
      ),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolveFree()));
  });
}

/**
 * Starts the reference server on a fresh SQLite database, serving the e2e build. It runs as a
 * plain `node` process so that it can be stopped by its own pid.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  if (options.port) await ensurePortFree(options.port);
  const port = options.port || (await freePort());
  const dataDir = mkdtempSync(join(tmpdir(), 'valoria-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${join(dataDir, 'valoria.sqlite')}`,
    OUTBOX_DIR: join(dataDir, 'outbox'),
    APP_DIST_DIR: E2E_BROWSER_DIR,
    LOG_LEVEL: process.env['E2E_SERVER_LOG_LEVEL'] || 'warn',
    ...options.env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
    if (process.env['E2E_SERVER_LOG']) process.stderr.write(chunk);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const origin = `http://127.0.0.1:${port}`;

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await waitUntilReady(origin, child, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, origin, pid: child.pid ?? -1, stop };
}
