// A real server process for the shutdown tests: the app plus a route that answers after a
// delay, standing in for a purchase waiting on the card provider. MAIL_QUEUED messages wait in
// the outbox, each taking MAIL_SEND_MS to send; the connection limits come from the environment.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { migrate, openDatabase } from '../db/index.ts';
import { installShutdown } from '../shutdown.ts';
import type { Mailer } from '../mail/mailer.ts';
import { queueMail } from '../repositories/mail-outbox.ts';

const databaseUrl = `sqlite:${join(mkdtempSync(join(tmpdir(), 'valoria-shutdown-')), 'db.sqlite')}`;
const env = process.env;
const config = {
  ...loadConfig({ REQUEST_TIMEOUT_SECONDS: env.REQUEST_TIMEOUT_SECONDS }),
  shutdownTimeout: Number(env.SHUTDOWN_TIMEOUT_MS) / 1000,
  databaseUrl,
  logLevel: 'silent',
  appDistDir: join(tmpdir(), 'valoria-no-app-build'),
};
const { db, dialect, close } = await openDatabase(databaseUrl);
await migrate(db);
const sendMs = Number(env.MAIL_SEND_MS ?? 0);
const mailer: Mailer = {
  kind: 'outbox',
  from: 'Valoria <no-responder@valoria.cl>',
  send: async () => {
    await new Promise((done) => setTimeout(done, sendMs));
    process.stdout.write('mail sent\n');
  },
};
for (let i = 0; i < Number(env.MAIL_QUEUED ?? 0); i++) {
  const person = { firstName: 'Ana', lastName: 'Pérez', email: `persona${i}@example.com` };
  await queueMail(db, 'gift-sent', person.email, {
    giver: person,
    recipient: person,
    items: [],
    givenAt: Date.now(),
  });
}
const app = await buildApp({ config, db, dialect, precompress: false, mailer });
app.route<{ Querystring: { ms: string } }>({
  method: ['GET', 'POST'],
  url: '/slow',
  handler: async (request) => {
    await new Promise((done) => setTimeout(done, Number(request.query.ms)));
    // Still able to use the database: it is closed only after the answer.
    const users = await db.selectFrom('users').select(db.fn.countAll().as('n')).executeTakeFirst();
    return { done: true, users: Number(users?.n) };
  },
});
installShutdown({
  app,
  timeoutMs: Number(process.env.SHUTDOWN_TIMEOUT_MS),
  closeDatabase: async () => {
    await close();
    process.stdout.write('database closed\n');
  },
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
if (env.MAIL_QUEUED) app.outbox.start();
process.stdout.write(`database ${databaseUrl.slice('sqlite:'.length)}\n`);
process.stdout.write(`listening ${address}\n`);
