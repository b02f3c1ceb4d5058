import SQLite from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqliteDialect } from './sqlite-dialect.ts';

interface Tables {
  log: { id: Generated<number>; what: string };
}

describe('SQLite dialect', () => {
  let db: Kysely<Tables>;
  beforeEach(async () => {
    db = new Kysely<Tables>({ dialect: sqliteDialect(new SQLite(':memory:'), 1000).dialect });
    await sql`create table log (id integer primary key, what text not null unique)`.execute(db);
  });
  afterEach(async () => db.destroy());

  const add = (what: string) => db.insertInto('log').values({ what }).execute();
  const all = async () =>
    (await db.selectFrom('log').select('what').orderBy('id').execute()).map((r) => r.what);

  it('runs queries that wait for a transaction after it, in the order they came', async () => {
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
    await entered;
    const waiting = Promise.all(['q-1', 'q-2', 'q-3'].map(add));
    finish();
    await Promise.all([transaction, waiting]);
    expect(await all()).toEqual(['tx-1', 'tx-2', 'q-1', 'q-2', 'q-3']);
  });

  it('goes on after failed queries and rolled-back transactions', async () => {
    await add('uno');
    const outcomes = await Promise.allSettled([
      add('uno'),
      db.transaction().execute(async (trx) => {
        await trx.insertInto('log').values({ what: 'dos' }).execute();
        await trx.insertInto('log').values({ what: 'uno' }).execute();
      }),
      add('tres'),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    await add('cuatro');
    expect(await all()).toEqual(['uno', 'tres', 'cuatro']);
  });
});
