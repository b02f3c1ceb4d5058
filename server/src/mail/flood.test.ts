// Mail that others can make the server send: gifts are limited per giver and per code, the
// worker's claim reads the queue through an index, and receipts do not wait behind gift notes.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimDue, queueMail } from '../repositories/mail-outbox.ts';
import { createTestApp, type TestApp } from '../testing/harness.ts';
import { codesBought, createShop, patron, post, type Shop } from '../testing/shop.ts';

const GIFT = '/api/users/sale_details/gift';

let t: TestApp;
let shop: Shop;
beforeAll(async () => {
  t = await createTestApp({ config: { giftLimits: { perGiver: 6, perCode: 3 } } });
  shop = await createShop(t);
});
afterAll(async () => t?.close());

const pending = async (email: string) =>
  (
    await t.db
      .selectFrom('mail_outbox')
      .select('id')
      .where('recipient', '=', email)
      .where('kind', '!=', 'receipt')
      .where('status', '=', 'pending')
      .execute()
  ).length;

describe('gifts', () => {
  it('stop a code handed back and forth past a few times an hour, in Spanish', async () => {
    const ana = await patron(t, { card: 'ok' });
    const beto = await patron(t);
    const [code] = await codesBought(t, ana, shop.sessionId, shop.lp.beer);
    const answers = [];
    for (let i = 0; i < 6; i++) {
      const [from, to] = i % 2 === 0 ? [ana, beto] : [beto, ana];
      answers.push(await post(t, from, GIFT, { codes: [code], user_email: to.email }));
    }
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 422, 422, 422]);
    expect(answers[3]!.json()).toEqual({
      errors: [
        'Uno o más productos ya se regalaron demasiadas veces en la última hora. Inténtalo más tarde.',
      ],
    });
    // Two notes per gift that went, none for the refused ones.
    expect((await pending(ana.email)) + (await pending(beto.email))).toBe(6);
    // The code stays with whoever got it last.
    const row = await t.db
      .selectFrom('sale_details')
      .select('recipient_user_id')
      .where('code', '=', code)
      .executeTakeFirstOrThrow();
    expect(row.recipient_user_id).toBe(beto.id);
  });

  it('are limited per giver, counted before they are made, even all at once', async () => {
    const giver = await patron(t, { card: 'ok' });
    const friend = await patron(t);
    const codes = await codesBought(t, giver, shop.sessionId, shop.lp.beer, 10);
    const answers = await Promise.all(
      codes.map((code) => post(t, giver, GIFT, { codes: [code], user_email: friend.email })),
    );
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(6);
    const refused = answers.filter((a) => a.statusCode === 422);
    expect(refused).toHaveLength(4);
    for (const r of refused) {
      expect(r.json().errors).toEqual([
        'Enviaste demasiados regalos. Espera 60 minutos e inténtalo de nuevo.',
      ]);
    }
  });

  it('that fail give the giver back their turn', async () => {
    const giver = await patron(t, { card: 'ok' });
    const friend = await patron(t);
    const [code] = await codesBought(t, giver, shop.sessionId, shop.lp.beer);
    for (let i = 0; i < 8; i++) {
      const res = await post(t, giver, GIFT, { codes: ['NOESMIO000'], user_email: friend.email });
      expect(res.json().errors).toEqual(['Uno o más productos no están disponibles']);
    }
    expect(
      (await post(t, giver, GIFT, { codes: [code], user_email: friend.email })).statusCode,
    ).toBe(200);
  });
});

describe('the outbox worker', () => {
  it('sends receipts before gift notes queued earlier', async () => {
    // What the other tests left is taken out of the way first.
    await claimDue(t.db, { now: Date.now() + 1000, leaseMs: 3600_000, limit: 10_000 });
    const now = Date.now();
    const giftNote = {
      giver: { firstName: 'A', lastName: 'B', email: 'a@example.com' },
      recipient: { firstName: 'C', lastName: 'D', email: 'c@example.com' },
      items: [],
      givenAt: now,
    };
    for (let i = 0; i < 5; i++) await queueMail(t.db, 'gift-sent', 'orden@example.com', giftNote);
    await queueMail(t.db, 'receipt', 'orden@example.com', { saleId: 1 } as never);
    const later = Date.now() + 1000;
    const [first] = await claimDue(t.db, { now: later, leaseMs: 60_000, limit: 1 });
    expect(first?.kind).toBe('receipt');
    // A batch of one claims one row, not every due row (PostgreSQL once took them all).
    const claimed = await t.db
      .selectFrom('mail_outbox')
      .select('kind')
      .where('recipient', '=', 'orden@example.com')
      .where('claimed_until', '>', later)
      .execute();
    expect(claimed).toEqual([{ kind: 'receipt' }]);
    const next = await claimDue(t.db, { now: later, leaseMs: 60_000, limit: 10 });
    expect(next.map((m) => m.kind)).toEqual(Array(5).fill('gift-sent'));
  });

  it('claims through an index in queue order, never sorting the whole queue', async () => {
    const due = sql`select id from mail_outbox
      where status = 'pending' and next_attempt_at <= 0
        and (claimed_until is null or claimed_until <= 0)
      order by priority, id limit 1`;
    let plan: string;
    if (t.dialect === 'postgres') {
      plan = await t.db.transaction().execute(async (trx) => {
        // A table this small would be read whole and sorted; the question is whether an
        // index gives the order, which the planner shows once the other ways cost too much.
        await sql`set local enable_seqscan = off`.execute(trx);
        await sql`set local enable_bitmapscan = off`.execute(trx);
        await sql`set local enable_sort = off`.execute(trx);
        const { rows } = await sql<{ 'QUERY PLAN': string }>`explain ${due}`.execute(trx);
        return rows.map((r) => r['QUERY PLAN']).join('\n');
      });
      expect(plan).not.toMatch(/\bSort\b/);
    } else {
      const { rows } = await sql<{ detail: string }>`explain query plan ${due}`.execute(t.db);
      plan = rows.map((r) => r.detail).join('\n');
      expect(plan).not.toContain('TEMP B-TREE');
    }
    expect(plan).toContain('mail_outbox_pending_order');
  });
});
