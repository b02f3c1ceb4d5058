import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Mailer } from './mailer.ts';
import { senderDomain } from './mailer.ts';
import {
  claimDue,
  markFailed,
  markRetry,
  markSent,
  type QueuedMail,
} from '../repositories/mail-outbox.ts';
import { loadReceipt, type ReceiptPayload } from './messages.ts';
import { isMailKind, renderMail, type MailKind, type MailKinds } from './templates/index.ts';

interface Log {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface OutboxWorkerOptions {
  db: Kysely<Database>;
  mailer: Mailer;
  log: Log;
  pollMs: number;
  leaseMs: number;
  maxAttempts: number;
  /** Wait after the first failure; doubles with each further one up to `retryMaxMs`. */
  retryBaseMs?: number;
  retryMaxMs?: number;
  /**
   * Messages claimed at once. One by default: each send then starts on a fresh claim, so a slow
   * mail server cannot make the last of a batch outlive its claim and be sent twice.
   */
  batch?: number;
  /**
   * Messages one pass sends before it gives way: with a backlog, the next pass comes after a
   * turn of the event loop, so requests get the database in between.
   */
  passLimit?: number;
  now?: () => number;
}

/** Back-off before the next attempt once `attempts` have failed. */
export function retryDelay(attempts: number, baseMs: number, maxMs: number): number {
  return Math.min(maxMs, baseMs * 2 ** Math.max(0, attempts - 1));
}

class PermanentFailure extends Error {}

function isPermanent(err: unknown): boolean {
  if (err instanceof PermanentFailure) return true;
  // The server refused the address itself: asking again will not help.
  const e = err as { code?: string; responseCode?: number };
  return e.code === 'EENVELOPE' && (e.responseCode ?? 0) >= 500;
}

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Sends what the outbox holds: claims due rows, sends each, marks it sent or schedules the
 * next attempt. Several workers may share one database; claims keep them apart.
 */
export class OutboxWorker {
  private readonly o: Required<Omit<OutboxWorkerOptions, 'now'>> & { now: () => number };
  private readonly domain: string;
  private timer: NodeJS.Timeout | undefined;
  private pass: Promise<void> | undefined;
  private running = false;
  private stopping = false;
  /** Passes failed in a row (the database away): the next one waits longer. */
  private failedPasses = 0;

  constructor(options: OutboxWorkerOptions) {
    this.o = {
      retryBaseMs: 5_000,
      retryMaxMs: 3_600_000,
      batch: 1,
      passLimit: 50,
      now: Date.now,
      ...options,
    };
    this.domain = senderDomain(options.mailer.from);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.stopping = false;
    this.schedule(0);
  }

  /**
   * Stops after the message being sent, leaving the rest queued for the next start; gives up
   * waiting for that one after `timeoutMs` (its claim then runs out and another worker, or
   * the next start, takes it over).
   */
  async stop(timeoutMs = Infinity): Promise<void> {
    this.running = false;
    this.stopping = true;
    clearTimeout(this.timer);
    if (!this.pass) return;
    let timer: NodeJS.Timeout | undefined;
    const bound =
      timeoutMs === Infinity
        ? new Promise<never>(() => undefined)
        : new Promise<void>((done) => (timer = setTimeout(done, timeoutMs)));
    await Promise.race([this.pass, bound]);
    clearTimeout(timer);
  }

  /** Sends until nothing is due, or `limit` messages, or the worker is stopped; the number sent. */
  async drain(limit = Infinity): Promise<number> {
    let sent = 0;
    while (!this.stopping && sent < limit) {
      const claimed = await this.runOnce();
      if (claimed === 0) break;
      sent += claimed;
    }
    return sent;
  }

  /** One batch; the number of messages claimed. */
  async runOnce(): Promise<number> {
    const { db, leaseMs, batch, now } = this.o;
    const claimed = await claimDue(db, { now: now(), leaseMs, limit: batch });
    for (const mail of claimed) await this.sendOne(mail);
    return claimed.length;
  }

  private schedule(delay: number): void {
    if (!this.running) return;
    this.timer = setTimeout(() => {
      const { passLimit, pollMs } = this.o;
      let next = pollMs;
      this.pass = this.drain(passLimit)
        .then((sent) => {
          this.failedPasses = 0;
          // A full pass means more is waiting: go on after others had their turn.
          if (sent >= passLimit) next = 0;
        })
        .catch((err: unknown) => {
          this.failedPasses++;
          next = retryDelay(this.failedPasses, pollMs, Math.max(pollMs, 10_000));
          this.o.log.error({ err, retryInMs: next }, 'mail outbox pass failed');
        })
        .finally(() => {
          this.pass = undefined;
          this.schedule(next);
        });
    }, delay);
  }

  private async render(kind: MailKind, payload: string) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch (err) {
      throw new PermanentFailure(`cannot read the message: ${reasonOf(err)}`);
    }
    // A failing read of the sale is worth another attempt; a missing sale is not.
    const data =
      kind === 'receipt'
        ? await loadReceipt(this.o.db, (parsed as ReceiptPayload).saleId)
        : (parsed as MailKinds[MailKind]);
    if (!data) throw new PermanentFailure('the sale of this receipt does not exist');
    return renderMail(kind, data as never);
  }

  private async sendOne(mail: QueuedMail): Promise<void> {
    const { db, mailer, log, now } = this.o;
    const about = { mailId: mail.id, kind: mail.kind, attempt: mail.attempts };
    try {
      if (!isMailKind(mail.kind)) throw new PermanentFailure(`unknown kind ${mail.kind}`);
      const rendered = await this.render(mail.kind, mail.payload);
      await mailer.send({
        to: mail.recipient,
        ...rendered,
        messageId: `<${mail.message_key}@${this.domain}>`,
      });
    } catch (err) {
      const reason = reasonOf(err);
      if (isPermanent(err) || mail.attempts >= this.o.maxAttempts) {
        await markFailed(db, mail, reason);
        log.error({ ...about, reason }, 'mail given up');
      } else {
        const wait = retryDelay(mail.attempts, this.o.retryBaseMs, this.o.retryMaxMs);
        await markRetry(db, mail, now() + wait, reason);
        log.warn({ ...about, reason, retryInMs: wait }, 'mail not sent, will retry');
      }
      return;
    }
    if (await markSent(db, mail, now())) log.info(about, 'mail sent');
    else log.warn(about, 'mail sent after its claim ran out');
  }
}
