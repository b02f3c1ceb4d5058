/*
 * Runs `prepared` with real queries against one database that the whole file shares and never
 * resets between tests. Three client rows are seeded first, and the tests stay independent because
 * lasting changes touch only 'tres'. The module-level queries keep their compiled text from test
 * to test, so later calls also exercise reuse.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshDatabase, type FreshDatabase } from '../testing/harness.ts';
import { prepared } from './prepared.ts';
import type { Database } from './schema.ts';

type Db = Kysely<Database>;

let fresh: FreshDatabase;
let db: Db;
let close: () => Promise<void>;

beforeAll(async () => {
  fresh = await freshDatabase();
  ({ db, close } = await fresh.open());
  await db
    .insertInto('oauth_clients')
    .values(
      ['uno', 'dos', 'tres'].map((id) => ({
        client_id: id,
        secret_hash: `h-${id}`,
        name: `n-${id}`,
        created_at: 1,
      })),
    )
    .execute();
});
afterAll(async () => {
  // Optional calls because setup may have failed before these were assigned; the connection closes
  // before the database is removed.
  await close?.();
  await fresh?.cleanup();
});

const clientOf = prepared((d: Db, id: string) =>
  d.selectFrom('oauth_clients').select(['secret_hash', 'name']).where('client_id', '=', id),
);
const secretsOf = prepared((d: Db, ids: string[]) =>
  d
    .selectFrom('oauth_clients')
    .select('client_id')
    .where('client_id', 'in', ids)
    .orderBy('client_id'),
);
/**
 * Each set of given fields is a shape of its own, so the three updates below compile three
 * statements.
 */
const update = prepared((d: Db, id: string, values: { secret_hash?: string; name?: string }) =>
  d.updateTable('oauth_clients').set(values).where('client_id', '=', id),
);

describe('a prepared query', () => {
  it('is compiled once and runs each call with its own values', async () => {
    const build = vi.fn((d: Db, id: string) =>
      d.selectFrom('oauth_clients').select('secret_hash').where('client_id', '=', id),
    );
    const query = prepared(build);
    expect((await query(db, 'uno')).rows).toEqual([{ secret_hash: 'h-uno' }]);
    expect((await query(db, 'dos')).rows).toEqual([{ secret_hash: 'h-dos' }]);
    expect((await query(db, 'cuatro')).rows).toEqual([]);
    // All three calls have the shape '.', so only the first one builds, even though the last
    // matches no row.
    expect(build).toHaveBeenCalledTimes(1);
  });

  // Text is kept per list length: the last case has two ids, like the second, so it runs that text
  // with other values.
  it.each([
    [['uno'], ['uno']],
    [
      ['tres', 'uno'],
      ['tres', 'uno'],
    ],
    [
      ['dos', 'cuatro', 'uno'],
      ['dos', 'uno'],
    ],
    [
      ['tres', 'dos'],
      ['dos', 'tres'],
    ],
  ])('takes lists of any length: %j', async (ids, found) => {
    const rows = (await secretsOf(db, ids)).rows.map((r) => r.client_id);
    expect(rows.sort()).toEqual(found.sort());
  });

  it('writes only the fields a record gives, whatever an earlier call gave', async () => {
    await update(db, 'tres', { secret_hash: 's1', name: 'n1' });
    expect((await clientOf(db, 'tres')).rows).toEqual([{ secret_hash: 's1', name: 'n1' }]);
    // Fewer fields: not the earlier text with a hole where the name was.
    await update(db, 'tres', { secret_hash: 's2', name: undefined });
    // An undefined field is left out of the shape, so this call sets `secret_hash` alone and 'n1'
    // survives.
    expect((await clientOf(db, 'tres')).rows).toEqual([{ secret_hash: 's2', name: 'n1' }]);
    await update(db, 'tres', { name: 'n3' });
    expect((await clientOf(db, 'tres')).rows).toEqual([{ secret_hash: 's2', name: 'n3' }]);
  });

  it('runs on the transaction it is given', async () => {
    await db
      .transaction()
      .execute(async (trx) => {
        await update(trx, 'dos', { secret_hash: 'de paso' });
        expect((await clientOf(trx, 'dos')).rows).toEqual([
          { secret_hash: 'de paso', name: 'n-dos' },
        ]);
        // Throwing is what makes Kysely roll back; the catch swallows that rejection so the test
        // can go on.
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    // Had the update run on `db` instead of `trx`, 'de paso' would still be here.
    expect((await clientOf(db, 'dos')).rows).toEqual([{ secret_hash: 'h-dos', name: 'n-dos' }]);
  });

  it('refuses a query that leaves an argument out', async () => {
    const careless = prepared((d: Db, id: string, _unused: string) =>
      d.selectFrom('oauth_clients').select('secret_hash').where('client_id', '=', id),
    );
    // Only slot 0 reaches the compiled parameters; slot 1 is missing, so the call rejects before
    // anything is cached or run.
    await expect(careless(db, 'uno', 'x')).rejects.toThrow(/every argument/);
  });
});
