/*
 * Builds demonstration data and decides at start whether a database gets it. prepareData looks for
 * users and events inside one transaction, seeds when both are missing and the caller allows it,
 * and returns a report that describeData turns into start-up text. Seeding sends a generated
 * catalogue through the same parser and importer as a file import, then creates two customers and
 * records past sales against the ids the import returned. Those ids are picked by position, so the
 * order within demoCatalogue matters. seedDemo skips the check for existing data.
 */
import type { Kysely, Transaction } from 'kysely';
import { hashPassword } from '../lib/passwords.ts';
import { invalidateCatalogue } from '../services/catalogue.ts';
import type { Database } from '../db/schema.ts';
import { DEV_VALIDATOR_CODE_SECRET, type Config } from '../config.ts';
import { newBuyOrder, newSaleCode } from '../lib/codes.ts';
import { importEvents, parseImportFile, type ImportSummary } from './import.ts';
import { anyEvent, priceAndStock, setStock } from '../repositories/catalogue.ts';
import { writeSale } from '../repositories/sales.ts';
import { anyUser, insertUser } from '../repositories/users.ts';
import { anyUserOf, rowCount, takeSeedTurn } from '../repositories/startup.ts';

export const DEMO_PASSWORD = 'valoria123';
export const DEMO_VALIDATOR_CODE = '12345';

/**
 * prepareData looks for these addresses to report demo accounts. seedDemoInto and DEMO_ACCOUNTS
 * write them out again, so a change has to be made in all three places, or the report misses the
 * account.
 */
const DEMO_EMAILS = ['demo@valoria.cl', 'amigo@valoria.cl'];

export const DEMO_ACCOUNTS = [
  'Cuentas de demostración:',
  `  cliente con tarjeta: demo@valoria.cl / ${DEMO_PASSWORD} (sin PIN: lo elige al entrar)`,
  `  cliente sin tarjeta: amigo@valoria.cl / ${DEMO_PASSWORD}`,
  `  validador "Staff Demo": código ${DEMO_VALIDATOR_CODE}`,
  '  tarjeta de prueba: 4051 8856 0044 6623, 12/30, CVV 123',
].join('\n');

/**
 * Milliseconds, like every time here: 86,400,000.
 */
const DAY = 24 * 3600_000;
const img = (name: string) => `/api/images/${name}.svg`;
const product = (name: string, picture: string, description: string) => ({
  name,
  image: img(picture),
  description,
});

/** The demo catalogue in the import shape: every kind of line price the app shows. */
export function demoCatalogue(now: number) {
  // Every date is relative to `now`, so the first session always lies a day back and the main one
  // a week ahead. Sessions and line prices are later found by position: the demo sales use the
  // first two sessions and line prices 0, 3 and 4. Add new entries after those, or adjust
  // seedDemoInto. A null stock means the units are not counted, while 0 means sold out.
  return {
    events: [
      {
        name: 'Festival Valoria',
        starts_at: now - DAY,
        ends_at: now + 365 * DAY,
        sessions: [
          {
            name: 'Noche de apertura',
            starts_at: now - DAY,
            // Over: its codes show in the history but can no longer be used.
            available: false,
            room: {
              name: 'Parque Central',
              zones: [
                {
                  name: 'General',
                  image: img('zona-general'),
                  line_prices: [
                    {
                      product: product(
                        'Entrada General',
                        'entrada-general',
                        'Acceso a la zona general.',
                      ),
                      price: 10000,
                      commission: 1000,
                      stock: null,
                      limit_per_user: null,
                      position: 1,
                    },
                  ],
                },
              ],
            },
          },
          {
            name: 'Noche principal',
            starts_at: now + 7 * DAY,
            available: true,
            room: {
              name: 'Parque Central',
              zones: [
                {
                  name: 'VIP',
                  image: img('zona-vip'),
                  line_prices: [
                    {
                      product: product(
                        'Entrada VIP',
                        'entrada-vip',
                        'Acceso preferente, zona lounge y baños exclusivos.',
                      ),
                      price: 25000,
                      commission: 2500,
                      gifts: [
                        { name: 'Copa de bienvenida', stock: 40 },
                        { name: 'Pulsera luminosa', stock: 0 },
                      ],
                      stock: 50,
                      limit_per_user: 4,
                      position: 1,
                    },
                  ],
                },
                {
                  name: 'General',
                  image: img('zona-general'),
                  line_prices: [
                    {
                      product: product(
                        'Entrada General',
                        'entrada-general',
                        'Acceso a la zona general.',
                      ),
                      price: 10000,
                      commission: 1000,
                      gifts: [{ name: 'Programa del festival', stock: null }],
                      stock: null,
                      limit_per_user: null,
                      position: 1,
                    },
                  ],
                },
                {
                  name: 'Barra',
                  image: img('zona-barra'),
                  line_prices: [
                    {
                      product: product('Cerveza', 'cerveza', 'Schop de 500 cc, rubia o ámbar.'),
                      price: 3000,
                      commission: 300,
                      stock: 200,
                      limit_per_user: null,
                      position: 1,
                    },
                    {
                      product: product('Bebida', 'bebida', 'Lata de 350 cc, a elección.'),
                      price: 3000,
                      commission: 300,
                      stock: null,
                      limit_per_user: null,
                      position: 2,
                    },
                    {
                      product: product(
                        'Agua mineral',
                        'agua-mineral',
                        'Botella de 500 cc, con o sin gas.',
                      ),
                      price: 1500,
                      commission: 150,
                      stock: null,
                      limit_per_user: null,
                      position: 3,
                    },
                  ],
                },
                {
                  name: '2',
                  image: img('zona-barra'),
                  line_prices: [
                    {
                      product: product('Pack 2 cervezas', 'pack-cervezas', 'Dos schops de 500 cc.'),
                      price: 5500,
                      commission: 550,
                      stock: 0,
                      limit_per_user: null,
                      position: 1,
                    },
                  ],
                },
                {
                  name: '10',
                  image: img('zona-comida'),
                  line_prices: [
                    {
                      product: product(
                        'Pack 10 fichas',
                        'fichas',
                        'Diez fichas para juegos y comida.',
                      ),
                      price: 20000,
                      commission: 2000,
                      stock: 100,
                      limit_per_user: 1,
                      position: 1,
                    },
                  ],
                },
              ],
            },
          },
        ],
      },
      {
        name: 'Feria Gastronómica',
        starts_at: now - DAY,
        ends_at: now + 365 * DAY,
        sessions: [
          {
            name: 'Fin de semana',
            starts_at: now + 3 * DAY,
            available: true,
            room: {
              name: 'Explanada Sur',
              zones: [
                {
                  name: 'General',
                  image: img('zona-general'),
                  line_prices: [
                    {
                      product: product(
                        'Entrada Feria',
                        'entrada-general',
                        'Acceso a la feria por un día.',
                      ),
                      price: 5000,
                      commission: 500,
                      stock: 300,
                      limit_per_user: 6,
                      position: 2,
                    },
                  ],
                },
                {
                  name: 'Comida',
                  image: img('zona-comida'),
                  line_prices: [
                    {
                      product: product('Empanada', 'empanada', 'De pino o queso, recién horneada.'),
                      price: 3000,
                      commission: 300,
                      stock: 150,
                      limit_per_user: null,
                      position: 1,
                    },
                    {
                      product: product('Café', 'cafe', 'Café de grano, 250 cc.'),
                      price: 2000,
                      commission: 200,
                      gifts: [{ name: 'Galleta', stock: 25 }],
                      stock: null,
                      limit_per_user: null,
                      position: 2,
                    },
                  ],
                },
              ],
            },
          },
        ],
      },
    ],
  };
}

/**
 * Picture names without folder or extension; img() adds both.
 */
const PICTURES = [
  'cerveza',
  'bebida',
  'empanada',
  'cafe',
  'fichas',
  'pack-cervezas',
  'entrada-general',
];
const WORDS = ['Norte', 'Sur', 'Oriente', 'Poniente', 'Terraza', 'Patio', 'Galería', 'Andén'];

/** About 1,000 products over 30 zones, for measuring the products screen with a long list. */
export function largeCatalogue(now: number) {
  // All values come from the two indexes, so two runs differ only in their dates. Names past the
  // tenth zone combine a word with a round number: z = 10 gives "Oriente 1" and z = 29 gives
  // "Patio 3". The remainder and the quotient together identify z, so no name repeats.
  const zones = Array.from({ length: 30 }, (_, z) => {
    // Numeric names sort before words in the app; mix both.
    const name =
      z < 10 ? String(z + 1) : `${WORDS[z % WORDS.length]} ${Math.floor(z / WORDS.length)}`;
    // Ten zones of 34 and twenty of 33 make 340 + 660 = 1,000 products.
    const count = z < 10 ? 34 : 33;
    // The remainders spread the cases over each zone. Prices run from 1,000 to 10,500 in steps of
    // 500: z = 1, i = 2 gives 59 % 20 = 19, so 10,500. For stock the test for 9 must precede the
    // one for 3, since multiples of 9 are also multiples of 3: i = 9 has 0, i = 3 has null, i = 4
    // has 54. Gifts come with every tenth product and are out of stock on every twentieth, so i =
    // 0 has none left and i = 10 has ten.
    return {
      name,
      image: img('zona-general'),
      line_prices: Array.from({ length: count }, (_, i) => ({
        product: {
          name: `Producto ${z + 1}-${i + 1}`,
          image: img(i % 17 === 0 ? 'default-product' : PICTURES[(z + i) % PICTURES.length]!),
          description: `Producto de prueba ${i + 1} de la zona ${name}.`,
        },
        price: 1000 + ((z * 37 + i * 11) % 20) * 500,
        commission: 100,
        gifts: i % 10 === 0 ? [{ name: 'Regalo sorpresa', stock: i % 20 === 0 ? 0 : 10 }] : [],
        stock: i % 9 === 0 ? 0 : i % 3 === 0 ? null : 50 + i,
        limit_per_user: i % 5 === 0 ? 2 : null,
        position: i,
      })),
    };
  });
  // A single session holds all the zones, so that one products screen has to show the entire list.
  return {
    events: [
      {
        name: 'Mega Feria',
        starts_at: now - DAY,
        ends_at: now + 365 * DAY,
        sessions: [
          {
            name: 'Todo el día',
            starts_at: now + DAY,
            available: true,
            room: { name: 'Centro de Eventos', zones },
          },
        ],
      },
    ],
  };
}

type Trx = Transaction<Database>;

/**
 * Creates one customer with the shared demo password and returns the new id, which the sales need.
 * The card tuple is type, last digits and token, in that order; without it all three columns are
 * null together.
 */
async function createUser(
  trx: Trx,
  fields: { email: string; first_name: string; last_name: string; card?: [string, string, string] },
  now: number,
): Promise<number> {
  return insertUser(trx, {
    email: fields.email,
    password_hash: await hashPassword(DEMO_PASSWORD),
    first_name: fields.first_name,
    last_name: fields.last_name,
    pin: null,
    card_type: fields.card?.[0] ?? null,
    card_digits: fields.card?.[1] ?? null,
    card_token: fields.card?.[2] ?? null,
    created_at: now,
    updated_at: now,
  });
}

/** A past purchase as if made through the app (stock already accounted for in the seed). */
async function recordSale(
  trx: Trx,
  input: {
    /**
     * The buyer, whose purchase this is even when some units are given away.
     */
    userId: number;
    sessionId: number;
    /**
     * Must belong to the session above; nothing here checks that the two match.
     */
    linePriceId: number;
    quantity: number;
    /**
     * Type and last digits as stored on the sale. They are independent of the card on the buyer's
     * account, so a sale can show a card the account does not have.
     */
    card: [string, string];
    at: number;
    /**
     * Gives away the first `count` units. A count above the quantity gives them all.
     */
    giveTo?: { userId: number; email: string; count: number };
  },
): Promise<void> {
  // Prices are read back from the imported row instead of being repeated here, so the demo sales
  // follow any change to the catalogue.
  const lp = await priceAndStock(trx, input.linePriceId);
  // Converted because a database driver may return large integers as strings.
  const price = Number(lp.price);
  // The commission is kept out of the full amount and totalled as the service charge. Three beers
  // at 3,000 with a commission of 300 give 9,000 and 900.
  const commission = Number(lp.commission);
  // Written as every sale is; the seed's stock already counts these units.
  await writeSale(
    trx,
    {
      userId: input.userId,
      sessionId: input.sessionId,
      buyOrder: newBuyOrder(input.at),
      fullAmount: price * input.quantity,
      serviceCharge: commission * input.quantity,
      authorizationCode: String(100000 + Math.floor(Math.random() * 900000)),
      cardType: input.card[0],
      cardDigits: input.card[1],
      createdAt: input.at,
    },
    Array.from({ length: input.quantity }, (_, i) => {
      // With two units and a count of 1, unit 0 goes to the recipient and unit 1 stays with the
      // buyer. Each unit is an entry of its own with its own code, so a purchase can be split this
      // way.
      const given = input.giveTo && i < input.giveTo.count ? input.giveTo : undefined;
      return {
        linePriceId: input.linePriceId,
        code: newSaleCode(),
        price,
        commission,
        giftTo: given && { userId: given.userId, email: given.email },
      };
    }),
  );
  // Works from the stock read before the sale was written: 200 beers less 3 leaves 197. Uncounted
  // stock stays null, which Number() would otherwise turn into 0. The caller has to keep the
  // quantity within the stock, as no limit is applied here.
  if (lp.stock !== null) await setStock(trx, input.linePriceId, Number(lp.stock) - input.quantity);
}

/** The seed options a server's settings call for. */
export function seedOptions(config: Pick<Config, 'seedSize' | 'commerce'>): SeedOptions {
  return {
    size: config.seedSize === 'large' ? 'large' : 'demo',
    validatorSecret: config.commerce.validatorCodeSecret,
  };
}

/**
 * Every field may be left out; seedDemoInto fills in the small catalogue, the development secret
 * and the current time.
 */
export interface SeedOptions {
  size?: 'demo' | 'large';
  validatorSecret?: string;
  /**
   * The one moment all seeded dates are computed from. Fixing it makes the dates repeatable, but
   * not the sale codes or the authorization codes, which are drawn anew.
   */
  now?: number;
}

/** What a start found in the database, or created in it. */
export interface DataReport {
  /** The demo data was written by this call. */
  seeded: boolean;
  /** The database had neither users nor events, and nothing was seeded into it. */
  empty: boolean;
  /**
   * The three counts are taken after any seeding and in the same transaction, so they include what
   * this call wrote.
   */
  events: number;
  users: number;
  validators: number;
  /** The demo accounts, with their known password, are in the database. */
  demoAccounts: boolean;
}

/**
 * At start: seeds the demo data into a database without users and events when `demo` says so,
 * and tells what the database holds. Processes starting together on one empty database take
 * turns (PostgreSQL's advisory lock; SQLite's write lock, which a transaction takes first), so
 * exactly one of them seeds and the others find its data.
 */
export async function prepareData(
  db: Kysely<Database>,
  options: SeedOptions & { demo: boolean },
): Promise<DataReport> {
  // The check, the seeding and the counts share one transaction. If seeding throws, everything is
  // rolled back, the call rejects, and the next start finds the database as it was.
  const report = await db.transaction().execute(async (trx) => {
    // Has to come before the look at the tables. Otherwise two processes could both find them
    // empty and both seed.
    await takeSeedTurn(db, trx);
    // One user or one event is enough to count as existing data, so a database with only imported
    // events is left alone. Validators are not considered.
    const empty = !(await anyUser(trx)) && !(await anyEvent(trx));
    // `seeded` and the reported `empty` are never both true. An empty database gives seeded with
    // `demo` on and empty with it off; one with data gives neither.
    const seeded = empty && options.demo;
    if (seeded) await seedDemoInto(trx, options);
    return {
      seeded,
      empty: empty && !seeded,
      events: await rowCount(trx, 'events'),
      users: await rowCount(trx, 'users'),
      validators: await rowCount(trx, 'validators'),
      demoAccounts: await anyUserOf(trx, DEMO_EMAILS),
    };
  });
  // Done only after the commit: inside the transaction, another reader could still load the old
  // catalogue again. Nothing needs to be dropped when nothing was seeded.
  if (report.seeded) invalidateCatalogue(db);
  return report;
}

/** Seeds the demo data into a database without users and events. Answers whether it seeded. */
export async function seedIfEmpty(
  db: Kysely<Database>,
  options: SeedOptions = {},
): Promise<boolean> {
  // `demo` comes after the spread, so it wins over a value that options might carry at run time.
  return (await prepareData(db, { ...options, demo: true })).seeded;
}

/** The start-up lines that say what the database holds. */
export function describeData(report: DataReport, production: boolean): string {
  const counts = `${report.events} evento(s), ${report.users} cuenta(s), ${report.validators} validador(es)`;
  // Checked first because the accounts were created a moment ago and whoever started the server
  // needs them to sign in. The next two cases can then assume that nothing was written.
  if (report.seeded) return `Datos de demostración creados: ${counts}.\n${DEMO_ACCOUNTS}`;
  if (report.empty) {
    return production
      ? 'Base de datos vacía: sin eventos ni cuentas. En producción no se crean datos de ' +
          'demostración (SEED_DEMO=1 los crea); importa los eventos con npm run seed -- --file eventos.json.'
      : 'Base de datos vacía: sin eventos ni cuentas (SEED_DEMO=off: no se crean datos de demostración).';
  }
  // Reached only when the database held data before this start.
  const found = `Datos encontrados: ${counts}.`;
  if (!report.demoAccounts) return found;
  // In production the message warns that the accounts exist without printing their password;
  // elsewhere it lists them for use.
  return production
    ? `${found}\nAtención: las cuentas de demostración, con su contraseña conocida, están en esta base de datos.`
    : `${found}\n${DEMO_ACCOUNTS}`;
}

/**
 * Seeds without looking at what is there and without taking a turn, so the caller must know that
 * the database is empty and that no other process is seeding it. seedIfEmpty does both checks.
 */
export async function seedDemo(db: Kysely<Database>, options: SeedOptions = {}): Promise<void> {
  await db.transaction().execute((trx) => seedDemoInto(trx, options));
  invalidateCatalogue(db);
}

/**
 * Does all its writing through the caller's transaction and leaves the commit and the catalogue
 * invalidation to the caller. The order is fixed by the ids: the catalogue and the users must
 * exist before a sale can refer to them.
 */
async function seedDemoInto(trx: Trx, options: SeedOptions): Promise<void> {
  // Read once and passed on, so that the catalogue, the users and the sales agree on the time.
  const now = options.now ?? Date.now();
  const size = options.size ?? 'demo';
  const secret = options.validatorSecret ?? DEV_VALIDATOR_CODE_SECRET;

  // The demo catalogue goes through the parser of real files, so a mistake in it fails here just
  // as it would in an import.
  const file = parseImportFile(demoCatalogue(now), now);
  // Added after parsing, so this entry reaches the importer without passing through
  // parseImportFile.
  file.validators = [{ name: 'Staff Demo', code: DEMO_VALIDATOR_CODE }];
  // Appended, never put in front: the demo events keep their positions, and the sales below find
  // the same line prices in both sizes.
  if (size === 'large') file.events.push(...parseImportFile(largeCatalogue(now), now).events);
  const summary: ImportSummary = await importEvents(trx, file, { validatorSecret: secret, now });

  // The simulated provider charges any token of this form (a registered test card).
  const demoCard: [string, string, string] = ['Visa', '6623', 'sim_a_demo0000000000000000'];
  const demoId = await createUser(
    trx,
    { email: 'demo@valoria.cl', first_name: 'Demo', last_name: 'Valoria', card: demoCard },
    now,
  );
  const friendId = await createUser(
    trx,
    { email: 'amigo@valoria.cl', first_name: 'Amigo', last_name: 'Valoria' },
    now,
  );

  // Line prices in import order: [0] opening night entry, [1] VIP, [2] general,
  // [3] beer, [4] soft drink, ... (see demoCatalogue).
  const [openingEntry, , , beer, softDrink] = summary.linePriceIds;
  // Catalogue order again: both belong to the first event, and any later sessions are ignored.
  const [openingNight, mainNight] = summary.sessionIds;
  // Catches a catalogue that has become too short, and the throw undoes the import as well. It
  // checks only that the ids exist: swapping two zones would pass and sell a different product.
  if (
    openingEntry === undefined ||
    beer === undefined ||
    softDrink === undefined ||
    openingNight === undefined ||
    mainNight === undefined
  ) {
    throw new Error('The demo catalogue lacks a session or line price the demo sales use');
  }
  // Bought at the very moment the opening night started. It costs 10,000 plus a charge of 1,000,
  // and the entry's stock is null, so no stock is written.
  await recordSale(trx, {
    userId: demoId,
    sessionId: openingNight,
    linePriceId: openingEntry,
    quantity: 1,
    card: ['Visa', '6623'],
    at: now - DAY,
  });
  // Two hours old and for the session still to come, so the account also holds codes for an
  // available session. Of the three sales, this one alone lowers a stock.
  await recordSale(trx, {
    userId: demoId,
    sessionId: mainNight,
    linePriceId: beer,
    quantity: 3,
    card: ['Visa', '6623'],
    at: now - 2 * 3600_000,
  });
  // A courtesy: the friend bought two drinks (with a card since removed) and gave one.
  await recordSale(trx, {
    userId: friendId,
    sessionId: mainNight,
    linePriceId: softDrink,
    quantity: 2,
    card: ['MasterCard', '4444'],
    at: now - 3600_000,
    giveTo: { userId: demoId, email: 'demo@valoria.cl', count: 1 },
  });
}
