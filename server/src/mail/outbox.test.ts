/*
 * Follows mail from the purchase or gift that queues it, through the worker that claims and sends
 * it, to the status its row ends with. The receipt and gift tests go through the app, then read
 * the `mail_outbox` rows and the messages its mailer kept. The worker tests build their own
 * `OutboxWorker` on the same database, with a scripted mailer and often a clock moved by hand. One
 * app and database serve the whole suite, so tests look rows up by the address of a patron made
 * for them, and the queue is drained after each test.
 */
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index.ts';
import {
  buy,
  codesBought,
  createShop,
  patron,
  post,
  type Patron,
  type Shop,
} from '../testing/shop.ts';
import { createTestApp, type TestApp } from '../testing/harness.ts';
import type { Mailer, MailMessage } from './mailer.ts';
import { enqueueReceipt } from './messages.ts';
import { OUTBOX_RETENTION_MS, pruneOutbox } from '../repositories/mail-outbox.ts';
import { OutboxWorker, retryDelay } from './worker.ts';

let t: TestApp;
let shop: Shop;
const logLines: string[] = [];

beforeAll(async () => {
  const logStream = new Writable({
    // `done` has to be called for each chunk: a Writable holds back the next write until it is,
    // and later log lines would never arrive.
    write(chunk, _enc, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  t = await createTestApp({ logStream });
  shop = await createShop(t);
});
afterAll(async () => t?.close());
afterEach(async () => {
  // Each test starts from an outbox with nothing due.
  await t.app.outbox.drain();
  // Cleared after the drain, which may itself add messages. Setting the length empties the
  // mailer's own array, whose property is read-only.
  t.mailer.messages.length = 0;
});

/**
 * Rows of any status, oldest id first, so that tests can take them apart by position; without a
 * recipient, the whole table.
 */
const rows = (recipient?: string) =>
  t.db
    .selectFrom('mail_outbox')
    .selectAll()
    .$if(recipient !== undefined, (q) => q.where('recipient', '=', recipient!))
    .orderBy('id')
    .execute();

/**
 * For workers built inside a test: what they report stays out of `logLines`.
 */
const silentLog = { info() {}, warn() {}, error() {} };

describe('purchase receipt', () => {
  it('is queued with the sale and sent once to the buyer', async () => {
    const buyer = await patron(t, { card: 'ok' });
    const res = await buy(t, buyer, shop.sessionId, [
      { id: shop.lp.beer, quantity: 2 },
      { id: shop.lp.vip, quantity: 1 },
    ]);
    expect(res.statusCode).toBe(201);
    const sale = res.json().sale;

    const queued = await rows(buyer.email);
    expect(queued.map((r) => [r.kind, r.status])).toEqual([['receipt', 'pending']]);
    // Buying only queues the receipt; nothing has gone out until the worker runs.
    expect(t.mailer.messages).toEqual([]);

    await t.app.outbox.drain();
    // The second drain must find nothing to do: a repeat would show as a second message and as a
    // second attempt on the row.
    await t.app.outbox.drain();
    const sent = t.mailer.messages.filter((m) => m.to === buyer.email);
    expect(sent).toHaveLength(1);
    const [mail] = sent;
    expect(mail!.from).toBe(t.config.mailFrom);
    // The Message-ID comes from the key stored in the row, not from the attempt, so a message sent
    // again would carry the same one.
    expect(mail!.messageId).toBe(`<${queued[0]!.message_key}@valoria.cl>`);
    expect(mail!.html).toContain('Cerveza');
    expect(mail!.text).toContain('- Cerveza (Barra)\n  Cantidad: 2\n  Precio unitario: $3.000\n');
    // Service charge counts in the subtotal: 2 × (3,000 + 300) = 6,600. The total of 28,600 leaves
    // 22,000 for the one Vip, its price of 20,000 plus 2,000 of charge.
    expect(mail!.text).toContain('  Cargo por servicio: $300 por unidad\n  Subtotal: $6.600\n');
    expect(mail!.text).toContain('- Vip (VIP)\n  Cantidad: 1\n  Precio unitario: $20.000\n');
    expect(mail!.text).toContain('Total cobrado: $28.600\n');
    expect(mail!.text).toContain(`Orden de compra: ${sale.buy_order}\n`);
    expect(mail!.text).toContain(`Código de autorización: ${sale.authorization_code}\n`);
    expect(mail!.text).toContain('Tarjeta terminada en: 6623\n');
    expect(mail!.text).toContain('Evento: Festival\n');
    const [row] = await rows(buyer.email);
    expect([row!.status, row!.attempts]).toEqual(['sent', 1]);
    expect(row!.sent_at).not.toBeNull();
  });

  it('names the sale it was queued with when the purchase is of one product', async () => {
    const buyer = await patron(t, { card: 'ok' });
    const res = await buy(t, buyer, shop.sessionId, [{ id: shop.lp.beer, quantity: 2 }]);
    expect(res.statusCode).toBe(201);
    const sale = res.json().sale;
    const [queued] = await rows(buyer.email);
    // The row holds only the sale's id; products and amounts are read from the sale when the mail
    // is sent.
    expect(JSON.parse(queued!.payload)).toEqual({ saleId: sale.id });

    await t.app.outbox.drain();
    const [mail] = t.mailer.messages.filter((m) => m.to === buyer.email);
    // `loadReceipt` counts one unit per detail row and merges rows of equal price and charge,
    // hence one line with quantity 2.
    expect(mail!.text).toContain('- Cerveza (Barra)\n  Cantidad: 2\n  Precio unitario: $3.000\n');
    expect(mail!.text).toContain(`Orden de compra: ${sale.buy_order}\n`);
  });

  it('is not queued for a refused purchase', async () => {
    const buyer = await patron(t, { card: 'ok' });
    const declined = await patron(t, { card: 'declined' });
    expect(
      (await buy(t, buyer, shop.sessionId, [{ id: shop.lp.soldOut, quantity: 1 }])).statusCode,
    ).toBe(422);
    expect(
      (await buy(t, declined, shop.sessionId, [{ id: shop.lp.beer, quantity: 1 }])).statusCode,
    ).toBe(422);
    // Covers both ways to be refused: a product without stock on a good card, and a card that is
    // declined.
    expect(await rows(buyer.email)).toEqual([]);
    expect(await rows(declined.email)).toEqual([]);
  });

  it('exists once per sale, whoever asks for it again', async () => {
    const buyer = await patron(t, { card: 'ok' });
    const sale = (await buy(t, buyer, shop.sessionId, [{ id: shop.lp.soda, quantity: 1 }])).json()
      .sale;
    // `enqueueReceipt` makes a new random message key on each call, so it is the sale's id that
    // must keep the second row out.
    await t.db.transaction().execute((trx) => enqueueReceipt(trx, sale.id));
    expect(await rows(buyer.email)).toHaveLength(1);
  });

  it('is not queued with MAIL_RECEIPTS=off, nor are gift messages', async () => {
    const buyer = await patron(t, { card: 'ok' });
    const friend = await patron(t);
    // A server of its own on the same database, started with receipts off.
    const quiet = { ...t, app: await t.sibling({ mail: { receipts: false } }) };
    // `quiet` is `t` with only its app replaced, so the shop helpers reach the server with
    // receipts off while `rows` reads the database both share.
    const [code] = await codesBought(quiet, buyer, shop.sessionId, shop.lp.soda);
    const gift = await post(quiet, buyer, '/api/users/sale_details/gift', {
      codes: [code],
      user_email: friend.email,
    });
    expect(gift.statusCode).toBe(200);
    // The buyer would have had two messages here, the receipt for the code and the note to the
    // giver; the friend would have had one.
    expect(await rows(buyer.email)).toEqual([]);
    expect(await rows(friend.email)).toEqual([]);
    // On the server with receipts on, the same buyer's next sale has its receipt.
    expect(
      (await buy(t, buyer, shop.sessionId, [{ id: shop.lp.soda, quantity: 1 }])).statusCode,
    ).toBe(201);
    expect((await rows(buyer.email)).map((r) => r.kind)).toEqual(['receipt']);
  });
});

describe('gift messages', () => {
  let giver: Patron;
  let friend: Patron;
  beforeAll(async () => {
    giver = await patron(t, { card: 'ok' });
    friend = await patron(t);
    // A name of its own for the friend, so that the giver's note can be told to name the recipient
    // and not the giver.
    await t.db
      .updateTable('users')
      .set({ first_name: 'Beto', last_name: 'Soto' })
      .where('id', '=', friend.id)
      .execute();
  });

  it('go to the recipient and the giver with the gift, and not for a refused gift', async () => {
    const codes = await codesBought(t, giver, shop.sessionId, shop.lp.beer, 3);
    // Buying the codes queued a receipt to the giver; sent and cleared here, it cannot be counted
    // among the gift messages below.
    await t.app.outbox.drain();
    t.mailer.messages.length = 0;

    // One code the giver owns next to one that does not exist: the gift is refused as a whole, and
    // the good code causes no mail.
    const refused = await post(t, giver, '/api/users/sale_details/gift', {
      codes: [codes[0], 'NO-SUCH-CODE'],
      user_email: friend.email,
    });
    expect(refused.statusCode).toBe(422);
    expect(await rows(friend.email)).toEqual([]);

    // The address is typed in capitals, yet the message must go to the friend's address as stored,
    // which is what the filter below compares with.
    const given = await post(t, giver, '/api/users/sale_details/gift', {
      codes: codes.slice(0, 2),
      user_email: friend.email.toUpperCase(),
    });
    expect(given.statusCode).toBe(200);
    await t.app.outbox.drain();

    const toFriend = t.mailer.messages.filter((m) => m.to === friend.email);
    const toGiver = t.mailer.messages.filter((m) => m.to === giver.email);
    expect(toFriend).toHaveLength(1);
    expect(toGiver).toHaveLength(1);
    expect(toFriend[0]!.subject).toBe('“Ana Pérez” te regaló productos en Valoria');
    expect(toFriend[0]!.text).toContain(
      `Ana Pérez (${giver.email}) te regaló:\n\n- 2 × Cerveza (Barra)\n  Festival · `,
    );
    expect(toFriend[0]!.text).toContain('"Mis compras"');
    expect(toGiver[0]!.text).toContain(
      `Regalaste a Beto Soto (${friend.email}):\n\n- 2 × Cerveza (Barra)`,
    );
    // The codes themselves never travel by mail.
    for (const m of [...toFriend, ...toGiver]) {
      // Goes over all three codes bought, the one not given included.
      for (const code of codes) {
        expect(m.text).not.toContain(code);
        expect(m.html).not.toContain(code);
      }
    }
  });
});

describe('the worker', () => {
  /** A mailer that fails as told, then records what it sends. */
  function flakyMailer(failures: (Error & { code?: string; responseCode?: number })[]) {
    const sent: MailMessage[] = [];
    const mailer: Mailer & { sent: MailMessage[] } = {
      kind: 'smtp',
      from: 'Valoria <no-responder@valoria.cl>',
      sent,
      async send(message) {
        // Each send uses up one failure, taken off the caller's own array; once it is empty, every
        // send succeeds.
        const failure = failures.shift();
        if (failure) throw failure;
        sent.push(message);
      },
    };
    return mailer;
  }

  // A buyer with one pending receipt, the starting point for most worker tests.
  async function queuedReceipt(): Promise<Patron> {
    const buyer = await patron(t, { card: 'ok' });
    expect(
      (await buy(t, buyer, shop.sessionId, [{ id: shop.lp.soda, quantity: 1 }])).statusCode,
    ).toBe(201);
    return buyer;
  }

  it('backs off after each failure and sends once the server takes the message', async () => {
    const buyer = await queuedReceipt();
    let clock = Date.now();
    const mailer = flakyMailer([new Error('connect ECONNREFUSED'), new Error('421 try later')]);
    const worker = new OutboxWorker({
      db: t.db,
      mailer,
      log: silentLog,
      pollMs: 1000,
      leaseMs: 60_000,
      maxAttempts: 5,
      retryBaseMs: 10_000,
      // Read again at each call, so raising `clock` moves the worker's time without waiting.
      now: () => clock,
    });

    await worker.drain();
    let [row] = await rows(buyer.email);
    expect([row!.status, row!.attempts, row!.last_error]).toEqual([
      'pending',
      1,
      'connect ECONNREFUSED',
    ]);
    // The first failure waits the base delay, 10,000 ms; the second, below, waits twice that.
    expect(Number(row!.next_attempt_at)).toBe(clock + 10_000);

    // One millisecond short of the due time: the drain must leave the row alone, still at one
    // attempt.
    clock += 9_999;
    await worker.drain();
    expect((await rows(buyer.email))[0]!.attempts).toBe(1);

    // Exactly at the due time, which already counts as due.
    clock += 1;
    await worker.drain();
    [row] = await rows(buyer.email);
    expect([row!.status, row!.attempts]).toEqual(['pending', 2]);
    expect(Number(row!.next_attempt_at)).toBe(clock + 20_000);

    clock += 20_000;
    await worker.drain();
    await worker.drain();
    [row] = await rows(buyer.email);
    // Two failures and the send make three attempts; success also wipes the error left by the last
    // failure.
    expect([row!.status, row!.attempts, row!.last_error]).toEqual(['sent', 3, null]);
    expect(mailer.sent.map((m) => m.to)).toEqual([buyer.email]);
  });

  // Two ways to fail for good: timeouts use up a limit of 2 attempts, while a 550 refusal of the
  // address ends it at the first, although 5 are allowed.
  it.each([
    ['after the last attempt', 2, [new Error('timeout'), new Error('timeout')], 2],
    [
      'at once when the server refuses the address',
      5,
      [Object.assign(new Error('550 no such user'), { code: 'EENVELOPE', responseCode: 550 })],
      1,
    ],
  ])('gives a message up %s', async (_when, maxAttempts, failures, attempts) => {
    const buyer = await queuedReceipt();
    let clock = Date.now();
    const mailer = flakyMailer(failures);
    const worker = new OutboxWorker({
      db: t.db,
      mailer,
      log: silentLog,
      pollMs: 1000,
      leaseMs: 60_000,
      maxAttempts,
      retryBaseMs: 1000,
      now: () => clock,
    });
    // More rounds than either case needs, each an hour on and so past any wait. The scripted
    // failures have run out by then, so a further attempt would succeed and show in `mailer.sent`.
    for (let i = 0; i < 4; i++) {
      await worker.drain();
      clock += 3_600_000;
    }
    const [row] = await rows(buyer.email);
    expect([row!.status, row!.attempts]).toEqual(['failed', attempts]);
    expect(mailer.sent).toEqual([]);
  });

  it('takes over a message whose worker died holding it, once the claim runs out', async () => {
    const buyer = await queuedReceipt();
    const clock = Date.now();
    // The dead worker's claim: taken, never finished.
    await t.db
      .updateTable('mail_outbox')
      .set({ claimed_until: clock + 5_000, claim_token: 'dead', attempts: 1 })
      .where('recipient', '=', buyer.email)
      .execute();
    const mailer = flakyMailer([]);
    // A worker whose time stands still at `now`, to look at the claim from either side of its end.
    const at = (now: number) =>
      new OutboxWorker({
        db: t.db,
        mailer,
        log: silentLog,
        pollMs: 1000,
        leaseMs: 60_000,
        maxAttempts: 5,
        now: () => now,
      });

    await at(clock + 4_999).drain();
    expect(mailer.sent).toEqual([]);
    // A claim is over at the very millisecond of `claimed_until`, not one later.
    await at(clock + 5_000).drain();
    expect(mailer.sent.map((m) => m.to)).toEqual([buyer.email]);
    const [row] = await rows(buyer.email);
    // The dead worker's attempt still counts: its one and this one make two.
    expect([row!.status, row!.attempts]).toEqual(['sent', 2]);
  });

  it('shares the outbox with a worker of another process without sending anything twice', async () => {
    const buyers: Patron[] = [];
    // Twelve receipts at two per batch take at least six claims, which gives the four workers
    // below room to compete.
    for (let i = 0; i < 12; i++) buyers.push(await queuedReceipt());
    // A second connection pool stands for a second server process on the same database.
    const other = await openDatabase(t.config.databaseUrl, { searchPath: t.searchPath });
    try {
      const seen: string[] = [];
      const slow: Mailer = {
        kind: 'smtp',
        from: 'Valoria <no-responder@valoria.cl>',
        async send(message) {
          // The pause keeps a message claimed but unsent while the other workers look for work.
          await new Promise((r) => setTimeout(r, 5));
          seen.push(message.messageId!);
        },
      };
      const make = (db: typeof t.db) =>
        new OutboxWorker({
          db,
          mailer: slow,
          log: silentLog,
          pollMs: 1000,
          leaseMs: 60_000,
          maxAttempts: 5,
          batch: 2,
        });
      // Two workers on each pool, so claims compete both within a process and between processes.
      await Promise.all([
        make(t.db).drain(),
        make(other.db).drain(),
        make(t.db).drain(),
        make(other.db).drain(),
      ]);
      const keys = (await rows()).filter((r) => buyers.some((b) => b.email === r.recipient));
      expect(keys).toHaveLength(buyers.length);
      expect(keys.every((r) => r.status === 'sent')).toBe(true);
      const expected = keys.map((r) => `<${r.message_key}@valoria.cl>`).sort();
      // Sorted because the order depends on which worker ends first. Comparing whole lists catches
      // both faults: a message sent twice makes `seen` longer, a lost one makes it shorter.
      expect([...seen].sort()).toEqual(expected);
    } finally {
      await other.close();
    }
  });
});

describe('stopping the worker', () => {
  it('finishes the message in hand and leaves the rest of a backlog to the next start', async () => {
    const buyers: Patron[] = [];
    for (let i = 0; i < 6; i++) {
      const buyer = await patron(t, { card: 'ok' });
      expect(
        (await buy(t, buyer, shop.sessionId, [{ id: shop.lp.soda, quantity: 1 }])).statusCode,
      ).toBe(201);
      buyers.push(buyer);
    }
    const sent: string[] = [];
    let started!: () => void;
    // The Promise constructor runs its callback at once, so `started` is set before the worker can
    // call it; calls after the first change nothing.
    const first = new Promise<void>((resolve) => (started = resolve));
    const worker = new OutboxWorker({
      db: t.db,
      mailer: {
        kind: 'smtp',
        from: 'Valoria <no-responder@valoria.cl>',
        async send(message) {
          started();
          await new Promise((r) => setTimeout(r, 20));
          sent.push(message.to);
        },
      },
      log: silentLog,
      pollMs: 1000,
      leaseMs: 60_000,
      maxAttempts: 5,
    });
    worker.start();
    // Waits until a send is under way, so that `stop` arrives in the middle of a message and not
    // before the first claim.
    await first;
    // A server shutting down waits for this: a backlog of receipts must not hold it.
    await worker.stop();
    // The message in hand is recorded only after its 20 ms pause, so finding it here shows that
    // `stop` waited for it; the other five of six stay pending.
    expect(sent).toHaveLength(1);
    const left = (await rows()).filter(
      (r) => buyers.some((b) => b.email === r.recipient) && r.status === 'pending',
    );
    expect(left).toHaveLength(5);
  });
});

describe('retry delays', () => {
  // The base of 5,000 doubles with each further failure: four give 5,000 × 8 = 40,000. Twenty
  // would give 5,000 × 2^19, over 2.6 billion, so the ceiling of one hour holds.
  it.each([
    [1, 5_000],
    [2, 10_000],
    [4, 40_000],
    [20, 3_600_000],
  ])('after %i failures the wait is %i ms', (attempts, wait) => {
    expect(retryDelay(attempts, 5_000, 3_600_000)).toBe(wait);
  });
});

describe('logs', () => {
  it('carry no code, token or message text', async () => {
    const buyer = await patron(t, { card: 'ok' });
    const friend = await patron(t);
    const codes = await codesBought(t, buyer, shop.sessionId, shop.lp.beer, 2);
    await post(t, buyer, '/api/users/sale_details/gift', { codes, user_email: friend.email });
    await t.app.outbox.drain();
    const log = logLines.join('');
    // Shows that sending does write to this log; without it, the absences checked next would also
    // hold for an empty log.
    expect(log).toContain('mail sent');
    // The last two are phrases from the receipt and from the gift message, standing for message
    // text in general.
    for (const secret of [...codes, buyer.token, 'Total cobrado', 'te regaló']) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('pruning', () => {
  it('deletes finished messages past their retention and keeps pending ones of any age', async () => {
    const buyer = await patron(t, { card: 'ok' });
    for (let i = 0; i < 3; i++) {
      expect(
        (await buy(t, buyer, shop.sessionId, [{ id: shop.lp.soda, quantity: 1 }])).statusCode,
      ).toBe(201);
    }
    // Told apart by position alone, in id order; the third row is never updated to another status
    // and stays pending.
    const [sent, failed, pending] = await rows(buyer.email);
    // One second past the retention, for all three rows alike, so that only their status can
    // decide which are deleted.
    const old = Date.now() - OUTBOX_RETENTION_MS - 1000;
    await t.db
      .updateTable('mail_outbox')
      .set({ created_at: old })
      .where('recipient', '=', buyer.email)
      .execute();
    await t.db
      .updateTable('mail_outbox')
      .set({ status: 'sent' })
      .where('id', '=', sent!.id)
      .execute();
    await t.db
      .updateTable('mail_outbox')
      .set({ status: 'failed' })
      .where('id', '=', failed!.id)
      .execute();
    // With the time set back two seconds, the rows are still about one second short of their
    // retention, so even the finished ones stay.
    await pruneOutbox(t.db, Date.now() - 2000);
    expect((await rows(buyer.email)).map((r) => r.id)).toEqual([sent!.id, failed!.id, pending!.id]);
    // At the real time the sent and failed rows are past it and go; the pending one, just as old,
    // is still owed to its recipient.
    await pruneOutbox(t.db);
    expect((await rows(buyer.email)).map((r) => r.id)).toEqual([pending!.id]);
  });
});
