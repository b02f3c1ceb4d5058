// What SQLite's durable commits cost, with and without group commit: purchase-shaped write
// transactions (take a unit, write a sale and its line) through the server's own driver, on
// synchronous FULL (what the server runs) against NORMAL (better-sqlite3's build default in
// WAL, which a power cut can take back), group commit on (the default) and off
// (SQLITE_GROUP_COMMIT=off). Medians of interleaved rounds, each on a fresh file on disk.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { openDatabase } from '../server/src/db/index.ts';
import { serverRoot } from '../server/src/config.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TRANSACTIONS = Number(process.env.BENCH_COMMIT_TRANSACTIONS ?? 2000);
/**
 * Both loads go through the same four cases: 200 writers with transactions waiting together, then
 * a single writer that starts its next one only after the last has finished.
 */
const AT_ONCE = [200, 1];

type Sync = 'FULL' | 'NORMAL';
/**
 * The order is part of the contract: `main` keeps its rates by index here and unpacks the medians
 * by position, so a reordered or added case must be matched there.
 */
const CASES: { sync: Sync; groupCommit: boolean }[] = [
  { sync: 'FULL', groupCommit: true },
  { sync: 'NORMAL', groupCommit: true },
  { sync: 'FULL', groupCommit: false },
  { sync: 'NORMAL', groupCommit: false },
];
const label = (c: { sync: Sync; groupCommit: boolean }) =>
  `${c.sync.padEnd(6)} group commit ${c.groupCommit ? 'on ' : 'off'}`;

interface Tables {
  stock: { id: number; left: number };
  sale: { id: number; amount: number };
  line: { id: number; sale_id: number; code: string };
}

// On the disk the server's data lives on (the system's temporary folder may be in memory).
const scratch = mkdtempSync(join(serverRoot, 'data', 'bench-commit-'));

/**
 * Gives transactions per second for one case on a new file. Opening the database and creating the
 * tables happen before the clock starts, so only the writes are timed.
 */
async function round(c: (typeof CASES)[number], atOnce: number, n: number): Promise<number> {
  const file = join(scratch, `r-${Date.now()}-${Math.random().toString(36).slice(2)}.sqlite`);
  const opened = await openDatabase(`sqlite:${file}`, {
    sqliteSynchronous: c.sync,
    sqliteGroupCommit: c.groupCommit,
  });
  const db = opened.db as unknown as Kysely<Tables>;
  try {
    await sql`create table stock (id integer primary key, left integer not null)`.execute(db);
    await sql`create table sale (id integer primary key, amount integer not null)`.execute(db);
    await sql`create table line (id integer primary key, sale_id integer not null, code text not null unique)`.execute(
      db,
    );
    // Every transaction takes its unit from this one row, so all the writers update the same
    // record.
    await db.insertInto('stock').values({ id: 1, left: 1_000_000_000 }).execute();
    // Shared by all workers. No await stands between the test and the increment, so each number
    // goes to one worker, and the codes `c0`, `c1` and so on satisfy the unique column.
    let next = 0;
    const worker = async () => {
      while (next < n) {
        const i = next++;
        await db.transaction().execute(async (trx) => {
          await trx
            .updateTable('stock')
            .set((eb) => ({ left: eb('left', '-', 1) }))
            .where('id', '=', 1)
            .execute();
          const sale = await trx
            .insertInto('sale')
            .values({ amount: 1000 } as never)
            .returning('id')
            .executeTakeFirstOrThrow();
          await trx
            .insertInto('line')
            .values({ sale_id: sale.id, code: `c${i}` } as never)
            .execute();
        });
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: atOnce }, worker));
    // Milliseconds to seconds first: 2000 transactions in 500 ms give 2000 / 0.5 = 4000 per
    // second.
    return n / ((performance.now() - started) / 1000);
  } finally {
    // Closed before its files are removed, after a failed round too. `force` lets the WAL side
    // files be already gone.
    await opened.close();
    rmSync(file, { force: true });
    rmSync(`${file}-wal`, { force: true });
    rmSync(`${file}-shm`, { force: true });
  }
}

const median = (xs: number[]) => {
  // Sorts a copy, by number. An even count takes the upper middle value: of four, the one at index
  // 2.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

async function main() {
  console.log(
    `load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(
        ' ',
      )}; journal WAL; ${ROUNDS} rounds, ${TRANSACTIONS} transactions (a tenth when one at a time)`,
  );
  for (const atOnce of AT_ONCE) {
    // One at a time runs a tenth, but at least 50: 2000 becomes 200, and 300 becomes 50 rather
    // than 30.
    const n = atOnce === 1 ? Math.max(50, Math.round(TRANSACTIONS / 10)) : TRANSACTIONS;
    const rates = CASES.map(() => [] as number[]);
    for (let r = 0; r < ROUNDS; r++) {
      // Awaited one by one, so cases never compete with each other, and a change in the machine's
      // load during the run is spread over all four.
      for (const [i, c] of CASES.entries()) rates[i]!.push(await round(c, atOnce, n));
    }
    const medians = rates.map(median);
    console.log(`\n${atOnce} writer${atOnce === 1 ? '' : 's'} at once:`);
    for (const [i, c] of CASES.entries()) {
      console.log(`  ${label(c)}  ${medians[i]!.toFixed(0).padStart(7)} transactions/s`);
    }
    const [fullOn, normalOn, fullOff, normalOff] = medians as [number, number, number, number];
    // Below 1 means FULL is slower: 0.80 is four fifths of NORMAL's rate.
    console.log(`  FULL / NORMAL, group commit on:  ${(fullOn / normalOn).toFixed(2)}`);
    console.log(`  FULL / NORMAL, group commit off: ${(fullOff / normalOff).toFixed(2)}`);
    console.log(`  FULL, group commit on / off:     ${(fullOn / fullOff).toFixed(2)}`);
  }
  console.log(
    `load average after ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
}

main()
  .catch((err) => {
    console.error(err);
    // Sets the code instead of exiting at once, so the scratch folder is still removed below.
    process.exitCode = 1;
  })
  .finally(() => rmSync(scratch, { recursive: true, force: true }));
