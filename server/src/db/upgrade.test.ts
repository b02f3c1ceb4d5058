/*
 * Runs one migration again over purchases inserted by hand in a chosen state, and checks that it
 * refuses while one is open and passes when all are finished. The cases share one database and one
 * shop, so each refused case has to remove its own row before the next begins.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.ts';
import { createShop, patron, type Shop } from '../testing/shop.ts';
import { migrate } from './index.ts';

// An upgrade from the version that charged before it took the stock: its open purchases
// took no units, so this version must not settle them as if they had.

let t: TestApp;
let shop: Shop;
beforeAll(async () => {
  t = await createTestApp();
  shop = await createShop(t);
});
afterAll(async () => t?.close());

async function leftByEarlierVersion(state: string, buyOrder: string) {
  const who = await patron(t, { card: 'ok' });
  const now = Date.now();
  await sql`
    insert into purchase_intents (user_id, session_id, buy_order, lines, full_amount,
      service_charge, card_token, card_type, card_digits, state, lease_until, owner,
      owner_boot, created_at, updated_at)
    values (${who.id}, ${shop.sessionId}, ${buyOrder}, '[]', 3000, 0, 'tok', 'VISA', '6623',
      ${state}, ${now}, 'old', 'old', ${now}, ${now})`.execute(t.db);
}

/**
 * Deleting the record of the migration makes `migrate` take it as not yet applied and run it again
 * on the rows now present.
 */
async function upgrade() {
  await t.db
    .deleteFrom('kysely_migration' as never)
    .where('name' as never, '=', '008-reserve-first' as never)
    .execute();
  return migrate(t.db);
}

describe('the upgrade to purchases that reserve first', () => {
  it.each(['pending', 'charged', 'refunding'])(
    'stops while the earlier version left a purchase %s, saying what to run',
    async (state) => {
      await leftByEarlierVersion(state, `upgrade-${state}`);
      await expect(upgrade()).rejects.toThrow(/1 purchase\(s\) left open.*npm run reconcile/);
      // A row left behind would raise the next case's count to 2, which the expected message does
      // not match, and would also stop the last test.
      await t.db
        .deleteFrom('purchase_intents')
        .where('buy_order', '=', `upgrade-${state}`)
        .execute();
    },
  );

  it('goes ahead once every purchase is settled', async () => {
    await leftByEarlierVersion('committed', 'upgrade-done');
    await leftByEarlierVersion('closed', 'upgrade-closed');
    await expect(upgrade()).resolves.toBeUndefined();
  });
});
