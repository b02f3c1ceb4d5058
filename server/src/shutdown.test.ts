/*
 * Runs the server as a child process and judges how it stops, and how it treats slow clients, by
 * its exit code, its output, real sockets and, in one test, the database file it leaves. Each test
 * goes through `start`, which waits for the "listening" line and hands back the origin; the test
 * then sends requests, signals the child and awaits `exited`. The started child is also kept in
 * `running`, so `afterEach` can kill one that a failed test left alive. Fixed sleeps keep the
 * steps in order: a request has to be under way before the signal is sent.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { connect } from 'node:net';
import Database from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';

const SERVER = fileURLToPath(new URL('./testing/shutdown-server.ts', import.meta.url));
// Each test starts a real process through tsx, which on a machine loaded far past its cores
// can take more than the default 20 s to come up: the bounds here are for hangs, not speed.
vi.setConfig({ testTimeout: 60_000 });

interface Running {
  child: ChildProcess;
  origin: string;
  /**
   * A function because the text goes on growing after `start` returns: each call gives stdout and
   * stderr together, up to that moment.
   */
  output: () => string;
  /**
   * Null when a signal killed the process, so expecting 0 or 1 also proves that it exited by
   * itself.
   */
  exited: Promise<number | null>;
}

let running: Running | undefined;

afterEach(() => {
  // SIGKILL cannot be handled, so even a child stuck in its own shutdown ends here.
  if (running && running.child.exitCode === null) running.child.kill('SIGKILL');
  running = undefined;
});

async function start(timeoutMs: number, env: Record<string, string> = {}): Promise<Running> {
  // With `--import tsx` the spawned process is the server itself: signals sent to `child` reach
  // its handlers and the exit code is its own.
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { ...process.env, SHUTDOWN_TIMEOUT_MS: String(timeoutMs), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (out += chunk));
  // Listens from the start, so an exit is not missed however late a test awaits it.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const match = /listening (http:\/\/\S+)/.exec(out);
      if (match) {
        clearInterval(timer);
        resolve(match[1]!);
      }
      if (child.exitCode !== null) {
        clearInterval(timer);
        reject(new Error(`server ended early: ${out}`));
      }
    }, 20);
  });
  running = { child, origin, output: () => out, exited };
  return running;
}

/** A GET on a connection of its own; resolves with the status and body, or the socket error. */
function get(url: string): Promise<{ status: number; body: string } | { error: string }> {
  // Failures resolve too: a request left running while the test does other things must not become
  // an unhandled rejection.
  return new Promise((resolve) => {
    const req = request(url, { agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      // A connection cut after the headers came is reported on the response, an earlier one on the
      // request.
      res.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
    req.end();
  });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// The process runs on SQLite: once per suite is enough.
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
  'graceful shutdown of a real process',
  () => {
    it.each(['SIGTERM', 'SIGINT'] as const)(
      'on %s finishes the request in flight, refuses new connections, closes the database, exits 0',
      async (signal) => {
        const server = await start(10_000);
        expect(await get(`${server.origin}/api/health`)).toEqual({
          status: 200,
          body: JSON.stringify({ status: 'ok' }),
        });

        // Not awaited yet: the signal goes out at about 300 ms and the health check at about 600
        // ms, with some 900 ms of this request left. The database must still be open then.
        const slow = get(`${server.origin}/slow?ms=1500`);
        await sleep(300);
        server.child.kill(signal);
        await sleep(300);

        expect(await get(`${server.origin}/api/health`)).toEqual({ error: 'ECONNREFUSED' });
        expect(server.output()).not.toContain('database closed');
        expect(await slow).toEqual({ status: 200, body: JSON.stringify({ done: true, users: 0 }) });
        expect(await server.exited).toBe(0);
        expect(server.output()).toContain('database closed');
      },
    );

    it('cuts requests still running at the bound and exits 1, the database closed', async () => {
      const server = await start(300);
      // The signal goes out at about 300 ms and the 300 ms bound cuts the connection at about 600
      // ms, far from the 20 s the request asks for. The cut lets `app.close()` finish, so the
      // database is still closed, and `timedOut` makes the code 1.
      const slow = get(`${server.origin}/slow?ms=20000`);
      await sleep(300);
      const signalled = Date.now();
      server.child.kill('SIGTERM');

      expect(await slow).toEqual({ error: 'ECONNRESET' });
      expect(await server.exited).toBe(1);
      expect(Date.now() - signalled).toBeLessThan(5000);
      expect(server.output()).toContain('database closed');
    });

    it('exits at once on a second signal', async () => {
      const server = await start(10_000);
      const slow = get(`${server.origin}/slow?ms=20000`);
      await sleep(300);
      const signalled = Date.now();
      server.child.kill('SIGTERM');
      await sleep(200);
      // Both signals share one `closing` flag, so a SIGINT after a SIGTERM counts as the second.
      // Ending in under 5 s shows that the 10 s bound was not waited for.
      server.child.kill('SIGINT');

      expect(await server.exited).toBe(1);
      expect(Date.now() - signalled).toBeLessThan(5000);
      expect(await slow).toEqual({ error: 'ECONNRESET' });
    });
  },
);

/** Polls until `check` holds, failing after `ms`. */
async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const started = Date.now();
  // The condition is tested before the deadline, so one that already holds passes without a wait.
  while (!check()) {
    if (Date.now() - started > ms) throw new Error(`still waiting for ${what}`);
    await sleep(20);
  }
}

describe('a stopping server with mail queued', () => {
  it('stops the mail worker within the shutdown bound and leaves the rest queued', async () => {
    // 200 mails at 100 ms each are 20 s of work one after another, so the 1 s bound comes long
    // before the queue is empty.
    const server = await start(1000, { MAIL_QUEUED: '200', MAIL_SEND_MS: '100' });
    // Relies on the path being printed no later than the "listening" line, as `start` returns once
    // it sees that.
    const database = /database (\S+)/.exec(server.output())![1]!;
    await until(() => server.output().includes('mail sent'), 10_000, 'the first mail');
    const signalled = Date.now();
    server.child.kill('SIGTERM');
    // A hung server gives a readable mismatch after 8 s instead of a bare test timeout.
    const code = await Promise.race([server.exited, sleep(8000).then(() => 'still running')]);
    expect(code).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(3000);
    // Read after the exit, so the count is what the stopped process left on disk.
    const left = new Database(database, { readonly: true })
      .prepare("select count(*) as n from mail_outbox where status = 'pending'")
      .get() as { n: number };
    expect(left.n).toBeGreaterThan(100);
  });
});

describe('slow clients', () => {
  it('cuts a body trickled a byte at a time once the request time is up', async () => {
    const server = await start(10_000, { REQUEST_TIMEOUT_SECONDS: '1' });
    const { port } = new URL(server.origin);
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    let closed = false;
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('close', () => (closed = true));
    // Writing to a connection the server is closing can end in a reset, and an `error` event
    // without a listener would throw.
    socket.on('error', () => (closed = true));
    // Promises 100 bytes and sends one. At one more each 200 ms the other 99 would take 19.8 s, so
    // the body cannot be complete before the 8 s wait ends.
    socket.write(
      'POST /api/users/password HTTP/1.1\r\nHost: localhost\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    const started = Date.now();
    // The gaps stay well under the 1 s limit, so a timeout on idle time alone would not fire.
    const trickle = setInterval(() => socket.writable && socket.write(' '), 200);
    try {
      await until(() => closed, 8000, 'the server to close the trickled request');
    } finally {
      clearInterval(trickle);
      socket.destroy();
    }
    expect(Date.now() - started).toBeLessThan(6000);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // The server itself goes on answering.
    expect(await get(`${server.origin}/api/health`)).toMatchObject({ status: 200 });
  });

  it('still answers a request whose body came in time, however long the work takes', async () => {
    // The work takes 2.5 s against a request time of 1 s, but the body is sent at once: the limit
    // must cover receiving the request, not answering it.
    const server = await start(10_000, { REQUEST_TIMEOUT_SECONDS: '1' });
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        `${server.origin}/slow?ms=2500`,
        { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
        (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ session_id: 1 }));
    });
    expect(answer).toEqual({ status: 200, body: JSON.stringify({ done: true, users: 0 }) });
  });
});
