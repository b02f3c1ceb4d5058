import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from './server-process.ts';

/** The newest PostgreSQL server binaries of Debian's packages, if installed. */
export function postgresBinaries(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const found = readdirSync(root)
    .sort((a, b) => Number(a) - Number(b))
    .map((v) => join(root, v, 'bin'))
    .filter((dir) => existsSync(join(dir, 'initdb')));
  return found.at(-1);
}

/**
 * Why a test file that runs a PostgreSQL server of its own is skipped here, or '' when it runs:
 * it needs the server binaries, and runs only in the PostgreSQL pass of the suite.
 */
export function ownPostgresSkipReason(bin = postgresBinaries()): string {
  if (!bin) return 'PostgreSQL server binaries not found (Debian: apt-get install postgresql)';
  if (!process.env.TEST_DATABASE_URL) return 'they run in the PostgreSQL pass of the suite';
  return '';
}

/**
 * A throw-away PostgreSQL server of a test's own, which the test may stop, kill and start
 * again on the same port and data.
 */
export class TestPostgres {
  readonly dir = mkdtempSync(join(tmpdir(), 'valoria-pg-'));
  private readonly asRoot = process.getuid?.() === 0;

  private constructor(
    private readonly bin: string,
    readonly port: number,
  ) {}

  /**
   * `ports`: a range of the calling test file's own. Files run side by side, and a server
   * stopped for a restart leaves its port free: another file's server drawn from the same
   * range could take it meanwhile.
   */
  static async create(bin: string, ports: { from: number; to: number }): Promise<TestPostgres> {
    const server = new TestPostgres(bin, await freePort(ports));
    // initdb and the server refuse to run as root.
    if (server.asRoot) chownSync(server.dir, uidOf('postgres'), gidOf('postgres'));
    server.run('initdb', ['-D', server.dir, '-U', 'valoria', '-A', 'trust', '-E', 'UTF8']);
    await server.start();
    return server;
  }

  /** A database of the server, for a URL's path. */
  url(database = 'postgres'): string {
    return `postgres://valoria@127.0.0.1:${this.port}/${database}`;
  }

  private run(tool: string, args: string[]): string {
    const command = join(this.bin, tool);
    const [file, argv] = this.asRoot
      ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
      : [command, args];
    return execFileSync(file, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  }

  async start(): Promise<void> {
    // Commits are acknowledged once written (synchronous_commit on): a kill of the server must
    // not lose what it answered. fsync only matters for a crash of the machine itself.
    const settings = [
      `-c listen_addresses=127.0.0.1`,
      `-c port=${this.port}`,
      `-c unix_socket_directories=${this.dir}`,
      '-c fsync=off',
      '-c max_connections=100',
    ].join(' ');
    try {
      this.run('pg_ctl', [
        '-D',
        this.dir,
        '-l',
        join(this.dir, 'server.log'),
        '-w',
        '-o',
        settings,
        'start',
      ]);
    } catch (err) {
      const log = join(this.dir, 'server.log');
      const tail = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : '';
      throw new Error(`PostgreSQL did not start: ${String(err)}\n${tail}`);
    }
  }

  /** A clean stop: the server ends every session and shuts down ("fast" mode). */
  stop(): void {
    this.run('pg_ctl', ['-D', this.dir, '-m', 'fast', '-w', 'stop']);
  }

  /** SIGKILL to the server and all its processes, as when its machine or container dies. */
  async kill(): Promise<void> {
    const postmaster = Number(
      readFileSync(join(this.dir, 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    const children = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        try {
          const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
        } catch {
          return false;
        }
      })
      .map(Number);
    for (const pid of [postmaster, ...children]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    // Wait until every one of them is gone, or the restart finds its shared memory in use.
    const deadline = Date.now() + 10_000;
    while (children.some((pid) => existsSync(`/proc/${pid}/stat`) && !isZombie(pid))) {
      if (Date.now() > deadline) throw new Error('PostgreSQL processes outlived SIGKILL');
      await sleep(50);
    }
    // The new server refuses to start while the old one's process id exists, even as a zombie
    // that nobody has reaped yet; a zombie holds no lock, so its lock file is stale.
    while (existsSync(`/proc/${postmaster}/stat`)) {
      if (isZombie(postmaster) && Date.now() > deadline - 8_000) {
        rmSync(join(this.dir, 'postmaster.pid'), { force: true });
        break;
      }
      if (Date.now() > deadline) throw new Error('PostgreSQL outlived SIGKILL');
      await sleep(50);
    }
  }

  psql(sql: string, database = 'postgres'): string {
    return this.run('psql', [
      '-h',
      '127.0.0.1',
      '-p',
      String(this.port),
      '-U',
      'valoria',
      '-d',
      database,
      '-Atqc',
      sql,
    ]);
  }

  destroy(): void {
    try {
      this.stop();
    } catch {
      // not running
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

function idOf(flag: '-u' | '-g', name: string): number {
  return Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
}
const uidOf = (name: string) => idOf('-u', name);
const gidOf = (name: string) => idOf('-g', name);
