// One server of the purchase-rush benchmark, in a process of its own and built from the tree
// it is told: this repository, or another checkout (BENCH_BASE_TREE) measured in the same run.
// Asked by message (support/child-calls.ts): start, line, count, stop. The other tree's
// modules are loaded from its own folder (with its own node_modules) and are taken to have
// the shapes this tree's have.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

type AppModule = typeof import('../../server/src/app.ts');
type ConfigModule = typeof import('../../server/src/config.ts');
type DbModule = typeof import('../../server/src/db/index.ts');
type ProviderModule = typeof import('../../server/src/payments/simulated-provider.ts');
type ImportModule = typeof import('../../server/src/seed/import.ts');
type TokensModule = typeof import('../../server/src/services/tokens.ts');
type Database = import('../../server/src/db/schema.ts').Database;

interface Start {
  tree: string;
  database: 'sqlite' | 'postgres';
  url: string;
  buyers: number;
  delayMs: number;
}

let running:
  | {
      db: Kysely<Database>;
      imports: ImportModule;
      apps: FastifyInstance[];
      close: () => Promise<void>;
      drop: () => Promise<void>;
    }
  | undefined;

async function start(s: Start) {
  const from = <T>(path: string) => import(join(s.tree, 'server/src', path)) as Promise<T>;
  const { buildApp } = await from<AppModule>('app.ts');
  const { loadConfig } = await from<ConfigModule>('config.ts');
  const { migrate, openDatabase } = await from<DbModule>('db/index.ts');
  const { SimulatedProvider } = await from<ProviderModule>('payments/simulated-provider.ts');
  const imports = await from<ImportModule>('seed/import.ts');
  const { issueTokenSet } = await from<TokensModule>('services/tokens.ts');
  // Its own copies of the libraries, as its server would load them.
  const need = createRequire(join(s.tree, 'server/src/app.ts'));
  const pg = need('pg') as typeof import('pg');
  const pino = need('pino') as typeof import('pino');
  const { sql } = need('kysely') as typeof import('kysely');

  let opened: Awaited<ReturnType<DbModule['openDatabase']>>;
  let drop: () => Promise<void>;
  if (s.database === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'valoria-rush-'));
    opened = await openDatabase(`sqlite:${join(dir, 'bench.sqlite')}`);
    drop = async () => rmSync(dir, { recursive: true, force: true });
  } else {
    const schema = `rush_${Date.now().toString(36)}_${process.pid}`;
    const admin = async (text: string) => {
      const c = new pg.Client({ connectionString: s.url });
      await c.connect();
      await c.query(text);
      await c.end();
    };
    await admin(`CREATE SCHEMA ${schema}`);
    opened = await openDatabase(s.url, { searchPath: schema });
    drop = () => admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  }
  const { db, dialect } = opened;
  await migrate(db);
  const config = { ...loadConfig({}), logLevel: 'silent', appDistDir: join(tmpdir(), 'no-app') };
  const logStream = pino.destination({ dest: '/dev/null', sync: true });
  // As the server's main runs it: purchases on the pool for lock-taking work, where there is one.
  const locking = (opened as { locking?: Kysely<Database> }).locking;
  const serve = async (delayMs: number) => {
    const app = await buildApp({
      config,
      db,
      ...(locking ? { locking } : {}),
      dialect,
      provider: new SimulatedProvider(db, { delayMs }),
      logStream,
    });
    app.get('/api/bench/trivial', async () => ({ ok: true, n: 1 }));
    return { app, address: await app.listen({ port: 0, host: '127.0.0.1' }) };
  };
  // The same server twice over one database: its card provider answering at once, and slow.
  const quick = await serve(0);
  const slow = await serve(s.delayMs);
  running = {
    db,
    imports,
    apps: [quick.app, slow.app],
    close: () => opened.close(),
    drop,
  };

  // One account per buyer.
  const auth: string[] = [];
  for (let i = 0; i < s.buyers; i++) {
    const now = Date.now();
    const { id } = await db
      .insertInto('users')
      .values({
        email: `rush${i}@example.com`,
        password_hash: 'x',
        first_name: 'Rush',
        last_name: String(i),
        pin: null,
        card_type: 'Visa',
        card_digits: '6623',
        card_token: `sim_a_rush${i}`,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const set = await issueTokenSet(db, config, config.appClientId, id);
    auth.push(`Bearer ${set.access_token}`);
  }

  // What a commit is worth here: the settings that decide whether it survives a power cut.
  let durability: string;
  if (s.database === 'sqlite') {
    const { rows: j } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
    const { rows: y } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
    const level = ['OFF', 'NORMAL', 'FULL', 'EXTRA'][Number(y[0]?.synchronous)] ?? '?';
    durability = `journal_mode=${j[0]?.journal_mode}, synchronous=${level}`;
  } else {
    const show = async (name: string) =>
      (await sql<{ v: string }>`select current_setting(${name}) as v`.execute(db)).rows[0]?.v;
    durability =
      `fsync=${await show('fsync')}, synchronous_commit=${await show('synchronous_commit')},` +
      ` full_page_writes=${await show('full_page_writes')}`;
  }
  return { quick: quick.address, slow: slow.address, auth, dialect, durability };
}

async function line(name: string, stock: number | null) {
  const { db, imports } = running!;
  const file = imports.parseImportFile({
    events: [
      {
        name,
        sessions: [
          {
            room: {
              zones: [
                {
                  name: 'Rush',
                  line_prices: [{ product: { name: 'Unidad' }, price: 1000, stock }],
                },
              ],
            },
          },
        ],
      },
    ],
  });
  const summary = await imports.importEvents(db, file, { validatorSecret: 'bench' });
  return { sessionId: summary.sessionIds[0]!, linePriceId: summary.linePriceIds[0]! };
}

/** Units sold of a line price, and the charges given back so far. */
async function count(linePriceId: number) {
  const { db } = running!;
  const units = await db
    .selectFrom('sale_details')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bought_line_price_id', '=', linePriceId)
    .executeTakeFirstOrThrow();
  const refunds = await db
    .selectFrom('simulated_charges')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('refunded_at', 'is not', null)
    .executeTakeFirstOrThrow();
  return { units: Number(units.n), refunds: Number(refunds.n) };
}

async function stop() {
  if (!running) return;
  for (const app of running.apps) await app.close();
  await running.close();
  await running.drop();
  running = undefined;
}

type Message =
  | ({ id: number; kind: 'start' } & Start)
  | { id: number; kind: 'line'; name: string; stock: number | null }
  | { id: number; kind: 'count'; linePriceId: number }
  | { id: number; kind: 'stop' };

process.on('message', (m: Message) => {
  const work =
    m.kind === 'start'
      ? start(m)
      : m.kind === 'line'
        ? line(m.name, m.stock)
        : m.kind === 'count'
          ? count(m.linePriceId)
          : stop();
  work.then(
    (result: unknown) => process.send!({ id: m.id, result }),
    (err: unknown) => process.send!({ id: m.id, error: String((err as Error)?.stack ?? err) }),
  );
});
process.on('disconnect', () => {
  void stop().finally(() => process.exit(0));
});
