import { setTimeout as sleep } from 'node:timers/promises';
import { buildApp } from './app.ts';
import { DEV_APP_CLIENT_SECRET, loadConfig, type Config } from './config.ts';
import { connectionFailure, isDatabaseBusy, isDatabaseUnavailable } from './db/busy.ts';
import { migrate, openDatabase } from './db/index.ts';
import { backoff } from './lib/repeat.ts';
import { describeData, prepareData, seedOptions } from './seed/demo.ts';
import { installShutdown } from './shutdown.ts';

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  console.error(`Valoria cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isOutage = (err: unknown) => isDatabaseUnavailable(err) || isDatabaseBusy(err);

// Connections that fail outside any request (idle ones cut by a database restart) are only
// reported: the pool makes new ones once the database answers again.
let reportConnectionError = (err: unknown) =>
  console.warn(`Conexión con la base de datos perdida: ${messageOf(err)}`);
// A database failure that escaped every handler must not end the process either.
process.on('unhandledRejection', (reason) => {
  if (isOutage(reason)) return reportConnectionError(reason);
  console.error('Unhandled rejection', reason);
  process.exit(1);
});

const { db, locking, dialect, close } = await openDatabase(config.databaseUrl, {
  lockTimeoutMs: config.dbLockTimeoutMs,
  statementTimeoutMs: config.dbStatementTimeoutMs,
  sqliteCacheMb: config.sqliteCacheMb,
  poolSize: config.dbPoolSize,
  lockingPoolSize: config.dbLockingPoolSize,
  onConnectionError: (err) => reportConnectionError(err),
  sqliteGroupCommit: config.sqliteGroupCommit,
});

/** Start-up work that needs the database: waited for, not given up, while it is away. */
async function once<T>(step: string, work: () => Promise<T>): Promise<T> {
  for (let failures = 1; ; failures++) {
    try {
      return await work();
    } catch (err) {
      if (!isOutage(err)) throw err;
      const wait = backoff(failures, 500, 10_000);
      console.warn(
        `La base de datos no responde (${step}: ${messageOf(err)}); nuevo intento en ${wait} ms`,
      );
      await sleep(wait);
    }
  }
}

await once('migraciones', () => migrate(db));
const data = await once('datos iniciales', () =>
  prepareData(db, { ...seedOptions(config), demo: config.seedDemo }),
);

const app = await once('inicio', () => buildApp({ config, db, locking, dialect }));
reportConnectionError = (err) =>
  app.log.warn({ failure: connectionFailure(err) }, 'database connection lost');

if (config.smtpUrl && !config.publicUrl) {
  app.log.warn('SMTP_URL is set but PUBLIC_URL is not: recovery links will point to localhost');
}
if (config.production && config.appClientSecret === DEV_APP_CLIENT_SECRET) {
  app.log.warn('APP_CLIENT_SECRET is the development value; set the one of the release build');
}

// Before the address: whoever waits for it has been told what the database holds.
console.log(describeData(data, config.production));
if (config.production && data.demoAccounts) {
  app.log.warn('the demo accounts, with their known password, are in this database');
}

// Installed before listening, so a signal is covered from the first request on. The setting is in
// seconds: 10 becomes 10000 ms.
installShutdown({ app, closeDatabase: close, timeoutMs: config.shutdownTimeout * 1000 });

const address = await app.listen({ port: config.port, host: config.host });
app.outbox.start();
// The development build of the app calls http://localhost:<port>/api, so that is the address to open.
const wildcard = ['0.0.0.0', '::', ''].includes(config.host);
const local = wildcard ? `http://localhost:${config.port}` : address;
console.log(`\nValoria en ${local}  (base de datos: ${dialect}, correo: ${app.mailer.kind})`);
if (app.mailer.kind === 'outbox') {
  console.log(
    `Los correos (recuperación de contraseña, comprobantes y regalos) quedan en ${config.outboxDir}`,
  );
}
