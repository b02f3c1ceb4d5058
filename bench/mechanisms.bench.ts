// The server's in-process speed mechanisms, each against itself switched off, in the same run
// and on the same database (the demo seed on a SQLite file, as the server opens it):
// - the access-token cache keyed on the change stamp: lookupAccessToken (hits) against the
//   lookup it saves (hash the token, read its row);
// - the prepared-query cache: a query compiled by Kysely once per shape of its arguments
//   against the same query built and compiled on every call;
// - the catalogue's shared cache: the /events answer reused for CATALOGUE_CACHE_MS (1000 ms)
//   against rebuilt on every call (0 ms).
// SQLite group commit has its own benchmark (sqlite-commit.bench.ts). Medians of interleaved
// rounds; the machine's load and SQLite's durability are printed beside the figures.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { loadConfig, serverRoot } from '../server/src/config.ts';
import { migrate, openDatabase } from '../server/src/db/index.ts';
import { prepared } from '../server/src/db/prepared.ts';
import type { Database } from '../server/src/db/schema.ts';
import { sha256Hex } from '../server/src/lib/crypto.ts';
import { findAccessToken } from '../server/src/repositories/tokens.ts';
import { seedIfEmpty } from '../server/src/seed/demo.ts';
import { catalogueAnswer, invalidateCatalogue } from '../server/src/services/catalogue.ts';
import {
  ensureAppClient,
  issueAppToken,
  lookupAccessToken,
} from '../server/src/services/tokens.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const CALLS = Number(process.env.BENCH_MECHANISM_CALLS ?? 2000);
const CATALOGUE_CALLS = Math.max(1, Math.round(CALLS / 20));

type Db = Kysely<Database>;

// The token lookup's own query, once as the repositories write it and once built every time.
const tokenQuery = (db: Db, tokenHash: string, now: number) =>
  db
    .selectFrom('access_tokens')
    .select(['token_hash', 'client_id', 'user_id', 'family_id', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .where('revoked', '=', 0)
    .where('expires_at', '>', now);
const preparedTokenQuery = prepared(tokenQuery);

interface Case {
  name: string;
  on: () => Promise<unknown>;
  off: () => Promise<unknown>;
  calls: number;
}

async function timed(calls: number, call: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) await call();
  return Number(process.hrtime.bigint() - start) / 1e3 / calls;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function main() {
  mkdirSync(join(serverRoot, 'data'), { recursive: true });
  const scratch = mkdtempSync(join(serverRoot, 'data', 'bench-mechanisms-'));
  const config = loadConfig({});
  const opened = await openDatabase(`sqlite:${join(scratch, 'bench.sqlite')}`);
  try {
    const db = opened.db;
    await migrate(db);
    await seedIfEmpty(db);
    await ensureAppClient(db, config.appClientId, config.appClientSecret);
    const { access_token: token } = await issueAppToken(db, config, config.appClientId);
    const hash = sha256Hex(token);

    const cases: Case[] = [
      {
        name: 'token lookup, cached on the change stamp',
        on: () => lookupAccessToken(db, token),
        off: () => findAccessToken(db, sha256Hex(token)),
        calls: CALLS,
      },
      {
        name: 'token query, prepared once per shape',
        on: () => preparedTokenQuery(db, hash, Date.now()),
        off: () => tokenQuery(db, hash, Date.now()).execute(),
        calls: CALLS,
      },
      {
        name: '/events answer, shared for 1000 ms',
        on: () => catalogueAnswer(db, { maxAgeMs: 1000 }),
        off: () => catalogueAnswer(db, { maxAgeMs: 0 }),
        calls: CATALOGUE_CALLS,
      },
    ];

    const times = cases.map(() => ({ on: [] as number[], off: [] as number[] }));
    // One uncounted round warms the statement and token caches and the JIT.
    for (let r = 0; r <= ROUNDS; r++) {
      for (const [i, c] of cases.entries()) {
        // Interleaved, and the order flipped every round.
        const order = r % 2 === 0 ? (['on', 'off'] as const) : (['off', 'on'] as const);
        for (const side of order) {
          invalidateCatalogue(db);
          const us = await timed(c.calls, c[side]);
          if (r > 0) times[i]![side].push(us);
        }
      }
    }

    const pragma = async (name: string) => {
      const { rows } = await sql<Record<string, unknown>>`${sql.raw(`PRAGMA ${name}`)}`.execute(db);
      return String(Object.values(rows[0] ?? {})[0]);
    };
    const sync = ['off', 'normal', 'full', 'extra'][Number(await pragma('synchronous'))];
    console.log(
      `load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}; SQLite journal_mode ${await pragma('journal_mode')}, synchronous ${sync}; ` +
        `medians of ${ROUNDS} interleaved rounds`,
    );
    for (const [i, c] of cases.entries()) {
      const on = median(times[i]!.on);
      const off = median(times[i]!.off);
      console.log(
        `${c.name.padEnd(44)} on ${on.toFixed(1).padStart(8)} µs/call, off ${off
          .toFixed(1)
          .padStart(8)} µs/call: on/off ${(on / off).toFixed(2)} (${(off / on).toFixed(1)}x)`,
      );
    }
  } finally {
    await opened.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
