import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChargeOutcome } from '../payments/provider.ts';
import { SimulatedProvider } from '../payments/simulated-provider.ts';
import { createTestApp } from '../testing/harness.ts';
import {
  ownPostgresSkipReason,
  postgresBinaries,
  TestPostgres,
} from '../testing/postgres-server.ts';
import { buy, createShop, patron } from '../testing/shop.ts';

// A PostgreSQL reservation commits without waiting for the disk, so that buyers queued on a
// line's row are not held one flush each. That is safe only if the reservation is on disk
// before the card is charged: here the database is killed the moment the provider is asked,
// and the intent must be there when it comes back, for settling to find the charge.

const bin = postgresBinaries();
const skipped = ownPostgresSkipReason(bin);
if (skipped) console.info(`Purchase durability tests skipped: ${skipped}`);

describe.skipIf(Boolean(skipped))('the database killed as the card is charged', () => {
  let pg: TestPostgres;
  const suiteUrl = process.env.TEST_DATABASE_URL;

  beforeAll(async () => {
    pg = await TestPostgres.create(bin!, { from: 46250, to: 46299 });
    // Nothing but an explicit flush puts a small commit's log on disk in the test's time: no
    // whole pages to write and the log writer's rounds far apart. A SIGKILL loses what is
    // left in the server's memory (fsync is off here, but written is enough for a kill).
    pg.psql(`alter system set full_page_writes = off`);
    pg.psql(`alter system set wal_writer_delay = '10s'`);
    pg.psql(`select pg_reload_conf()`);
    process.env.TEST_DATABASE_URL = pg.url();
  }, 60_000);

  afterAll(() => {
    process.env.TEST_DATABASE_URL = suiteUrl;
    pg?.destroy();
  });

  const cases = [
    { name: 'one line, reserved in one statement', lines: (lp: Lines) => [{ id: lp.beer }] },
    { name: 'a line with a limit per user', lines: (lp: Lines) => [{ id: lp.limited }] },
    { name: 'two lines', lines: (lp: Lines) => [{ id: lp.beer }, { id: lp.soda }] },
  ];
  type Lines = { beer: number; soda: number; limited: number };

  it.each(cases)(
    '$name: the charged intent is there after the crash',
    async ({ lines }) => {
      const charged: string[] = [];
      class KillingProvider extends SimulatedProvider {
        override async charge(input: { buyOrder: string }): Promise<ChargeOutcome> {
          charged.push(input.buyOrder);
          await pg.kill();
          await pg.start();
          return { ok: true, authorizationCode: '424242' };
        }
      }
      const t = await createTestApp({ provider: (db) => new KillingProvider(db) });
      try {
        const s = await createShop(t);
        const who = await patron(t, { card: 'ok' });
        const res = await buy(
          t,
          who,
          s.sessionId,
          lines(s.lp).map((l) => ({ ...l, quantity: 1 })),
          { 'idempotency-key': 'caida' },
        );
        expect(charged).toHaveLength(1);
        const intents = await t.db
          .selectFrom('purchase_intents')
          .select(['buy_order', 'state'])
          .execute();
        // Recorded on new connections, or left reserved for settling: either way it is there.
        const state = res.statusCode === 201 ? 'committed' : 'reserved';
        expect({ status: res.statusCode, intents }).toEqual({
          status: expect.toBeOneOf([201, 503]),
          intents: [{ buy_order: charged[0], state }],
        });
      } finally {
        await t.close();
      }
    },
    60_000,
  );
});
