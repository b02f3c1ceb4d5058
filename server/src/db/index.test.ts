import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, withSchemaLock, type TestApp } from '../testing/harness.ts';
import { migrate, openDatabase } from './index.ts';
import { present } from '../testing/present.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t?.close());

/**
 * Drops tables of this file's database. On PostgreSQL under the lock that migrations take:
 * another file's migrator reads the tables of every schema and fails on one going away.
 */
async function dropTables(names: string[]) {
  if (t.dialect !== 'postgres') {
    for (const name of names) await t.db.schema.dropTable(name).execute();
    return;
  }
  await withSchemaLock(present(process.env.TEST_DATABASE_URL, 'TEST_DATABASE_URL'), async (c) => {
    for (const name of names) await c.query(`drop table "${t.searchPath}"."${name}"`);
  });
}

describe('database layer', () => {
  it('hands epoch-millisecond timestamps back as numbers on either dialect', async () => {
    const user = await t.createUser();
    const row = await t.db
      .selectFrom('users')
      .select(['id', 'created_at'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(typeof row.id).toBe('number');
    expect(typeof row.created_at).toBe('number');
    expect(row.created_at).toBeGreaterThan(Date.UTC(2024, 0, 1));
  });

  it('keeps e-mails unique', async () => {
    await t.createUser({ email: 'unico@example.com' });
    await expect(t.createUser({ email: 'unico@example.com' })).rejects.toThrow();
  });

  it('applies migrations once: running them again changes nothing', async () => {
    await expect(migrate(t.db)).resolves.toBeUndefined();
  });

  it('still applies a migration the database lacks', async () => {
    await dropTables(['mail_outbox', 'attempt_counts']);
    await t.db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, 'in', [
        '005-mail-outbox',
        '006-money-bigint',
        '007-attempt-counts',
        '008-reserve-first',
      ] as never)
      .execute();
    await migrate(t.db);
    expect(await t.db.selectFrom('mail_outbox').select('priority').execute()).toEqual([]);
    expect(await t.db.selectFrom('attempt_counts').select('hits').execute()).toEqual([]);
  });
});

describe('SQLite durability', () => {
  it('commits with synchronous FULL: an answered commit survives a power cut', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'valoria-sync-'));
    const opened = await openDatabase(`sqlite:${join(dir, 's.sqlite')}`);
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(opened.db);
      // 2 is FULL; better-sqlite3's own build gives WAL connections 1 (NORMAL).
      expect(present(rows[0], 'the setting').synchronous).toBe(2);
    } finally {
      await opened.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('SQLite page cache', () => {
  // Pages read stay cached up to this bound; under load resident memory climbs by that much.
  it.each([
    [undefined, -16 * 1024],
    [2, -2 * 1024],
  ])('is bounded by the size asked for (%s MB)', async (sqliteCacheMb, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'valoria-cache-'));
    const opened = await openDatabase(`sqlite:${join(dir, 'c.sqlite')}`, { sqliteCacheMb });
    try {
      const { rows } = await sql<{ cache_size: number }>`pragma cache_size`.execute(opened.db);
      expect(present(rows[0], 'the cache size').cache_size).toBe(expected);
    } finally {
      await opened.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
