// `npm run provider`: the simulated card provider as a process of its own, on its own database.
import { migrate, openDatabase } from '../db/index.ts';
import { normaliseDatabaseUrl } from '../config.ts';
import { buildProviderServer } from './provider-server.ts';

function whole(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  // Digits only: "0" is kept as 0, while "-1", "1.5" and "80 " throw instead of becoming a
  // surprising number.
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return Number(raw);
}

let settings: { port: number; host: string; databaseUrl: string; delayMs: number };
// Settings are read together before the database is opened, so a bad one ends the process with a
// single line and code 1.
try {
  settings = {
    port: whole('SIMULATED_PROVIDER_PORT', 8091),
    host: process.env.SIMULATED_PROVIDER_HOST || '127.0.0.1',
    databaseUrl: normaliseDatabaseUrl(
      process.env.SIMULATED_PROVIDER_DATABASE_URL || 'sqlite:data/simulated-provider.sqlite',
    ),
    delayMs: whole('SIMULATED_CHARGE_DELAY_MS', 0),
  };
} catch (err) {
  console.error(`The simulated provider cannot start: ${(err as Error).message}`);
  process.exit(1);
}

const { db, close } = await openDatabase(settings.databaseUrl);
// The tables must exist before the server takes its first request.
await migrate(db);
const app = buildProviderServer({
  db,
  delayMs: settings.delayMs,
  logLevel: process.env.LOG_LEVEL || 'warn',
});
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  // `once` drops the handler after its first call, so repeating the same signal ends the process
  // at once. The server closes before the database, because requests still finishing need it.
  process.once(signal, () => {
    void app
      .close()
      .then(close)
      .finally(() => process.exit(0));
  });
}
const address = await app.listen({ port: settings.port, host: settings.host });
console.log(
  `Proveedor de pagos simulado en ${address} (retardo por cargo: ${settings.delayMs} ms)`,
);
