/*
 * Starts real server processes on fresh databases and judges them by their log output and by the
 * rows they leave. Each test creates its own database, and stops its servers before cleaning it
 * up. Row counts are read over a separate connection, so they show what was stored and not what a
 * process claims.
 */
import { describe, expect, it } from 'vitest';
import { freshDatabase } from '../testing/harness.ts';
import { startServer, type ServerProcess } from '../testing/server-process.ts';

// What a start does with an empty database: the demo data only where it is wanted, written
// once however many processes start together, and a log line that says what is there.

async function counts(fresh: Awaited<ReturnType<typeof freshDatabase>>) {
  const { db, close } = await fresh.open();
  try {
    // A driver may return a count as text, as PostgreSQL's does for 64-bit integers, so it is
    // converted before being compared with plain numbers.
    const n = async (table: 'users' | 'events' | 'validators') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((e) => e.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    return {
      users: await n('users'),
      events: await n('events'),
      validators: await n('validators'),
    };
  } finally {
    await close();
  }
}

// A production start refuses the development secrets and needs its public address and mail.
const PRODUCTION = {
  NODE_ENV: 'production',
  PAYMENTS_PROVIDER: 'simulated',
  APP_CLIENT_ID: 'a'.repeat(64),
  APP_CLIENT_SECRET: 'b'.repeat(64),
  VALIDATOR_CODE_SECRET: 'secreto-de-validadores',
  ATTEMPT_KEY_SECRET: 'secreto-de-intentos',
  PUBLIC_URL: 'https://valoria.example',
  MAIL_TRANSPORT: 'outbox',
};

describe('starting on an empty database', () => {
  it('with two processes at once, seeds and migrates once, and each says what it found', async () => {
    const fresh = await freshDatabase();
    const servers: ServerProcess[] = [];
    try {
      // allSettled waits for both even if one fails. With Promise.all, a server that did start
      // could be lost and left running.
      const started = await Promise.allSettled(
        [0, 1].map(() =>
          startServer({ DATABASE_URL: fresh.processUrl }, { readyTimeoutMs: 60_000 }),
        ),
      );
      // Collected before the first expectation, so the finally block can stop them whatever fails.
      for (const s of started) if (s.status === 'fulfilled') servers.push(s.value);
      // A refused start shows its exit code and everything it wrote.
      expect(started.map((s) => (s.status === 'fulfilled' ? 'started' : String(s.reason)))).toEqual(
        ['started', 'started'],
      );
      const outputs = servers.map((s) => s.output());
      // One process must say it created the data and one that it found it. Two of either would
      // mean a double seed or a process that read too early.
      expect(outputs.filter((o) => o.includes('Datos de demostración creados'))).toHaveLength(1);
      expect(
        outputs.filter((o) =>
          o.includes('Datos encontrados: 2 evento(s), 2 cuenta(s), 1 validador(es)'),
        ),
      ).toHaveLength(1);
      expect(await counts(fresh)).toEqual({ users: 2, events: 2, validators: 1 });
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
      await fresh.cleanup();
    }
  }, 90_000);

  // The same start under three environments: production without the flag leaves all tables at zero
  // and its output names SEED_DEMO=1, while the other two seed the same rows.
  it.each([
    ['a production start', PRODUCTION, { users: 0, events: 0, validators: 0 }, 'SEED_DEMO=1'],
    [
      'a production start with SEED_DEMO=1',
      { ...PRODUCTION, SEED_DEMO: '1' },
      { users: 2, events: 2, validators: 1 },
      'Datos de demostración creados',
    ],
    [
      'a development start',
      {},
      { users: 2, events: 2, validators: 1 },
      'Datos de demostración creados',
    ],
  ])(
    '%s seeds only what it is told to',
    async (_name, env, expected, says) => {
      const fresh = await freshDatabase();
      let server: ServerProcess | undefined;
      try {
        // env is spread last, over the settings every case shares.
        server = await startServer({ DATABASE_URL: fresh.processUrl, ...env });
        expect(server.output()).toContain(says);
        expect(await counts(fresh)).toEqual(expected);
        // The theme is no demo data: served either way.
        expect((await fetch(`${server.url}/api/interfaces/style`)).status).toBe(200);
      } finally {
        // server is undefined when the start itself failed, and the database must be cleaned up
        // even then.
        await server?.stop();
        await fresh.cleanup();
      }
    },
    60_000,
  );

  it('says in production that the demo accounts are there, once seeded', async () => {
    const fresh = await freshDatabase();
    try {
      // The first start seeds because of the flag; the second runs without it on the same
      // database, so what it reports can only be rows already there.
      const first = await startServer({
        DATABASE_URL: fresh.processUrl,
        ...PRODUCTION,
        SEED_DEMO: '1',
      });
      await first.stop();
      const again = await startServer({ DATABASE_URL: fresh.processUrl, ...PRODUCTION });
      await again.stop();
      expect(again.output()).toContain(
        'Datos encontrados: 2 evento(s), 2 cuenta(s), 1 validador(es)',
      );
      expect(again.output()).toContain('las cuentas de demostración, con su contraseña conocida');
      expect(again.output()).not.toContain('valoria123');
    } finally {
      await fresh.cleanup();
    }
  }, 60_000);
});
