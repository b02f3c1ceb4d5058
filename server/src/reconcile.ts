// Settles now every purchase left half-way and prints one JSON line with what was done.
import { loadConfig } from './config.ts';
import { migrate, openDatabase } from './db/index.ts';
import { createProvider } from './payments/index.ts';
import { settleIntents } from './services/settle.ts';

const config = loadConfig();
const { db, dialect, close } = await openDatabase(config.databaseUrl, {
  lockTimeoutMs: config.dbLockTimeoutMs,
  statementTimeoutMs: config.dbStatementTimeoutMs,
  sqliteCacheMb: config.sqliteCacheMb,
  sqliteGroupCommit: config.sqliteGroupCommit,
});
try {
  await migrate(db);
  const counts = await settleIntents({
    db,
    dialect,
    provider: createProvider(config.paymentsProvider, db, {
      simulatedDelayMs: config.commerce.simulatedChargeDelayMs,
      simulatedProviderUrl: config.simulatedProviderUrl,
    }),
    leaseMs: config.commerce.purchaseLeaseMs,
    chargeTimeoutMs: config.commerce.chargeTimeoutMs,
    receipts: config.mail.receipts,
    // Not a server: it takes over only purchases whose lease has run out.
    instance: { name: `reconcile:${process.pid}`, boot: String(Date.now()) },
    log: (err, message) => console.error(message, err),
  });
  console.log(JSON.stringify(counts));
} finally {
  await close();
}
