import { describe, expect, it } from 'vitest';
import { freshDatabase, type FreshDatabase } from '../testing/harness.ts';
import { present } from '../testing/present.ts';
import { migrate, openDatabase, pendingMigrations } from './index.ts';

// Servers started together on one database each migrate it on their way up: one of them
// applies what is pending, the others find it applied. Separate handles are separate
// connections, as separate processes would have. Their wait for a lock is kept short, so that
// the later ones find it taken and must wait for their turn.

async function oneBehind(fresh: FreshDatabase) {
  const { db, close } = await fresh.open();
  try {
    // The last migration only reads on either database: two runs of it both succeed, so
    // nothing but their order stops the second from recording it again.
    await db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', '008-reserve-first' as never)
      .execute();
  } finally {
    await close();
  }
}

describe('servers migrating one database at once', () => {
  it.each([
    ['an empty database', async () => {}],
    ['a database one migration behind', oneBehind],
  ])('on %s: every start succeeds and nothing is left pending', async (_name, setUp) => {
    const fresh = await freshDatabase();
    await setUp(fresh);
    const handles = await Promise.all(
      [0, 1, 2].map(() =>
        openDatabase(fresh.url, { searchPath: fresh.searchPath, lockTimeoutMs: 1 }),
      ),
    );
    try {
      const started = await Promise.allSettled(handles.map((h) => migrate(h.db)));
      expect(
        started.map((s) => (s.status === 'fulfilled' ? 'migrated' : String(s.reason))),
      ).toEqual(['migrated', 'migrated', 'migrated']);
      expect(await pendingMigrations(present(handles[0], 'a handle').db)).toEqual([]);
    } finally {
      await Promise.all(handles.map((h) => h.close()));
      await fresh.cleanup();
    }
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('a search_path that names no schema', () => {
  // A server pointed at a schema that is not there (never made, or dropped under it) would
  // otherwise take the tables of other schemas for its own.
  it('stops the migration, naming the schema', async () => {
    const { db, close } = await openDatabase(
      present(process.env.TEST_DATABASE_URL, 'TEST_DATABASE_URL'),
      {
        searchPath: 't_never_created',
      },
    );
    try {
      await expect(migrate(db)).rejects.toThrow(/no schema of search_path.*t_never_created/i);
    } finally {
      await close();
    }
  });
});
