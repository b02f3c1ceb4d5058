/*
 * Drives Kysely through `sqliteDialect` and checks the order, recovery and commit timing of work
 * started together. The first suite uses an in-memory database; the second runs every test with
 * group commit on and off against a file, where a second connection shows what is really
 * committed. In both, ids reveal the order of inserts, and the unique `what` column is how a test
 * makes a write fail.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqliteDialect } from './sqlite-dialect.ts';

const ON = { lockWaitMs: 1000, groupCommit: true };

interface Tables {
  log: { id: Generated<number>; what: string };
}

describe('SQLite dialect', () => {
  let db: Kysely<Tables>;
  beforeEach(async () => {
    db = new Kysely<Tables>({ dialect: sqliteDialect(new SQLite(':memory:'), ON).dialect });
    await sql`create table log (id integer primary key, what text not null unique)`.execute(db);
  });
  afterEach(async () => db.destroy());

  const add = (what: string) => db.insertInto('log').values({ what }).execute();
  const all = async () =>
    (await db.selectFrom('log').select('what').orderBy('id').execute()).map((r) => r.what);

  it('runs queries that wait for a transaction after it, in the order they came', async () => {
    // Assigned inside the Promise constructors below, which run their callbacks at once, hence the
    // `!`.
    let inside!: () => void;
    let finish!: () => void;
    const entered = new Promise<void>((resolve) => (inside = resolve));
    const held = new Promise<void>((resolve) => (finish = resolve));
    const transaction = db.transaction().execute(async (trx) => {
      await trx.insertInto('log').values({ what: 'tx-1' }).execute();
      inside();
      await held;
      await trx.insertInto('log').values({ what: 'tx-2' }).execute();
    });
    // The transaction must have begun before the queries are issued, or they would have nothing to
    // wait for.
    await entered;
    const waiting = Promise.all(['q-1', 'q-2', 'q-3'].map(add));
    // Released only after the three inserts were started, so they have to queue behind 'tx-2'.
    finish();
    await Promise.all([transaction, waiting]);
    expect(await all()).toEqual(['tx-1', 'tx-2', 'q-1', 'q-2', 'q-3']);
  });

  it('goes on after failed queries and rolled-back transactions', async () => {
    await add('uno');
    const outcomes = await Promise.allSettled([
      add('uno'),
      db.transaction().execute(async (trx) => {
        // This insert succeeds, but the duplicate 'uno' after it rolls the transaction back, so
        // 'dos' is absent at the end.
        await trx.insertInto('log').values({ what: 'dos' }).execute();
        await trx.insertInto('log').values({ what: 'uno' }).execute();
      }),
      add('tres'),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    // A failure that left a transaction open or the queue stuck would show up here.
    await add('cuatro');
    expect(await all()).toEqual(['uno', 'tres', 'cuatro']);
  });
});

describe.each([
  ['on', true],
  ['off', false],
])('SQLite dialect, group commit %s', (_label, groupCommit) => {
  const GROUP = { lockWaitMs: 1000, groupCommit };
  let commitCount = 0;
  let dir: string;
  let db: Kysely<Tables>;
  /** A second connection to the same file: it sees only what was committed. */
  let other: SQLite.Database;
  beforeEach(async () => {
    // A file is needed because a second connection cannot see a plain `:memory:` database.
    dir = mkdtempSync(join(tmpdir(), 'valoria-group-'));
    const file = join(dir, 'db.sqlite');
    const connection = new SQLite(file);
    // In WAL mode the second connection can read the last committed state while this one is
    // writing.
    connection.pragma('journal_mode = WAL');
    // Every commit the driver runs is counted, as another connection cannot count them.
    commitCount = 0;
    const prepare = connection.prepare.bind(connection);
    // Replaced before the dialect receives the connection, so its statements come through here.
    // Only the exact text 'commit' is counted, and per run rather than per prepare, so a reused
    // statement still counts each time.
    connection.prepare = ((source: string) => {
      const statement = prepare(source);
      if (source === 'commit') {
        const run = statement.run.bind(statement);
        statement.run = (...parameters: unknown[]) => {
          commitCount += 1;
          return run(...parameters);
        };
      }
      return statement;
    }) as typeof connection.prepare;
    db = new Kysely<Tables>({ dialect: sqliteDialect(connection, GROUP).dialect });
    await sql`create table log (id integer primary key, what text not null unique)`.execute(db);
    other = new SQLite(file, { readonly: true });
  });
  afterEach(async () => {
    other.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  // better-sqlite3 reads synchronously, so the result is the committed state at the very moment of
  // the call.
  const committed = () =>
    (other.prepare('select what from log order by id').all() as { what: string }[]).map(
      (r) => r.what,
    );
  /** Each caller's own view at the moment it is answered: what another connection sees. */
  const seenWhenAnswered = <T>(work: Promise<T>) => work.then(() => committed());

  it('answers each write once it is committed: one commit for writes made together, or one each when off', async () => {
    // Creating the table may have committed already, so only the difference counts.
    const before = commitCount;
    const seen = await Promise.all(
      ['a', 'b', 'c', 'd'].map((what) =>
        seenWhenAnswered(db.insertInto('log').values({ what }).execute()),
      ),
    );
    // Contains rather than equals: with group commit on, the other writes may be visible by then
    // too.
    for (const [i, what] of ['a', 'b', 'c', 'd'].entries()) expect(seen[i]).toContain(what);
    expect(commitCount - before).toBe(groupCommit ? 1 : 4);
  });

  it('takes back only the write or transaction that fails, not the others committed with it', async () => {
    await db.insertInto('log').values({ what: 'uno' }).execute();
    const outcomes = await Promise.allSettled([
      db.insertInto('log').values({ what: 'dos' }).execute(),
      db.insertInto('log').values({ what: 'uno' }).execute(),
      db.transaction().execute(async (trx) => {
        await trx.insertInto('log').values({ what: 'tres' }).execute();
        // Clashes with the first write above, so 'tres' is undone while that earlier 'dos' must
        // stay.
        await trx.insertInto('log').values({ what: 'dos' }).execute();
      }),
      db.transaction().execute(async (trx) => {
        await trx.insertInto('log').values({ what: 'cuatro' }).execute();
      }),
      db.insertInto('log').values({ what: 'cinco' }).returning('id').execute(),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    // Read through the second connection, so the surviving rows are committed and not merely
    // visible to the writer.
    expect(committed()).toEqual(['uno', 'dos', 'cuatro', 'cinco']);
  });

  it('answers a read made while writes wait for their commit only once they are on disk', async () => {
    const write = db.insertInto('log').values({ what: 'pendiente' }).execute();
    // Shares the writer's connection, so it finds the new row; answering before the commit would
    // report data that could still be lost.
    const read = db.selectFrom('log').select('what').execute();
    // `read` is one promise used twice, so the query runs once and `seen` is taken when it
    // resolves.
    const [rows, seen] = await Promise.all([read, seenWhenAnswered(read)]);
    await write;
    expect(rows.map((r) => r.what)).toEqual(['pendiente']);
    expect(seen).toEqual(['pendiente']);
  });

  it('answers a transaction once it is committed', async () => {
    const seen = await seenWhenAnswered(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('log').values({ what: 'tx' }).execute();
      }),
    );
    expect(seen).toEqual(['tx']);
  });
});
