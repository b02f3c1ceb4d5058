import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

const KEPT_MESSAGES = 200;

export interface Mailer {
  readonly kind: 'outbox' | 'smtp';
  send(message: MailMessage): Promise<void>;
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
    private readonly from: string,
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
    const file = join(this.dir, `${at}-${this.sent}.txt`);
    const text = `From: ${this.from}\nTo: ${message.to}\nSubject: ${message.subject}\n\n${message.text}\n`;
    await writeFile(file, text, { mode: 0o600 });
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
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, ...message });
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
