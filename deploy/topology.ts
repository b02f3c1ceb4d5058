// The production topology on one machine, from Debian's packages: etcd, two PostgreSQL members
// under Patroni (primary and synchronous standby), HAProxy in front of the database (always the
// primary) and HAProxy in front of the server processes (TLS, HTTP/2, health checks on
// /api/ready). Used by `npm run cluster`, its fail-over test and its benchmark.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export const deployDir = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(deployDir, '..');

/** Debian's packages the topology runs on, by the program each brings. */
export const PACKAGES: Record<string, string> = {
  etcd: 'etcd-server',
  patroni: 'patroni',
  haproxy: 'haproxy',
  openssl: 'openssl',
};

export interface Member {
  name: string;
  port: number;
  rest: number;
  dataDir: string;
}

export interface Layout {
  /** Everything of this cluster lives here: data, logs, process ids, secrets. */
  dir: string;
  /** Address HAProxy takes the phones' HTTPS on. */
  bind: string;
  /** Name or address the phones use: in the certificate and in the app's build. */
  publicHost: string;
  httpsPort: number;
  dbPort: number;
  etcdClient: number;
  etcdPeer: number;
  members: Member[];
  servers: number[];
}

/** Ports counted up from the HTTPS one, so one setting moves them all. */
export function layoutFrom(options: {
  dir: string;
  httpsPort: number;
  servers: number;
  bind?: string;
  publicHost?: string;
}): Layout {
  const { dir, httpsPort: p } = options;
  if (options.servers < 1 || options.servers > 4) throw new Error('1 to 4 server processes');
  return {
    dir,
    bind: options.bind ?? '127.0.0.1',
    publicHost: options.publicHost ?? 'localhost',
    httpsPort: p,
    dbPort: p + 1,
    etcdClient: p + 2,
    etcdPeer: p + 3,
    members: [1, 2].map((i) => ({
      name: `pg${i}`,
      port: p + 3 + 2 * i,
      rest: p + 4 + 2 * i,
      dataDir: join(dir, `pg${i}`),
    })),
    servers: Array.from({ length: options.servers }, (_, i) => p + 10 + i),
  };
}

export interface Secrets {
  superuser: string;
  replication: string;
  rewind: string;
  app: string;
  metricsToken: string;
  validatorCodeSecret: string;
  attemptKeySecret: string;
  /** The app's client pair: the server's APP_CLIENT_*, the app's VALORIA_APP_*. */
  appClientId: string;
  appClientSecret: string;
}

const pick = () => randomBytes(18).toString('base64url');
const hex64 = () => randomBytes(32).toString('hex');

export function secretsOf(layout: Layout): Secrets {
  const file = join(layout.dir, 'secrets.json');
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
    // A folder made before the client pair was part of it gets one now.
    if (kept.appClientId && kept.appClientSecret) return kept as Secrets;
    const filled = { ...kept, appClientId: hex64(), appClientSecret: hex64() } as Secrets;
    writeFileSync(file, JSON.stringify(filled), { mode: 0o600 });
    return filled;
  }
  mkdirSync(layout.dir, { recursive: true, mode: 0o700 });
  const secrets: Secrets = {
    superuser: pick(),
    replication: pick(),
    rewind: pick(),
    app: pick(),
    metricsToken: pick(),
    validatorCodeSecret: pick(),
    attemptKeySecret: pick(),
    appClientId: hex64(),
    appClientSecret: hex64(),
  };
  writeFileSync(file, JSON.stringify(secrets), { mode: 0o600 });
  return secrets;
}

export function databaseUrl(layout: Layout): string {
  return `postgres://valoria:${secretsOf(layout).app}@127.0.0.1:${layout.dbPort}/valoria`;
}

export function publicUrl(layout: Layout): string {
  return `https://${layout.publicHost}:${layout.httpsPort}`;
}

// ---------------------------------------------------------------------------------------------
// Programs and processes

export function missingPrograms(): string[] {
  return Object.keys(PACKAGES).filter(
    (p) => spawnSync('sh', ['-c', `command -v ${p}`], { stdio: 'ignore' }).status !== 0,
  );
}

export function postgresBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest ? join(root, newest, 'bin') : undefined;
}

/** apt-get install of whatever is missing; the caller must be root. */
export function installMissing(log: (line: string) => void = console.log): void {
  const wanted = missingPrograms().map((p) => PACKAGES[p]!);
  if (!postgresBinDir()) wanted.push('postgresql');
  if (wanted.length === 0) return;
  if (process.getuid?.() !== 0) {
    throw new Error(`Missing Debian packages: ${wanted.join(' ')} (apt-get install them as root)`);
  }
  log(`apt-get install ${wanted.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '-qq', ...wanted], { stdio: 'inherit', env }).status;
  if (install() !== 0) {
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    if (install() !== 0) throw new Error(`apt-get install ${wanted.join(' ')} failed`);
  }
}

const isRoot = () => process.getuid?.() === 0;

/** PostgreSQL refuses to run as root: as root, its members run as the postgres user. */
function postgresIds(): { uid: number; gid: number } | undefined {
  if (!isRoot()) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('no postgres user: apt-get install postgresql');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function ownedByPostgres(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const ids = postgresIds();
  if (ids) chownSync(path, ids.uid, ids.gid);
}

const runDir = (layout: Layout) => join(layout.dir, 'run');
const logDir = (layout: Layout) => join(layout.dir, 'logs');
const pidFile = (layout: Layout, name: string) => join(runDir(layout), `${name}.pid`);
export const logFile = (layout: Layout, name: string) => join(logDir(layout), `${name}.log`);

/** Starts a program on its own, writing into its log, and records its process id. */
function daemon(
  layout: Layout,
  name: string,
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string; asPostgres?: boolean } = {},
): number {
  mkdirSync(logDir(layout), { recursive: true });
  mkdirSync(runDir(layout), { recursive: true });
  const out = openSync(logFile(layout, name), 'a');
  const ids = options.asPostgres ? postgresIds() : undefined;
  // setpriv replaces itself with the program: the recorded id is the program's own.
  const [program, argv] = ids
    ? [
        'setpriv',
        [`--reuid=${ids.uid}`, `--regid=${ids.gid}`, '--init-groups', '--', command, ...args],
      ]
    : [command, args];
  const child = spawn(program, argv, {
    cwd: options.cwd ?? layout.dir,
    env: options.env ?? process.env,
    detached: true,
    stdio: ['ignore', out, out],
  });
  closeSync(out);
  child.unref();
  if (!child.pid) throw new Error(`${name} did not start`);
  writeFileSync(pidFile(layout, name), String(child.pid));
  return child.pid;
}

export function pidOf(layout: Layout, name: string): number | undefined {
  try {
    const pid = Number(readFileSync(pidFile(layout, name), 'utf8'));
    return alive(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    // A zombie still answers signal 0: it is gone all the same.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined | false> | T | undefined | false,
  timeoutMs: number,
  everyMs = 200,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
    } catch (err) {
      last = err;
    }
    if (Date.now() > until) {
      const why = last instanceof Error ? `: ${last.message}` : '';
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${why}`);
    }
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** SIGTERM, then SIGKILL if it is still there after `graceMs`. */
export async function stopProcess(pid: number, graceMs = 15_000): Promise<void> {
  if (!alive(pid)) return;
  process.kill(pid, 'SIGTERM');
  try {
    await waitFor('exit', () => !alive(pid), graceMs, 100);
  } catch {
    if (alive(pid)) process.kill(pid, 'SIGKILL');
    await waitFor('exit after SIGKILL', () => !alive(pid), 5000, 50);
  }
}

async function stopNamed(layout: Layout, name: string, graceMs?: number): Promise<void> {
  const pid = pidOf(layout, name);
  if (pid) await stopProcess(pid, graceMs);
  rmSync(pidFile(layout, name), { force: true });
}

// ---------------------------------------------------------------------------------------------
// etcd

async function startEtcd(layout: Layout): Promise<void> {
  const client = `http://127.0.0.1:${layout.etcdClient}`;
  const peer = `http://127.0.0.1:${layout.etcdPeer}`;
  daemon(layout, 'etcd', 'etcd', [
    '--name=valoria',
    `--data-dir=${join(layout.dir, 'etcd')}`,
    `--listen-client-urls=${client}`,
    `--advertise-client-urls=${client}`,
    `--listen-peer-urls=${peer}`,
    `--initial-advertise-peer-urls=${peer}`,
    `--initial-cluster=valoria=${peer}`,
    '--initial-cluster-state=new',
    '--log-level=warn',
  ]);
  await waitFor(
    'etcd',
    async () => ((await (await fetch(`${client}/health`)).json()) as { health?: string }).health,
    30_000,
  );
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL under Patroni

export interface MemberState {
  name: string;
  role: string;
  state: string;
  lag?: number | string;
}

/** The members as Patroni sees them, asked of any member that answers. */
export async function members(layout: Layout): Promise<MemberState[]> {
  for (const m of layout.members) {
    try {
      const res = await fetch(`http://127.0.0.1:${m.rest}/cluster`, {
        signal: AbortSignal.timeout(2000),
      });
      if (res.ok) return ((await res.json()) as { members: MemberState[] }).members;
    } catch {
      // the next member may answer
    }
  }
  return [];
}

export async function leader(layout: Layout): Promise<Member | undefined> {
  const name = (await members(layout)).find(
    (m) => m.role === 'leader' && m.state === 'running',
  )?.name;
  return layout.members.find((m) => m.name === name);
}

/** A leader that runs, and a synchronous standby that streams from it. */
export async function replicated(layout: Layout): Promise<boolean> {
  const all = await members(layout);
  return (
    all.some((m) => m.role === 'leader' && m.state === 'running') &&
    all.some((m) => m.role === 'sync_standby' && ['running', 'streaming'].includes(m.state))
  );
}

function memberEnv(layout: Layout, m: Member): NodeJS.ProcessEnv {
  const secrets = secretsOf(layout);
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL binaries not found: apt-get install postgresql');
  return {
    PATH: process.env.PATH,
    LANG: 'C.UTF-8',
    HOME: m.dataDir,
    PATRONI_NAME: m.name,
    PATRONI_ETCD3_HOSTS: `127.0.0.1:${layout.etcdClient}`,
    PATRONI_RESTAPI_LISTEN: `127.0.0.1:${m.rest}`,
    PATRONI_RESTAPI_CONNECT_ADDRESS: `127.0.0.1:${m.rest}`,
    PATRONI_POSTGRESQL_LISTEN: `127.0.0.1:${m.port}`,
    PATRONI_POSTGRESQL_CONNECT_ADDRESS: `127.0.0.1:${m.port}`,
    PATRONI_POSTGRESQL_DATA_DIR: join(m.dataDir, 'data'),
    PATRONI_POSTGRESQL_BIN_DIR: bin,
    PATRONI_POSTGRESQL_PGPASS: join(m.dataDir, 'pgpass'),
    PATRONI_SUPERUSER_PASSWORD: secrets.superuser,
    PATRONI_REPLICATION_PASSWORD: secrets.replication,
    PATRONI_REWIND_PASSWORD: secrets.rewind,
  };
}

export function startMember(layout: Layout, m: Member): number {
  ownedByPostgres(m.dataDir);
  // A copy the postgres user can read wherever the repository lies (a clone under /root, say).
  const config = join(m.dataDir, 'patroni.yml');
  copyFileSync(join(deployDir, 'patroni.yml'), config);
  chmodSync(config, 0o644);
  return daemon(layout, m.name, 'patroni', [config], {
    env: memberEnv(layout, m),
    cwd: m.dataDir,
    asPostgres: true,
  });
}

/** The member's PostgreSQL postmaster and every process under it. */
function postgresProcesses(m: Member): number[] {
  let postmaster: number;
  try {
    postmaster = Number(
      readFileSync(join(m.dataDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
  } catch {
    return [];
  }
  if (!alive(postmaster)) return [];
  const children = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // The parent's id is the 4th field, after the command name in parentheses.
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

/**
 * The member's machine is gone: Patroni and its PostgreSQL killed with SIGKILL at once, with
 * no chance to hand the lock over or finish a write.
 */
export function killMember(layout: Layout, m: Member): void {
  const pids = [pidOf(layout, m.name), ...postgresProcesses(m)].filter(
    (p): p is number => p !== undefined,
  );
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

async function stopMember(layout: Layout, m: Member): Promise<void> {
  // Patroni stops its PostgreSQL on SIGTERM; a stray postmaster is stopped on its own.
  await stopNamed(layout, m.name, 60_000);
  for (const pid of postgresProcesses(m)) await stopProcess(pid, 30_000);
}

async function createAppDatabase(layout: Layout): Promise<void> {
  const secrets = secretsOf(layout);
  const client = new pg.Client({
    host: '127.0.0.1',
    port: layout.dbPort,
    user: 'postgres',
    password: secrets.superuser,
    database: 'postgres',
  });
  await client.connect();
  try {
    const role = await client.query(`select 1 from pg_roles where rolname = 'valoria'`);
    if (role.rowCount === 0) {
      await client.query(`create role valoria login password '${secrets.app}'`);
    }
    const db = await client.query(`select 1 from pg_database where datname = 'valoria'`);
    if (db.rowCount === 0) await client.query('create database valoria owner valoria');
  } finally {
    await client.end();
  }
}

// ---------------------------------------------------------------------------------------------
// HAProxy

function haproxyEnv(layout: Layout, pem?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    VALORIA_RUN_DIR: runDir(layout),
    VALORIA_BIND: layout.bind,
    VALORIA_HTTPS_PORT: String(layout.httpsPort),
    VALORIA_TLS_PEM: pem ?? '',
    VALORIA_DB_BIND: '127.0.0.1',
    VALORIA_DB_PORT: String(layout.dbPort),
  };
  layout.members.forEach((m, i) => {
    env[`VALORIA_PG_${i + 1}`] = `127.0.0.1:${m.port}`;
    env[`VALORIA_PG_${i + 1}_REST`] = String(m.rest);
  });
  layout.servers.forEach((port, i) => (env[`VALORIA_SERVER_${i + 1}`] = `127.0.0.1:${port}`));
  return env;
}

async function startHaproxy(layout: Layout, which: 'db' | 'web', pem?: string): Promise<void> {
  const config = join(deployDir, `haproxy-${which}.cfg`);
  const env = haproxyEnv(layout, pem);
  const check = spawnSync('haproxy', ['-c', '-q', '-f', config], { env, encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`haproxy-${which}.cfg: ${check.stderr}${check.stdout}`);
  // A port inside the system's ephemeral range can be held for a moment by an outgoing
  // connection of this machine: try the bind again rather than give up.
  for (let attempt = 1; ; attempt++) {
    // -db: stay in the foreground, so the recorded id is the one to stop.
    const pid = daemon(layout, `haproxy-${which}`, 'haproxy', ['-db', '-f', config], { env });
    const started = await waitFor(
      `haproxy-${which}`,
      async () =>
        !alive(pid) ? 'exited' : (await haproxyCommand(layout, which, 'show info')) && 'up',
      20_000,
      100,
    );
    if (started === 'up') return;
    if (attempt === 10) {
      throw new Error(
        `haproxy-${which} did not start: ${readFileSync(logFile(layout, `haproxy-${which}`), 'utf8')}`,
      );
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** One command on HAProxy's runtime API; its answer. */
export function haproxyCommand(layout: Layout, which: 'db' | 'web', command: string) {
  return new Promise<string>((resolve, reject) => {
    const socket = connect(join(runDir(layout), `haproxy-${which}.sock`));
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
    socket.end(`${command}\n`);
  });
}

export interface ProxiedServer {
  backend: string;
  name: string;
  status: string;
  current: number;
  check: string;
}

/** The state of every server HAProxy balances over, as its own health checks see them. */
export async function proxyStates(layout: Layout, which: 'db' | 'web'): Promise<ProxiedServer[]> {
  const csv = await haproxyCommand(layout, which, 'show stat');
  const [head, ...rows] = csv.trim().split('\n');
  const columns = (head ?? '').replace(/^# /, '').split(',');
  const at = (name: string) => columns.indexOf(name);
  return rows
    .map((r) => r.split(','))
    .filter((r) => !['FRONTEND', 'BACKEND'].includes(r[at('svname')] ?? ''))
    .map((r) => ({
      backend: r[at('pxname')] ?? '',
      name: r[at('svname')] ?? '',
      status: r[at('status')] ?? '',
      current: Number(r[at('scur')] ?? 0),
      check: r[at('check_status')] ?? '',
    }));
}

function makeCertificate(layout: Layout): string {
  const tls = join(layout.dir, 'tls');
  mkdirSync(tls, { recursive: true, mode: 0o700 });
  const key = join(tls, 'key.pem');
  const cert = join(tls, 'cert.pem');
  const names = new Set(['DNS:localhost', 'IP:127.0.0.1']);
  const host = layout.publicHost;
  names.add(/^[\d.]+$/.test(host) || host.includes(':') ? `IP:${host}` : `DNS:${host}`);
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
      '30',
      '-subj',
      `/CN=${host}`,
      '-addext',
      `subjectAltName=${[...names].join(',')}`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl: ${made.stderr}`);
  const pem = join(tls, 'cluster.pem');
  writeFileSync(pem, readFileSync(cert, 'utf8') + readFileSync(key, 'utf8'), { mode: 0o600 });
  return pem;
}

export const certificateFile = (layout: Layout) => join(layout.dir, 'tls', 'cert.pem');

// ---------------------------------------------------------------------------------------------
// Server processes

export interface ServerRun {
  /** How a server process is started: the compiled build, or the sources through tsx. */
  command: string[];
  cwd: string;
  env: Record<string, string>;
}

/** The production start: the compiled build, the settings every process shares. */
export function productionRun(layout: Layout, appDistDir: string): ServerRun {
  const secrets = secretsOf(layout);
  return {
    command: [process.execPath, 'dist/main.js'],
    cwd: join(repoRoot, 'server'),
    env: {
      NODE_ENV: 'production',
      PAYMENTS_PROVIDER: 'simulated',
      // A rehearsal: the demo accounts, events and validator, to try the app with.
      SEED_DEMO: '1',
      DATABASE_URL: databaseUrl(layout),
      PUBLIC_URL: publicUrl(layout),
      TRUST_PROXY: '1',
      HOST: '127.0.0.1',
      METRICS_TOKEN: secrets.metricsToken,
      VALIDATOR_CODE_SECRET: secrets.validatorCodeSecret,
      ATTEMPT_KEY_SECRET: secrets.attemptKeySecret,
      // The pair the cluster's app build is made with.
      APP_CLIENT_ID: secrets.appClientId,
      APP_CLIENT_SECRET: secrets.appClientSecret,
      APP_DIST_DIR: appDistDir,
      // A rehearsal sends no mail: messages stay in this folder.
      MAIL_TRANSPORT: 'outbox',
      OUTBOX_DIR: join(layout.dir, 'outbox'),
    },
  };
}

const serverName = (i: number) => `server-${i + 1}`;

export function startServer(layout: Layout, run: ServerRun, i: number): number {
  const [command, ...args] = run.command;
  return daemon(layout, serverName(i), command!, args, {
    cwd: run.cwd,
    env: { ...process.env, ...run.env, PORT: String(layout.servers[i]) },
  });
}

export async function serverReady(layout: Layout, i: number): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${layout.servers[i]}/api/ready`, {
      signal: AbortSignal.timeout(2000),
    });
    return res.status === 200;
  } catch {
    return false;
  }
}

async function proxiedStatus(layout: Layout, i: number): Promise<string | undefined> {
  const name = `s${i + 1}`;
  return (await proxyStates(layout, 'web')).find((s) => s.backend === 'valoria' && s.name === name)
    ?.status;
}

/**
 * One process after the other: HAProxy stops sending it new requests (drain), the requests
 * it has finish, it stops (SIGTERM), the new one starts, and it is given requests again only
 * once HAProxy's own health checks find it ready.
 */
export async function rollingRestart(
  layout: Layout,
  run: ServerRun,
  log: (line: string) => void = console.log,
): Promise<void> {
  for (let i = 0; i < layout.servers.length; i++) {
    const name = `valoria/s${i + 1}`;
    const began = Date.now();
    const phases: string[] = [];
    const mark = (what: string) =>
      phases.push(`${what} ${((Date.now() - began) / 1000).toFixed(1)} s`);
    await haproxyCommand(layout, 'web', `set server ${name} state drain`);
    await waitFor(
      `${name} to finish its requests`,
      async () =>
        (await proxyStates(layout, 'web')).find((s) => `${s.backend}/${s.name}` === name)
          ?.current === 0,
      70_000,
      100,
    );
    mark('drained');
    await stopNamed(layout, serverName(i), 70_000);
    mark('stopped');
    startServer(layout, run, i);
    await waitFor(`${serverName(i)} to be ready`, () => serverReady(layout, i), 60_000);
    mark('ready');
    // Drained but checked: UP would mean traffic already, DOWN that the checks still fail.
    await waitFor(
      `HAProxy's checks to find ${name} up`,
      async () => (await proxiedStatus(layout, i)) === 'DRAIN',
      30_000,
      100,
    );
    await haproxyCommand(layout, 'web', `set server ${name} state ready`);
    await waitFor(
      `${name} back in the balance`,
      async () => (await proxiedStatus(layout, i)) === 'UP',
      10_000,
      100,
    );
    mark('back in the balance');
    log(`${serverName(i)} (port ${layout.servers[i]}): ${phases.join(', ')}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The whole topology

export interface UpOptions {
  /** How server processes are started; none are started when absent. */
  run?: ServerRun;
  /** The phones' front (TLS, HTTP/2): off for a test that needs the database side only. */
  web?: boolean;
  log?: (line: string) => void;
}

export async function up(layout: Layout, options: UpOptions = {}): Promise<void> {
  const log = options.log ?? console.log;
  mkdirSync(layout.dir, { recursive: true, mode: 0o700 });
  // The postgres user reads its configuration through this folder.
  spawnSync('chmod', ['711', layout.dir]);
  secretsOf(layout);
  log('etcd');
  await startEtcd(layout);
  log('PostgreSQL primary and standby under Patroni');
  const [first, second] = layout.members as [Member, Member];
  startMember(layout, first);
  await waitFor('the first member to lead', () => leader(layout), 120_000, 500);
  startMember(layout, second);
  log('HAProxy for the database');
  await startHaproxy(layout, 'db');
  await waitFor(
    'the database address',
    async () =>
      (await proxyStates(layout, 'db')).some((s) => s.status === 'UP') ? true : undefined,
    30_000,
  );
  await waitFor('the app database', () => createAppDatabase(layout).then(() => true), 30_000);
  await waitFor('the synchronous standby', () => replicated(layout), 180_000, 500);
  if (options.run) {
    log(`${layout.servers.length} server processes`);
    // The first one migrates and seeds; the others start once it is ready.
    startServer(layout, options.run, 0);
    await waitFor('the first server process', () => serverReady(layout, 0), 120_000);
    for (let i = 1; i < layout.servers.length; i++) startServer(layout, options.run, i);
    for (let i = 1; i < layout.servers.length; i++) {
      await waitFor(`server process ${i + 1}`, () => serverReady(layout, i), 120_000);
    }
  }
  if (options.web !== false) {
    log('HAProxy for the phones (TLS, HTTP/2)');
    await startHaproxy(layout, 'web', makeCertificate(layout));
    await waitFor(
      'the servers behind HAProxy',
      async () =>
        (await proxyStates(layout, 'web')).filter((s) => s.status === 'UP').length ===
        layout.servers.length,
      30_000,
    );
  }
}

export async function down(layout: Layout): Promise<void> {
  await stopNamed(layout, 'haproxy-web');
  await Promise.all(layout.servers.map((_, i) => stopNamed(layout, serverName(i), 30_000)));
  await stopNamed(layout, 'haproxy-db');
  // The standby first, so the primary does not wait for it on the way down.
  const lead = await leader(layout);
  const order = [
    ...layout.members.filter((m) => m.name !== lead?.name),
    ...layout.members.filter((m) => m.name === lead?.name),
  ];
  for (const m of order) await stopMember(layout, m);
  await stopNamed(layout, 'etcd');
}

/** What runs: each component by name, with its process id or nothing. */
export function processes(layout: Layout): Record<string, number | undefined> {
  const names = [
    'etcd',
    ...layout.members.map((m) => m.name),
    'haproxy-db',
    ...layout.servers.map((_, i) => serverName(i)),
    'haproxy-web',
  ];
  return Object.fromEntries(names.map((n) => [n, pidOf(layout, n)]));
}
