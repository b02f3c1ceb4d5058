import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { migrate, openDatabase, type OpenDatabase } from './db/index.ts';

const config = loadConfig();
const { db, dialect, close } = await openDatabase(config.databaseUrl);
await migrate(db);

const app = await buildApp({ config, db, dialect });

interface SeedModule {
  seedIfEmpty(db: OpenDatabase['db']): Promise<boolean>;
  DEMO_ACCOUNTS: string;
}
const seedModule = './seed/demo.ts';

// The demo data arrives with the catalogue module; start without it until then.
try {
  const seed = (await import(seedModule)) as SeedModule;
  if (await seed.seedIfEmpty(db)) app.log.info('demo data seeded');
  console.log(seed.DEMO_ACCOUNTS);
} catch (err) {
  if ((err as NodeJS.ErrnoException).code !== 'ERR_MODULE_NOT_FOUND') throw err;
}

const shutdown = async () => {
  await app.close();
  await close();
  process.exit(0);
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);

const address = await app.listen({ port: config.port, host: config.host });
console.log(
  `Valoria escuchando en ${address} (base de datos: ${dialect}, correo: ${app.mailer.kind})`,
);
