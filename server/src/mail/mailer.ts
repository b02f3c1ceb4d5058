import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** With the angle brackets; the same on every attempt to send one message. */
  messageId?: string;
}

const KEPT_MESSAGES = 200;

export interface Mailer {
  readonly kind: 'outbox' | 'smtp';
  /** The sender every message carries (MAIL_FROM). */
  readonly from: string;
  send(message: MailMessage): Promise<void>;
}

// Messages nobody should answer or act on automatically (RFC 3834).
const TRANSACTIONAL_HEADERS = { 'Auto-Submitted': 'auto-generated' };

/** The domain of the sender's address, for Message-IDs. */
export function senderDomain(from: string): string {
  const address = /<([^>]+)>/.exec(from)?.[1] ?? from;
  const domain = address.split('@')[1]?.trim().toLowerCase();
  return domain && /^[a-z0-9.-]+$/.test(domain) ? domain : 'localhost';
}

/**
 * Keeps messages instead of sending them: in memory for tests, and as files in a folder in
 * development so that a recovery link can be opened by hand.
 */
export class OutboxMailer implements Mailer {
  readonly kind = 'outbox' as const;
  /** The newest messages only: a server running for weeks must not keep every one. */
  readonly messages: (MailMessage & { from: string; at: number })[] = [];
  private sent = 0;

  constructor(
    readonly from: string,
    private readonly dir?: string,
  ) {}

  async send(message: MailMessage): Promise<void> {
    const at = Date.now();
    this.messages.push({ ...message, from: this.from, at });
    if (this.messages.length > KEPT_MESSAGES)
      this.messages.splice(0, this.messages.length - KEPT_MESSAGES);
    this.sent += 1;
    if (!this.dir) return;
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const base = join(this.dir, `${at}-${this.sent}`);
    const headers = [
      `From: ${this.from}`,
      `To: ${message.to}`,
      `Subject: ${message.subject}`,
      `Date: ${new Date(at).toUTCString()}`,
      ...(message.messageId ? [`Message-ID: ${message.messageId}`] : []),
    ];
    await writeFile(`${base}.txt`, `${headers.join('\n')}\n\n${message.text}\n`, { mode: 0o600 });
    if (message.html) await writeFile(`${base}.html`, message.html, { mode: 0o600 });
  }

  /** The newest message sent to an address, if any. */
  lastTo(address: string): MailMessage | undefined {
    return [...this.messages].reverse().find((m) => m.to === address);
  }
}

export class SmtpMailer implements Mailer {
  readonly kind = 'smtp' as const;
  private readonly transport: nodemailer.Transporter;

  constructor(
    smtpUrl: string,
    readonly from: string,
  ) {
    // Bounded waits: a hung server must not hold a claimed message longer than its lease.
    this.transport = nodemailer.createTransport({
      url: smtpUrl,
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 30_000,
    } as nodemailer.TransportOptions);
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, headers: TRANSACTIONAL_HEADERS, ...message });
  }

  close(): void {
    this.transport.close();
  }
}

export function createMailer(config: {
  smtpUrl?: string;
  mailFrom: string;
  outboxDir?: string;
}): Mailer {
  return config.smtpUrl
    ? new SmtpMailer(config.smtpUrl, config.mailFrom)
    : new OutboxMailer(config.mailFrom, config.outboxDir);
}
