/*
 * Exercises the statement cache on real better-sqlite3 connections, partly through Kysely and
 * partly by calling the wrapper directly. A fresh in-memory table with three rows is made before
 * each test. Where preparations are counted, a spy on the raw connection's `prepare` records just
 * the calls that got past the cache. The stamp test needs two connections to one database, so it
 * works on a temporary file instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type Generated } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withStatementCache } from './statement-cache.ts';

interface Tables {
  items: { id: Generated<number>; name: string };
}

let connection: SQLite.Database;
beforeEach(() => {
  connection = new SQLite(':memory:');
  connection.exec('create table items (id integer primary key, name text not null unique)');
  // Ids follow the order of insertion, so 'dos' is 2 and 'tres' is 3 in the lookups below.
  connection.exec("insert into items (name) values ('uno'), ('dos'), ('tres')");
});
afterEach(() => {
  // Destroying a Kysely instance closes the connection through the wrapper, so it may already be
  // closed here.
  if (connection.open) connection.close();
});

describe('statement cache', () => {
  it('prepares a query text once and binds each run its own values', async () => {
    const prepare = vi.spyOn(connection, 'prepare');
    const db = new Kysely<Tables>({
      dialect: new SqliteDialect({ database: withStatementCache(connection) }),
    });
    const byName = (name: string) =>
      db.selectFrom('items').select('id').where('name', '=', name).executeTakeFirst();
    expect(await byName('dos')).toEqual({ id: 2 });
    expect(await byName('tres')).toEqual({ id: 3 });
    expect(await byName('cuatro')).toBeUndefined();
    const texts = prepare.mock.calls.map(([sql]) => sql);
    expect(texts.filter((sql) => sql.includes('"name" = ?'))).toHaveLength(1);
    await db.destroy();
    expect(connection.open).toBe(false);
  });

  it('keeps working after a statement fails, inside and outside transactions', async () => {
    const db = new Kysely<Tables>({
      dialect: new SqliteDialect({ database: withStatementCache(connection) }),
    });
    const add = (name: string) => db.insertInto('items').values({ name }).execute();
    await expect(add('uno')).rejects.toThrow(/UNIQUE/);
    await add('cuatro');
    // The failed transaction is rolled back whole; the cached statements serve the next one.
    await expect(
      db.transaction().execute(async (trx) => {
        // This insert succeeds and the next one breaks the unique constraint, so 'cinco' must be
        // missing from the final list.
        await trx.insertInto('items').values({ name: 'cinco' }).execute();
        await trx.insertInto('items').values({ name: 'uno' }).execute();
      }),
    ).rejects.toThrow(/UNIQUE/);
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('items').values({ name: 'seis' }).execute();
    });
    const names = await db.selectFrom('items').select('name').orderBy('id').execute();
    expect(names.map((r) => r.name)).toEqual(['uno', 'dos', 'tres', 'cuatro', 'seis']);
    await db.destroy();
  });

  it('drops the least recently used text when full', () => {
    const cached = withStatementCache(connection, 2);
    const prepare = vi.spyOn(connection, 'prepare');
    const a = 'select 1';
    const b = 'select 2';
    const c = 'select 3';
    // With room for two, a and b fill the cache, the second a leaves b oldest, and c evicts b. The
    // next a is a hit that leaves c oldest, so the last b is prepared again in its place.
    for (const sql of [a, b, a, c, a, b]) cached.prepare(sql);
    // b was the oldest when c came, so only b had to be prepared again.
    expect(prepare.mock.calls.map(([sql]) => sql)).toEqual([a, b, c, b]);
  });

  it('lets iterations and queries of one text overlap', () => {
    const cached = withStatementCache(connection);
    const sql = 'select name from items order by id';
    const first = cached.prepare(sql).iterate([]);
    expect(first.next().value).toEqual({ name: 'uno' });
    const second = cached.prepare(sql).iterate([]);
    expect(second.next().value).toEqual({ name: 'uno' });
    // Runs on the cached statement while both iterations are open, which works because each
    // iteration has a statement of its own.
    expect(cached.prepare(sql).all([])).toHaveLength(3);
    expect([...first]).toEqual([{ name: 'dos' }, { name: 'tres' }]);
    expect([...second]).toHaveLength(2);
  });

  it('tells whether a transaction is open', () => {
    const cached = withStatementCache(connection);
    expect(cached.inTransaction).toBe(false);
    cached.prepare('begin').run([]);
    expect(cached.inTransaction).toBe(true);
    cached.prepare('rollback').run([]);
    expect(cached.inTransaction).toBe(false);
  });

  it('stamps every change: its own writes and commits of other connections, not reads', () => {
    // An in-memory database belongs to one connection, so a commit from elsewhere needs a file.
    const dir = mkdtempSync(join(tmpdir(), 'stamp-'));
    const file = join(dir, 'db.sqlite');
    const own = new SQLite(file);
    own.pragma('journal_mode = WAL');
    own.exec('create table items (id integer primary key, name text)');
    const other = new SQLite(file);
    try {
      const cached = withStatementCache(own);
      // Each step carries its label, whether the stamp must change, and the action. SQLite's data
      // version does not move for a connection's own commits, so the wrapper's write counter has
      // to show those: 0 to 1 on the first insert, 1 to 2 on the one with RETURNING, though that
      // goes through `all`.
      const steps: [string, boolean, () => unknown][] = [
        ['own read', false, () => cached.prepare('select * from items').all([])],
        ['read elsewhere', false, () => other.prepare('select * from items').all()],
        ['own write', true, () => cached.prepare('insert into items (name) values (?)').run(['a'])],
        [
          'own write that returns rows',
          true,
          () => cached.prepare('insert into items (name) values (?) returning id').all(['b']),
        ],
        ['commit elsewhere', true, () => other.prepare('update items set name = ?').run('c')],
      ];
      for (const [label, changes, step] of steps) {
        // Taken anew for each step, so a change is put down to that step alone.
        const before = cached.changeStamp();
        step();
        expect(cached.changeStamp() !== before, label).toBe(changes);
      }
    } finally {
      other.close();
      own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
