// npm run seed                       demo data, if the database is empty (SEED_SIZE=large for more)
// npm run seed -- --file events.json import events (and validators) from a file
// npm run seed -- --file events.json --check   only check the file
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.ts';
import { migrate, openDatabase } from '../db/index.ts';
import { DEMO_ACCOUNTS, seedIfEmpty, seedOptions } from './demo.ts';
import { ImportError, importEvents, parseImportFile } from './import.ts';

/**
 * Returns the exit code instead of ending the process, so that the finally below gets to close the
 * database. The file is read and checked before the configuration is loaded or a connection
 * opened; a bad file, or a run with --check, therefore never touches the database.
 */
async function main(): Promise<number> {
  // parseArgs is strict by default: an unknown option throws here, before anything is read or
  // written.
  const { values } = parseArgs({
    options: {
      file: { type: 'string', short: 'f' },
      check: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log(
      'Usage: npm run seed [-- --file events.json [--check]]\n' +
        'Without --file, seeds the demo data into an empty database (SEED_SIZE=large for a\n' +
        'catalogue of about 1,000 products). The database is the one DATABASE_URL names.',
    );
    return 0;
  }

  let file: ReturnType<typeof parseImportFile> | undefined;
  if (values.file) {
    // npm runs workspace scripts inside server/; a relative path means the caller's folder.
    const path = resolve(process.env.INIT_CWD ?? process.cwd(), values.file);
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(path, 'utf8'));
    } catch (err) {
      console.error(`Cannot read ${path}: ${(err as Error).message}`);
      return 1;
    }
    try {
      file = parseImportFile(parsed);
    } catch (err) {
      // Only an ImportError speaks about the file's content and gets a one-line message. Anything
      // else is rethrown and keeps its stack trace.
      if (err instanceof ImportError) {
        console.error(`${path}: ${err.message}`);
        return 1;
      }
      throw err;
    }
    if (values.check) {
      console.log(
        `${path} is valid: ${file.events.length} event(s), ${file.validators.length} validator(s)`,
      );
      return 0;
    }
  }

  const config = loadConfig();
  const { db, dialect, close } = await openDatabase(config.databaseUrl);
  // The migration sits inside the try as well, so a failing one still closes the connection.
  try {
    await migrate(db);
    if (!file) {
      const seeded = await seedIfEmpty(db, seedOptions(config));
      console.log(
        seeded
          ? `Demo data seeded (${dialect}).\n${DEMO_ACCOUNTS}`
          : 'The database already has data: nothing seeded.',
      );
      return 0;
    }
    const { validatorCodeSecret } = config.commerce;
    // A const keeps the narrowed type inside the callback below, which the reassignable variable
    // would lose.
    const imported = file;
    // One transaction for the whole file: if any event fails, none of it stays.
    const summary = await db
      .transaction()
      .execute((trx) => importEvents(trx, imported, { validatorSecret: validatorCodeSecret }));
    console.log(
      `Imported into ${dialect}: ${summary.events} event(s), ${summary.sessions} session(s), ` +
        `${summary.zones} zone(s), ${summary.products} product(s), ${summary.linePrices} line price(s), ` +
        `${summary.validators} validator(s).`,
    );
    if (summary.validators === 0) {
      console.log('No validators in the file: nobody can validate codes of these events yet.');
    }
    return 0;
  } finally {
    await close();
  }
}

// Setting exitCode rather than calling process.exit lets pending output drain first.
process.exitCode = await main();
