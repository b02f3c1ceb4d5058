// A real server process for the shutdown tests: the app plus a route that answers after a
// delay, standing in for a purchase waiting on the card provider.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { migrate, openDatabase } from '../db/index.ts';
import { installShutdown } from '../shutdown.ts';

const databaseUrl = `sqlite:${join(mkdtempSync(join(tmpdir(), 'valoria-shutdown-')), 'db.sqlite')}`;
const config = {
  ...loadConfig({}),
  databaseUrl,
  logLevel: 'silent',
  appDistDir: join(tmpdir(), 'valoria-no-app-build'),
};
const { db, dialect, close } = await openDatabase(databaseUrl);
await migrate(db);
const app = await buildApp({ config, db, dialect, precompress: false });
app.get<{ Querystring: { ms: string } }>('/slow', async (request) => {
  await new Promise((done) => setTimeout(done, Number(request.query.ms)));
  // Still able to use the database: it is closed only after the answer.
  const users = await db.selectFrom('users').select(db.fn.countAll().as('n')).executeTakeFirst();
  return { done: true, users: Number(users?.n) };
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
process.stdout.write(`listening ${address}\n`);
