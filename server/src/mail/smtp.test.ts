/*
 * Drives purchases through the test app, the outbox table, the worker and a local SMTP server,
 * then compares what the server received with the row left in mail_outbox. The app, shop, server
 * and mailer are created once and shared, so a test finds its own row by the buyer's address. The
 * first test takes the first message the server holds, so it has to run before anything else is
 * delivered. The last group sends nothing over SMTP and checks the files written when no server is
 * configured.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buy, createShop, patron, type Shop } from '../testing/shop.ts';
import { createTestApp, type TestApp } from '../testing/harness.ts';
import { startTestSmtp, type TestSmtp } from '../testing/smtp.ts';
import { createMailer, OutboxMailer, SmtpMailer } from './mailer.ts';
import { OutboxWorker } from './worker.ts';

const FROM = 'Entradas Valoria <boletas@valoria.test>';
const silentLog = { info() {}, warn() {}, error() {} };

let t: TestApp;
let shop: Shop;
let smtp: TestSmtp;
let mailer: SmtpMailer;

// The order matters: the shop is built on the app, and the mailer needs the URL of a server that
// is already listening.
beforeAll(async () => {
  t = await createTestApp();
  shop = await createShop(t);
  smtp = await startTestSmtp();
  mailer = new SmtpMailer(smtp.url, FROM);
});
afterAll(async () => {
  // If the setup fails halfway, the later variables are still unset; the optional calls let the
  // rest be closed without a second error hiding the first.
  mailer?.close();
  await smtp?.close();
  await t?.close();
});

// Moved forward to reach a retry without waiting for it.
let skipped = 0;
/**
 * Each call builds a new worker over the same database and mailer. Tests call drain themselves, so
 * a message is handled at a known point.
 */
const worker = () =>
  new OutboxWorker({
    // Reads skipped at each call, so a worker that already exists sees the clock move when a test
    // raises it.
    now: () => Date.now() + skipped,
    db: t.db,
    mailer,
    log: silentLog,
    pollMs: 50,
    leaseMs: 60_000,
    maxAttempts: 5,
    retryBaseMs: 30_000,
  });

describe('over SMTP', () => {
  it('delivers the receipt as a well-formed transactional message', async () => {
    const buyer = await patron(t, { card: 'ok' });
    // The name carries markup and must be stored before the purchase, so that the receipt can show
    // it literally in the text and escaped in the HTML.
    await t.db
      .updateTable('users')
      .set({ first_name: 'Ana <b>&</b>' })
      .where('id', '=', buyer.id)
      .execute();
    const res = await buy(t, buyer, shop.sessionId, [{ id: shop.lp.beer, quantity: 2 }]);
    expect(res.statusCode).toBe(201);
    const before = Date.now();
    await worker().drain();

    const [got] = await smtp.waitFor(1);
    const mail = got!.parsed;
    const row = await t.db
      .selectFrom('mail_outbox')
      .selectAll()
      .where('recipient', '=', buyer.email)
      .executeTakeFirstOrThrow();
    // The envelope holds bare addresses; the display name from FROM appears in the header alone.
    expect(got!.envelope).toEqual({ from: 'boletas@valoria.test', to: [buyer.email] });
    expect(mail.from?.value).toEqual([
      { address: 'boletas@valoria.test', name: 'Entradas Valoria' },
    ]);
    // The parsed header may be missing, one object or an array. Anything but a single object
    // becomes null and fails the comparison.
    expect(mail.to && !Array.isArray(mail.to) ? mail.to.value[0]!.address : null).toBe(buyer.email);
    expect(mail.subject).toBe('Comprobante de tu compra: Festival');
    // The Message-ID is built from the key stored in the row and the sender's domain, which is
    // what lets a retry repeat it.
    expect(mail.messageId).toBe(`<${row.message_key}@valoria.test>`);
    expect(Math.abs(mail.date!.getTime() - before)).toBeLessThan(60_000);
    expect(mail.headers.get('auto-submitted')).toBe('auto-generated');
    expect(mail.headers.has('list-unsubscribe')).toBe(false);
    expect(mail.headers.get('content-type')).toMatchObject({ value: 'multipart/alternative' });
    expect(mail.text).toContain('Hola Ana <b>&</b>:');
    expect(mail.text).toContain('Total cobrado: $6.600');
    expect(mail.html).toContain('Hola Ana &lt;b&gt;&amp;&lt;/b&gt;:');
    expect(mail.html).not.toContain('<b>&</b>');
    expect(row.status).toBe('sent');
  });

  it('tries again after the server asks it to wait, with the same Message-ID', async () => {
    const buyer = await patron(t, { card: 'ok' });
    expect(
      (await buy(t, buyer, shop.sessionId, [{ id: shop.lp.soda, quantity: 1 }])).statusCode,
    ).toBe(201);
    // The server still holds messages of earlier tests, so new arrivals are counted from here.
    const taken = smtp.received.length;
    smtp.mode = 'defer';
    const w = worker();
    await w.drain();
    let row = await t.db
      .selectFrom('mail_outbox')
      .selectAll()
      .where('recipient', '=', buyer.email)
      .executeTakeFirstOrThrow();
    // A deferred attempt counts, yet the row goes back to pending instead of being given up: 1
    // attempt of the 5 allowed.
    expect([row.status, row.attempts]).toEqual(['pending', 1]);
    expect(row.last_error).toContain('451');
    expect(smtp.received.length).toBe(taken);

    smtp.mode = 'accept';
    // Moves the clock by the 30,000 ms of retryBaseMs, so the second drain finds the message due.
    skipped += 30_000;
    await w.drain();
    const got = (await smtp.waitFor(taken + 1)).slice(taken);
    // The row was read before the retry, so a match shows that the key did not change between
    // attempts. The array also proves that exactly one message arrived.
    expect(got.map((g) => g.parsed.messageId)).toEqual([`<${row.message_key}@valoria.test>`]);
    row = await t.db
      .selectFrom('mail_outbox')
      .selectAll()
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow();
    expect([row.status, row.attempts]).toEqual(['sent', 2]);
  });
});

describe('without SMTP_URL', () => {
  it('keeps each message as files in the outbox folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'valoria-outbox-'));
    try {
      const folder = createMailer({ mailFrom: FROM, outboxDir: dir });
      expect(folder).toBeInstanceOf(OutboxMailer);
      expect(createMailer({ smtpUrl: smtp.url, mailFrom: FROM })).toBeInstanceOf(SmtpMailer);
      await folder.send({
        to: 'ana@example.com',
        subject: 'Comprobante',
        text: 'Total cobrado: $6.600',
        html: '<p>Total</p>',
        messageId: '<abc@valoria.test>',
      });
      // Sorting puts the .html name ahead of the .txt name when their leading digits agree; the
      // index reads below depend on that order.
      const files = readdirSync(dir).sort();
      expect(files.map((f) => f.replace(/^\d+-/, ''))).toEqual(['1.html', '1.txt']);
      const textFile = readFileSync(join(dir, files[1]!), 'utf8');
      expect(textFile).toMatch(
        /^From: Entradas Valoria <boletas@valoria.test>\nTo: ana@example.com\nSubject: Comprobante\nDate: .+ GMT\nMessage-ID: <abc@valoria.test>\n\nTotal cobrado: \$6.600\n$/,
      );
      expect(readFileSync(join(dir, files[0]!), 'utf8')).toBe('<p>Total</p>');
    } finally {
      // Runs even when an expectation fails, so no folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
