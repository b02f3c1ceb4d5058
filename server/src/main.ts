import { buildApp } from './app.ts';
import { DEV_APP_CLIENT_SECRET, loadConfig, type Config } from './config.ts';
import { migrate, openDatabase } from './db/index.ts';
import { DEMO_ACCOUNTS, seedIfEmpty, seedOptions } from './seed/demo.ts';
import { installShutdown } from './shutdown.ts';

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  console.error(`Valoria cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
const { db, dialect, close } = await openDatabase(config.databaseUrl, {
  lockTimeoutMs: config.dbLockTimeoutMs,
  statementTimeoutMs: config.dbStatementTimeoutMs,
  sqliteCacheMb: config.sqliteCacheMb,
  sqliteGroupCommit: config.sqliteGroupCommit,
});
await migrate(db);
const seeded = await seedIfEmpty(db, seedOptions(config));

const app = await buildApp({ config, db, dialect });

if (config.smtpUrl && !config.publicUrl) {
  app.log.warn('SMTP_URL is set but PUBLIC_URL is not: recovery links will point to localhost');
}
if (config.production && config.appClientSecret === DEV_APP_CLIENT_SECRET) {
  app.log.warn('APP_CLIENT_SECRET is the development value; set the one of the release build');
}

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
console.log(seeded ? `Datos de demostración creados.\n${DEMO_ACCOUNTS}\n` : `${DEMO_ACCOUNTS}\n`);
