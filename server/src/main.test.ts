import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'valoria-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the server's entry point; `until` sees the output and may signal the process. */
function run(
  env: Record<string, string>,
  until?: (out: string, stop: () => void) => void,
): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      NODE_ENV: '',
      PAYMENTS_PROVIDER: '',
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}`,
      OUTBOX_DIR: join(dir, 'outbox'),
      APP_DIST_DIR: join(dir, 'no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let stopped = false;
  // Once: a second signal means "exit now".
  const stop = () => {
    if (!stopped) child.kill('SIGTERM');
    stopped = true;
  };
  const seen = (chunk: Buffer) => {
    out += chunk;
    until?.(out, stop);
  };
  child.stdout.on('data', seen);
  child.stderr.on('data', seen);
  const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  return new Promise((done) =>
    child.on('exit', (code) => {
      clearTimeout(killer);
      done({ code, out });
    }),
  );
}

describe('starting the server', () => {
  it('refuses a production start on the simulated card provider unless told so', async () => {
    const { code, out } = await run({ NODE_ENV: 'production' });
    expect(code).toBe(1);
    expect(out).toContain('Valoria cannot start');
    expect(out).toContain('Set PAYMENTS_PROVIDER=simulated');
    expect(out).not.toMatch(/\n\s+at /);
  });

  it('starts in production when the simulated provider is chosen, and stops cleanly', async () => {
    const { code, out } = await run(
      { NODE_ENV: 'production', PAYMENTS_PROVIDER: 'simulated' },
      (text, stop) => {
        if (text.includes('Valoria en')) stop();
      },
    );
    expect(out).toContain('Valoria en');
    expect(code).toBe(0);
  });
});
