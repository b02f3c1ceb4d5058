/*
 * Checks the demo seed through a running test app and the import file both directly and through
 * the seed command. The tests of the first group share one app, seeded once before them, and one
 * of them adds a sale to it; the large seed needs an empty database and so creates its own app.
 * The parser tests use no database at all. The command test starts child processes on a SQLite
 * file in a temporary directory, then opens that file to see what was written.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCatalogue } from '../services/catalogue.ts';
import { openDatabase } from '../db/index.ts';
import { bearer, createTestApp, type TestApp } from '../testing/harness.ts';
import { DEMO_PASSWORD, DEMO_VALIDATOR_CODE, seedIfEmpty } from './demo.ts';
import { ImportError, parseImportFile } from './import.ts';
import { present } from '../testing/present.ts';

/**
 * The promise resolves with stdout and stderr, and rejects when the command exits with a failure
 * code, with stderr on the error. The command test uses both outcomes.
 */
const run = promisify(execFile);

describe('demo seed', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
    // True means this call did the seeding. Asserting it here stops the group early if the tests
    // below would have no data.
    expect(await seedIfEmpty(t.db)).toBe(true);
  });
  // t is still undefined if the app could not be created, and the optional call keeps that first
  // error from being hidden by a second one.
  afterAll(async () => t?.close());

  it('seeds only once', async () => {
    // The database was filled in beforeAll, so this second call must report false and leave the
    // count of events at two.
    expect(await seedIfEmpty(t.db)).toBe(false);
    const events = await t.db.selectFrom('events').select('id').execute();
    expect(events).toHaveLength(2);
  });

  it('has every kind of line price the screens show', async () => {
    const { events } = await loadCatalogue(t.db);
    expect(events).toHaveLength(2);
    const sessions = events.flatMap((e) => e.sessions);
    expect(sessions.some((s) => !s.available)).toBe(true);
    const zones = sessions.flatMap((s) => s.room.zones);
    // Named zones and numbered ones are both wanted, hence the mix of words and digits.
    for (const name of ['VIP', 'General', '2', '10']) {
      expect(zones.map((z) => z.name)).toContain(name);
    }
    const lps = zones.flatMap((z) => z.line_prices);
    // The three stock checks cover separate cases: null is unlimited, 0 is sold out, and a
    // positive number is what is left.
    expect(lps.some((l) => l.stock === null)).toBe(true);
    expect(lps.some((l) => l.stock === 0)).toBe(true);
    expect(lps.some((l) => l.stock !== null && l.stock > 0)).toBe(true);
    expect(lps.some((l) => l.limit_per_user !== null)).toBe(true);
    expect(lps.some((l) => l.gifts.length > 0)).toBe(true);
    // Every demo product has its own picture, none the server's placeholder.
    expect(lps.filter((l) => l.product && l.product.image.includes('default'))).toEqual([]);
    // Every picture address is served.
    const pictures = new Set([
      ...zones.map((z) => z.image),
      ...lps.map((l) => l.product?.image ?? ''),
    ]);
    // The set holds each address once, so a picture shared by several line prices is requested a
    // single time.
    for (const url of pictures) {
      expect(url).toMatch(/^\/api\/images\//);
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(200);
    }
  });

  it('lets the demo patron sign in, buy and validate with the demo validator', async () => {
    const demo = await t.tokenFor('demo@valoria.cl', DEMO_PASSWORD);
    const me = (
      await t.app.inject({
        method: 'GET',
        url: '/api/users/me',
        headers: bearer(demo.access_token),
      })
    ).json();
    expect(me.user).toMatchObject({ pin: null, card_type: 'Visa' });
    const { events } = await loadCatalogue(t.db);
    // A sale needs a session that is open, and the demo data also holds unavailable ones, so the
    // first available session of the first event is picked.
    const session = events[0]?.sessions.find((s) => s.available);
    if (!session) throw new Error('The demo catalogue has no available session');
    const beer = session.room.zones
      .flatMap((z) => z.line_prices)
      .find((l) => l.product?.name === 'Cerveza')!;
    // Goes through the HTTP route with the patron's token, so the seeded account must be able to
    // buy and not just sign in.
    const sale = await t.app.inject({
      method: 'POST',
      url: '/api/sales',
      headers: bearer(demo.access_token),
      payload: { session_id: session.id, line_prices: [{ id: beer.id, quantity: 1 }] },
    });
    expect(sale.statusCode).toBe(201);
    // The code handed out by the sale is what the validation below consumes, so the two requests
    // must stay in this order.
    const code = sale.json().sale.sale_details[0].code;
    const validated = await t.app.inject({
      method: 'POST',
      url: '/api/users/sale_details/validate',
      headers: bearer(demo.access_token),
      payload: { codes: [code], validator_code: DEMO_VALIDATOR_CODE },
    });
    expect(validated.statusCode).toBe(200);
    // The answer carries the validator's name, which shows that the demo code led to the seeded
    // validator.
    expect(validated.json().name).toBe('Staff Demo');
    // The history holds the seeded sales too, including a courtesy from the friend.
    const history = (
      await t.app.inject({
        method: 'GET',
        url: '/api/users/sales',
        headers: bearer(demo.access_token),
      })
    ).json().sales;
    // A lower bound and not an exact count, so the purchase made above does not upset it.
    expect(history.length).toBeGreaterThanOrEqual(4);
    expect(history.some((s: { session: { available: boolean } }) => !s.session.available)).toBe(
      true,
    );
    expect(history.some((s: { buy_order: string | null }) => s.buy_order === null)).toBe(true);
  });

  it('gives the friend an account without a card', async () => {
    // Both demo accounts share one password.
    const friend = await t.tokenFor('amigo@valoria.cl', DEMO_PASSWORD);
    const me = (
      await t.app.inject({
        method: 'GET',
        url: '/api/users/me',
        headers: bearer(friend.access_token),
      })
    ).json();
    expect(me.user.card_type).toBeNull();
  });

  // A thousand products on a loaded machine: the bound is for a hang, not speed.
  it('seeds about 1,000 products over 30 zones with SEED_SIZE=large', async () => {
    // A separate app is needed: on the shared, already seeded database seedIfEmpty would return
    // false and write nothing.
    const large = await createTestApp();
    try {
      await seedIfEmpty(large.db, { size: 'large' });
      const { events } = await loadCatalogue(large.db);
      const mega = events.find((e) => e.name === 'Mega Feria')!;
      const zones = present(mega.sessions[0], 'a session').room.zones;
      expect(zones).toHaveLength(30);
      const count = zones.reduce((n, z) => n + z.line_prices.length, 0);
      // The margin leaves room for an even split over the zones: 33 in each of 30 makes 990 and
      // passes, while 34 in each would make 1,020 and fail.
      expect(count).toBeGreaterThanOrEqual(990);
      expect(count).toBeLessThanOrEqual(1010);
    } finally {
      await large.close();
    }
  }, 60_000);
});

describe('import file', () => {
  it('fills in names and dates and reads -1 and null as unlimited', () => {
    // A fixed clock is passed to the parser, so the default start can be compared exactly.
    const now = Date.parse('2030-05-01T12:00:00Z');
    const file = parseImportFile(
      {
        events: [
          {
            sessions: [
              {
                room: {
                  zones: [
                    {
                      name: 'VIP',
                      line_prices: [
                        { product: { name: 'A' }, price: 1000, stock: -1, limit_per_user: null },
                        {
                          product: null,
                          price: '2000',
                          commission: 200,
                          stock: 5,
                          limit_per_user: 2,
                        },
                      ],
                    },
                  ],
                },
              },
            ],
          },
        ],
        validators: [{ name: 'Puerta', code: 4321 }],
      },
      now,
    );
    const event = present(file.events[0], 'the event');
    expect(event).toMatchObject({ name: 'Evento 1', starts_at: now, ends_at: null });
    // The optional chain gives undefined for a missing level, so a wrong shape fails in the
    // expectations below and not with a TypeError here.
    const [a, b] = event.sessions[0]?.room.zones[0]?.line_prices ?? [];
    // The first line price leaves out commission, position and on_sale, so these are the parser's
    // defaults; its stock of -1 has become null.
    expect(a).toMatchObject({
      stock: null,
      limit_per_user: null,
      commission: 0,
      position: 0,
      on_sale: true,
    });
    expect(a?.product).toEqual({ name: 'A', image: '', description: '' });
    // The price was given as the text '2000' and comes out as a number. Position 1 is the index in
    // the list.
    expect(b).toMatchObject({
      product: null,
      price: 2000,
      stock: 5,
      limit_per_user: 2,
      position: 1,
    });
    // The number 4321 is padded to five digits and kept as text.
    expect(file.validators).toEqual([{ name: 'Puerta', code: '04321' }]);
  });

  it('reports every problem with its path', () => {
    // Caught by hand so the problems list can be inspected. If nothing is thrown, this stays
    // undefined and the instance check fails.
    let error: unknown;
    try {
      parseImportFile({
        events: [
          {
            ends_at: 'mañana',
            sessions: [
              {
                room: {
                  zones: [
                    { line_prices: [{ price: -5, stock: 'mucho' }] },
                    { name: 'B', line_prices: 'x' },
                  ],
                },
              },
            ],
          },
        ],
        validators: [{ name: 'X', code: '12' }],
      });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ImportError);
    // The exact list also fixes the order, which follows the walk: an event's dates before its
    // sessions, a zone's name before its line prices, validators last. The unreadable ends_at
    // falls back to null, so it is not compared with the start and gives one problem, not two.
    expect((error as ImportError).problems).toEqual([
      'events[0].ends_at: must be an ISO 8601 date-time or epoch milliseconds',
      'events[0].sessions[0].room.zones[0].name: is required',
      'events[0].sessions[0].room.zones[0].line_prices[0].price: must be a whole number, 0 or more',
      'events[0].sessions[0].room.zones[0].line_prices[0].stock: must be a whole number, 0 or more',
      'events[0].sessions[0].room.zones[1].line_prices: must be a list',
      'validators[0].code: must be five digits',
    ]);
  });

  // Skipped when the suite is pointed at another database, since this test always works on its own
  // SQLite file.
  it.skipIf(!!process.env.TEST_DATABASE_URL)(
    'imports through the seed command into the database DATABASE_URL names',
    async () => {
      // A fresh directory for each run keeps parallel runs apart and lets the cleanup remove
      // everything in one go.
      const dir = mkdtempSync(join(tmpdir(), 'valoria-import-'));
      try {
        const file = join(dir, 'events.json');
        writeFileSync(
          file,
          JSON.stringify({
            events: [
              {
                name: 'Concierto',
                sessions: [
                  {
                    room: {
                      zones: [
                        {
                          name: 'Cancha',
                          line_prices: [{ product: { name: 'Entrada' }, price: 15000 }],
                        },
                      ],
                    },
                  },
                ],
              },
            ],
            validators: [{ name: 'Puerta', code: '55555' }],
          }),
        );
        const url = `sqlite:${join(dir, 'db.sqlite')}`;
        // Uses the same Node binary as the tests, with tsx loading the TypeScript directly. The
        // script path is relative, so the suite has to run from the server directory. DATABASE_URL
        // comes after the spread environment so that it wins over an inherited one.
        const { stdout } = await run(
          process.execPath,
          ['--import', 'tsx', 'src/seed/cli.ts', '--file', file],
          {
            env: { ...process.env, DATABASE_URL: url },
          },
        );
        expect(stdout).toContain('1 event(s)');
        const opened = await openDatabase(url);
        try {
          const { events } = await loadCatalogue(opened.db);
          expect(events.map((e) => e.name)).toEqual(['Concierto']);
          // The file gave no stock, and that must arrive in the database as unlimited.
          expect(events[0]?.sessions[0]?.room.zones[0]?.line_prices[0]).toMatchObject({
            price: 15000,
            stock: null,
          });
          // An import must not bring the demo accounts along.
          expect(await opened.db.selectFrom('users').select('id').execute()).toEqual([]);
        } finally {
          // Closed before the command runs again on the same file and before the directory is
          // removed.
          await opened.close();
        }
        // A bad file is refused with its problems and nothing is written.
        writeFileSync(file, JSON.stringify({ events: [{ sessions: 'x' }] }));
        // The rejection stands for a failing exit code, and the path of the problem must reach
        // stderr.
        await expect(
          run(process.execPath, ['--import', 'tsx', 'src/seed/cli.ts', '--file', file], {
            env: { ...process.env, DATABASE_URL: url },
          }),
        ).rejects.toMatchObject({
          stderr: expect.stringContaining('events[0].sessions: must be a list'),
        });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    // Two starts of the command through tsx; on a loaded machine the bound is for a hang.
    60_000,
  );
});
