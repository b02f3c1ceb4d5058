/*
 * Starts the real server as a child process and judges it by its exit code and its combined
 * output. `run` layers the environment, collects stdout and stderr into one string and resolves
 * when the process exits; its `until` callback watches that string and decides when to ask for a
 * stop. Refused starts end by themselves, so they need no callback, while successful ones run
 * until signalled. The runs share one temporary folder for database and mail, removed after the
 * last test. The final test compiles the server first, then runs the result the same way.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'valoria-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Each test starts a real process through tsx, which on a machine loaded far past its cores
// can take more than the default 20 s to come up: the bounds here are for hangs, not speed.
vi.setConfig({ testTimeout: 60_000 });

/** Runs the server's entry point; `until` sees the output and may signal the process. */
function run(
  env: Record<string, string>,
  until?: (out: string, stop: () => void) => void,
  entry = ['--import', 'tsx', MAIN],
): Promise<{ code: number | null; out: string }> {
  // The caller's `env` is spread last, so it overrides both these defaults and the inherited
  // environment. Port 0 lets the system pick a free port; since the host is no wildcard, main.ts
  // prints the address really bound, which the build test reads back.
  const child = spawn(process.execPath, entry, {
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
    // Output can arrive split at any point, so `until` gets everything so far, not the chunk. It
    // therefore runs again after its text has appeared and must tolerate that.
    out += chunk.toString();
    until?.(out, stop);
  };
  child.stdout.on('data', seen);
  child.stderr.on('data', seen);
  // Shorter than the 60 s test limit, so a hung process is killed and `run` still resolves, with a
  // null code and the output so far for the assertions to report.
  const killer = setTimeout(() => child.kill('SIGKILL'), 45_000);
  return new Promise((done) =>
    child.on('exit', (code) => {
      clearTimeout(killer);
      done({ code, out });
    }),
  );
}

/** A production start with every setting it needs; mail stays in the outbox folder. */
const PRODUCTION = {
  NODE_ENV: 'production',
  PAYMENTS_PROVIDER: 'simulated',
  APP_CLIENT_ID: 'a'.repeat(64),
  APP_CLIENT_SECRET: 'b'.repeat(64),
  VALIDATOR_CODE_SECRET: 'secreto-de-validadores',
  ATTEMPT_KEY_SECRET: 'secreto-de-intentos',
  PUBLIC_URL: 'https://valoria.example',
  MAIL_TRANSPORT: 'outbox',
};

describe('starting the server', () => {
  it('refuses a production start on the development secrets, saying what to change', async () => {
    const { code, out } = await run({
      NODE_ENV: 'production',
      PAYMENTS_PROVIDER: 'simulated',
      APP_CLIENT_SECRET: '',
      VALIDATOR_CODE_SECRET: '',
      ATTEMPT_KEY_SECRET: '',
      PUBLIC_URL: '',
      SMTP_URL: '',
      MAIL_TRANSPORT: '',
    });
    expect(code).toBe(1);
    expect(out).toContain('Valoria cannot start');
    for (const name of [
      'APP_CLIENT_SECRET',
      'VALIDATOR_CODE_SECRET',
      'ATTEMPT_KEY_SECRET',
      'PUBLIC_URL',
      'SMTP_URL',
    ]) {
      expect(out).toContain(`- ${name}`);
    }
    expect(out).not.toContain('Valoria en');
  });

  it('refuses a production start on the simulated card provider unless told so', async () => {
    const { code, out } = await run({ ...PRODUCTION, PAYMENTS_PROVIDER: '' });
    expect(code).toBe(1);
    expect(out).toContain('Valoria cannot start');
    expect(out).toContain('Set PAYMENTS_PROVIDER=simulated');
    // The refusal must be a plain message: a line starting with "at" after a break would be a
    // stack trace.
    expect(out).not.toMatch(/\n\s+at /);
  });

  it('starts in production when the simulated provider is chosen, and stops cleanly', async () => {
    const { code, out } = await run(PRODUCTION, (text, stop) => {
      // main.ts prints this only after installing its shutdown handling and listening. Without a
      // handler, SIGTERM would give a null code, not 0.
      if (text.includes('Valoria en')) stop();
    });
    expect(out).toContain('Valoria en');
    expect(code).toBe(0);
  });

  // Once per suite: the build does not depend on the database.
  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
    'runs from the compiled build, which holds no test helpers',
    async () => {
      const build = spawnSync(process.execPath, ['scripts/build.mjs'], {
        cwd: SERVER_DIR,
        encoding: 'utf8',
      });
      expect(build.stdout + build.stderr).toBe('');
      expect(build.status).toBe(0);
      const files = readdirSync(join(SERVER_DIR, 'dist'), { recursive: true }).map(String);
      expect(files).toContain('main.js');
      // The pattern is tested on paths relative to `dist`, so a matching folder name counts too.
      expect(files.filter((f) => /test|testing|fixture/.test(f))).toEqual([]);
      expect(existsSync(join(SERVER_DIR, 'dist', 'main.ts'))).toBe(false);

      let health = '';
      const { code, out } = await run(
        PRODUCTION,
        (text, stop) => {
          const origin = /Valoria en (http:\/\/\S+)/.exec(text)?.[1];
          if (origin && !health) {
            // Marks the request as made, so later output does not send a second one. If the
            // request fails, this value stays and the comparison below fails.
            health = 'asked';
            void fetch(`${origin}/api/ready`)
              .then((res) => res.text())
              .then((body) => (health = body))
              .finally(stop);
          }
        },
        [join(SERVER_DIR, 'dist', 'main.js')],
      );
      expect(health).toBe(JSON.stringify({ status: 'ready' }));
      expect(code).toBe(0);
      expect(out).not.toContain('ERR_');
    },
    60_000,
  );
});
