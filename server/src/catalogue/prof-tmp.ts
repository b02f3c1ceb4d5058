/*
 * Times catalogue loading and access token lookup against a freshly migrated and seeded SQLite
 * file, printing the mean milliseconds per call.
 */
import { loadCatalogue } from './catalogue.ts';
import { migrate, openDatabase } from '../db/index.ts';
import { seedIfEmpty } from '../seed/demo.ts';
import { lookupAccessToken, issueAppToken } from '../auth/tokens.ts';
import { loadConfig } from '../config.ts';
const o = await openDatabase('sqlite:/tmp/prof-' + Date.now() + '.sqlite');
await migrate(o.db);
await seedIfEmpty(o.db, { size: process.env.SEED_SIZE === 'large' ? 'large' : 'demo' });
const cfg = loadConfig({});
const tok = await issueAppToken(o.db, cfg, cfg.appClientId);
for (const label of ['catalogue', 'auth']) {
  const n = 500;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    // Calls run one after another, so the mean is latency, not throughput under load; the
    // catalogue figure includes turning the tree into JSON.
    if (label === 'catalogue') JSON.stringify(await loadCatalogue(o.db));
    else await lookupAccessToken(o.db, tok.access_token);
  }
  console.log(label, ((performance.now() - t0) / n).toFixed(3), 'ms');
}
await o.close();
