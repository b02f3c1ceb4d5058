import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { DEV_APP_CLIENT_ID, DEV_APP_CLIENT_SECRET, serverRoot } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { seedDemo } from '../seed/demo.ts';

export interface ServerProcess {
  url: string;
  port: number;
  pid: number;
  /** Resolves when the process has ended, however it ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Everything written to standard output and error so far. */
  output(): string;
  /** SIGKILL: the process gets no chance to finish anything. */
  kill(): Promise<void>;
  /** SIGTERM and wait. */
  stop(): Promise<void>;
}

function tryListen(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(null));
    probe.listen(port, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : null));
    });
  });
}

/**
 * A port free now: any the system hands out, or one drawn from `range`. A server that must be
 * started again on its port takes one from a range below the system's ephemeral ports, so that
 * no other test's server is given that port while it is down.
 */
export async function freePort(range?: { from: number; to: number }): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const wanted = range ? range.from + Math.floor(Math.random() * (range.to - range.from)) : 0;
    const port = await tryListen(wanted);
    if (port) return port;
  }
  throw new Error('no free port found');
}

/**
 * Starts the real server (src/main.ts) as its own process on a free port and waits until it
 * listens (on `port` when given). `env` adds to or overrides the settings; DATABASE_URL is
 * required.
 */
export async function startServer(
  env: Record<string, string>,
  options: { readyTimeoutMs?: number; port?: number; onOutput?: (output: string) => void } = {},
): Promise<ServerProcess> {
  const port = options.port ?? (await freePort());
  const scratch = mkdtempSync(join(tmpdir(), 'valoria-proc-'));
  const inherited = { ...process.env };
  for (const name of Object.keys(inherited)) {
    if (name.startsWith('TEST_') || name === 'DATABASE_URL') delete inherited[name];
  }
  // Node itself, not npx: a kill must reach the server, not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...inherited,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: 'warn',
      APP_DIST_DIR: join(scratch, 'no-app'),
      OUTBOX_DIR: join(scratch, 'outbox'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const seen = (d: Buffer) => {
    output += d.toString();
    options.onOutput?.(output);
  };
  child.stdout.on('data', seen);
  child.stderr.on('data', seen);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );

  const timeout = options.readyTimeoutMs ?? 30_000;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start within ${timeout} ms:\n${output}`));
    }, timeout);
    const onData = () => {
      if (output.includes('Valoria en')) {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`server ended before listening (${code ?? signal}):\n${output}`));
    });
  });

  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid!,
    exited,
    output: () => output,
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
  };
}

export interface ProviderProcess {
  url: string;
  /** Everything written to standard output and error so far. */
  output(): string;
  /** The provider's own database, as one DATABASE_URL. */
  databaseUrl: string;
  stop(): Promise<void>;
}

/**
 * Starts the simulated card provider as its own process (`npm run provider`) on a port the
 * system hands out, with its own SQLite file, and waits until it listens.
 */
export async function startProvider(env: Record<string, string> = {}): Promise<ProviderProcess> {
  const scratch = mkdtempSync(join(tmpdir(), 'valoria-provider-'));
  const databaseUrl = `sqlite:${join(scratch, 'provider.sqlite')}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/payments/provider-main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      SIMULATED_PROVIDER_PORT: '0',
      SIMULATED_PROVIDER_DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`provider did not start:\n${output}`));
    }, 30_000);
    child.stdout.on('data', () => {
      const m = /simulado en (http:\/\/\S+)/.exec(output);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`provider ended before listening:\n${output}`));
    });
  });
  return {
    url,
    databaseUrl,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** An access token for a user of the server at `url`, through the password grant. */
export async function signIn(url: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${url}/api/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      grant_type: 'password',
      username: email,
      password,
      client_id: DEV_APP_CLIENT_ID,
      client_secret: DEV_APP_CLIENT_SECRET,
    }),
  });
  if (res.status !== 200) throw new Error(`sign-in refused: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

export interface HttpAnswer {
  status: number;
  headers: Headers;
  body: unknown;
}

/** A JSON request with a bearer token; a transport failure answers status 0. */
export async function call(
  url: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<HttpAnswer> {
  try {
    const res = await fetch(`${url}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null };
  } catch {
    return { status: 0, headers: new Headers(), body: null };
  }
}

/**
 * Seeds the demo data and picks its first paid line price with no stock or per-user limit,
 * so a crash test is never refused for reasons of its own; the purchase body for `quantity`.
 */
export async function demoPurchase(db: Kysely<Database>, quantity: number) {
  await seedDemo(db);
  const lp = await db
    .selectFrom('line_prices as lp')
    .innerJoin('zones as z', 'z.id', 'lp.zone_id')
    .innerJoin('sessions as s', 's.id', 'z.session_id')
    .select(['lp.id', 'z.session_id'])
    .where('lp.stock', 'is', null)
    .where('lp.limit_per_user', 'is', null)
    .where('lp.on_sale', '=', 1)
    .where('lp.price', '>', 0)
    .where('s.available', '=', 1)
    .orderBy('lp.id')
    .executeTakeFirstOrThrow();
  return { body: { session_id: lp.session_id, line_prices: [{ id: lp.id, quantity }] }, lp };
}
