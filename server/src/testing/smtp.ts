import { SMTPServer } from 'smtp-server';
import { simpleParser, type ParsedMail } from 'mailparser';

export interface Received {
  raw: string;
  parsed: ParsedMail;
  envelope: { from: string; to: string[] };
}

export interface TestSmtp {
  port: number;
  url: string;
  received: Received[];
  /**
   * What the server does with the next messages: take them, refuse them for a while (451),
   * or keep the sender waiting without an answer.
   */
  mode: 'accept' | 'defer' | 'hold';
  /** Resolves once `count` messages have been taken. */
  waitFor(count: number, timeoutMs?: number): Promise<Received[]>;
  /** Resolves once a sender is being kept waiting. */
  holding(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** A real SMTP server on a free loopback port, keeping what it is given. */
export async function startTestSmtp(): Promise<TestSmtp> {
  const received: Received[] = [];
  const waiters = new Set<() => void>();
  const notify = () => waiters.forEach((w) => w());
  let held = 0;

  const state: Pick<TestSmtp, 'mode'> = { mode: 'accept' };
  const server = new SMTPServer({
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    // A held sender is not waited for on close.
    closeTimeout: 500,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        if (state.mode === 'defer') {
          callback(Object.assign(new Error('try again later'), { responseCode: 451 }));
          return;
        }
        if (state.mode === 'hold') {
          // Never answered: the message is not taken.
          held += 1;
          notify();
          return;
        }
        const raw = Buffer.concat(chunks).toString('utf8');
        simpleParser(raw).then((parsed) => {
          received.push({
            raw,
            parsed,
            envelope: {
              from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
              to: session.envelope.rcptTo.map((r) => r.address),
            },
          });
          callback();
          notify();
        }, callback);
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as { port: number }).port;

  const until = (done: () => boolean, timeoutMs: number, what: string) =>
    new Promise<void>((resolve, reject) => {
      if (done()) return resolve();
      const check = () => {
        if (!done()) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      waiters.add(check);
    });

  return Object.assign(state, {
    port,
    url: `smtp://127.0.0.1:${port}`,
    received,
    async waitFor(count: number, timeoutMs = 10_000) {
      await until(() => received.length >= count, timeoutMs, `${count} messages`);
      return received;
    },
    holding: (timeoutMs = 10_000) => until(() => held > 0, timeoutMs, 'a held message'),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
