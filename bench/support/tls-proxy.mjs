// The production door in front of a bench server: HAProxy with deploy/haproxy-web.cfg as an
// operator runs it (TLS, ALPN h2 then http/1.1, health checks on /api/ready), with a
// certificate made for the run.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { ROOT } from './builds.mjs';

const CONFIG = join(ROOT, 'deploy', 'haproxy-web.cfg');

/** Why the proxy cannot run here (a missing program), or null when it can. */
export function proxyMissing() {
  for (const [program, args] of [
    ['haproxy', ['-v']],
    ['openssl', ['version']],
  ]) {
    if (spawnSync(program, args, { stdio: 'ignore' }).status !== 0) {
      return `${program} is not installed (apt-get install ${program})`;
    }
  }
  return null;
}

/**
 * A self-signed certificate for 127.0.0.1 and localhost: `pem` (key included, as HAProxy reads
 * it) and `spki`, the base64 SHA-256 of its public key, for Chromium's
 * --ignore-certificate-errors-spki-list. With that flag the certificate passes as a valid one;
 * Playwright's ignoreHTTPSErrors instead costs every new connection a second TCP and TLS
 * handshake (measured: 618 against 307 ms to connect over a 150 ms link).
 */
export function makeCertificate(dir) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl: ${made.stderr}`);
  const pem = join(dir, 'proxy.pem');
  writeFileSync(pem, readFileSync(cert, 'utf8') + readFileSync(key, 'utf8'), { mode: 0o600 });
  const publicKey = createPublicKey(readFileSync(cert, 'utf8')).export({
    type: 'spki',
    format: 'der',
  });
  const spki = createHash('sha256').update(publicKey).digest('base64');
  return { pem, spki };
}

function runtimeCommand(socketPath, command) {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
    socket.end(`${command}\n`);
  });
}

/** The state HAProxy's own health checks give the one server behind it ('UP', 'DOWN', …). */
async function serverState(socketPath) {
  const [head, ...rows] = (await runtimeCommand(socketPath, 'show stat')).trim().split('\n');
  const columns = (head ?? '').replace(/^# /, '').split(',');
  const row = rows.map((r) => r.split(',')).find((r) => r[columns.indexOf('svname')] === 's1');
  return row?.[columns.indexOf('status')] ?? '';
}

/**
 * Starts HAProxy on the held port `reserved` (from reservePort) in front of `upstream`
 * (host:port), with its runtime files in `dir`. Resolves once its health checks find the
 * server ready.
 */
export async function startWebProxy({ reserved, upstream, pem, dir }) {
  mkdirSync(dir, { recursive: true });
  const env = {
    PATH: process.env.PATH,
    VALORIA_RUN_DIR: dir,
    VALORIA_BIND: '127.0.0.1',
    VALORIA_HTTPS_PORT: String(reserved.port),
    VALORIA_TLS_PEM: pem,
    VALORIA_SERVER_1: upstream,
  };
  const check = spawnSync('haproxy', ['-c', '-q', '-f', CONFIG], { env, encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`haproxy-web.cfg: ${check.stderr}${check.stdout}`);
  await reserved.release();
  // -db: in the foreground, so this process's id is the one to stop.
  const child = spawn('haproxy', ['-db', '-f', CONFIG], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk) => (output = (output + chunk.toString()).slice(-10_000));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  };
  const socketPath = join(dir, 'haproxy-web.sock');
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`haproxy stopped during start-up:\n${output}`);
    }
    const state = await serverState(socketPath).catch(() => '');
    if (state === 'UP') break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`haproxy did not find ${upstream} ready within 30 s (${state}):\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { origin: `https://127.0.0.1:${reserved.port}`, pid: child.pid, stop };
}
