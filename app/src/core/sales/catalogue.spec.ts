/*
 * Checks how an events answer becomes a catalogue keyed by zone name, and how a user's sales
 * become groups of unburned codes. The helpers for stock, pictures and ids are pinned by tables of
 * input and result, while the builders run on answers made with the shared fixtures. One block
 * compares the catalogue builder with a simple second implementation on large seeded answers,
 * which mix in one run the cases the small tests take one at a time.
 */
import { buildCatalogue, buildRedeemable, normalizeStock, resolveImage, sameId } from './catalogue';
import { Catalogue, EventsAnswer, ProductEntry, UNLIMITED } from './models';
import { detail, events, linePrice, sale, zone } from './testing-fixtures';

/**
 * Keeps the map's own iteration order, which is what the ordering cases compare.
 */
const names = (catalogue: Map<string, { id: number }[]>) => [...catalogue.keys()];
const ids = (catalogue: Map<string, { id: number }[]>, name: string) =>
  catalogue.get(name)?.map((e) => e.id);

describe('normalizeStock', () => {
  // A missing value, the text "undefined" and minus one in any spelling mean unlimited; "-1.0"
  // shows that the number counts, not the text. Zero must survive as zero, since a falsy check
  // would turn a sold-out item into an unlimited one. Other negatives such as -2 pass through
  // unchanged.
  it.each([
    [null, UNLIMITED],
    [undefined, UNLIMITED],
    ['undefined', UNLIMITED],
    [-1, UNLIMITED],
    ['-1', UNLIMITED],
    ['-1.0', UNLIMITED],
    ['7', 7],
    [7, 7],
    [0, 0],
    ['0', 0],
    [-2, -2],
    ['-2', -2],
  ])('%j -> %j', (value, expected) => {
    expect(normalizeStock(value)).toBe(expected);
  });

  it('is 2^53 - 1 for unlimited', () => {
    expect(UNLIMITED).toBe(9007199254740991);
  });
});

describe('resolveImage', () => {
  it.each([
    ['https://x/p.png', 'https://x/z.png', 'https://x/p.png'],
    ['https://x/default.png', 'https://x/z.png', 'https://x/z.png'],
    ['', 'https://x/z.png', 'https://x/z.png'],
    [null, 'https://x/z.png', 'https://x/z.png'],
    ['https://x/default.png', 'https://x/defaults/z.png', null],
    ['', '', null],
    [undefined, undefined, null],
    // The placeholder test is case-sensitive.
    ['https://x/Default.png', null, 'https://x/Default.png'],
  ])('(%j, %j) -> %j', (primary, fallback, expected) => {
    expect(resolveImage(primary, fallback)).toBe(expected);
  });
});

describe('buildCatalogue', () => {
  it('builds entries from the line price, its product and its session', () => {
    // Covers each conversion in one entry: the stock "3" becomes a number, the null limit becomes
    // unlimited, and both gift stocks are normalised while the gift's unknown field "extra" is
    // carried along.
    const answer = events([
      {
        sessionId: 40,
        zones: [
          zone('VIP', [
            linePrice({
              id: 9,
              price: 3000,
              commission: 500,
              stock: '3',
              limit_per_user: null,
              position: 2,
              gifts: [
                { name: 'Trago', stock: -1, extra: 'kept' },
                { name: 'Poster', stock: '0' },
              ],
            }),
          ]),
        ],
      },
    ]);
    const entry = buildCatalogue(answer).get('VIP')![0];
    expect(entry).toEqual({
      id: 9,
      sessionId: 40,
      name: 'P9',
      image: 'https://img/p9.png',
      description: 'D9',
      price: 3000,
      commission: 500,
      gifts: [
        { name: 'Trago', stock: UNLIMITED, extra: 'kept' },
        { name: 'Poster', stock: 0 },
      ],
      stock: 3,
      limit: UNLIMITED,
      position: 2,
    });
  });

  it('names a line price without product "Producto sin nombre" with empty picture and text', () => {
    // Both null and undefined have to take the no-product path, so neither may reach a property
    // read on the product.
    for (const product of [null, undefined]) {
      const answer = events([{ sessionId: 1, zones: [zone('A', [linePrice({ product })])] }]);
      expect(buildCatalogue(answer).get('A')![0]).toMatchObject({
        name: 'Producto sin nombre',
        image: '',
        description: '',
      });
    }
  });

  it('is empty, not failed, with no events or only empty zones', () => {
    expect(buildCatalogue({ events: [] }).size).toBe(0);
    // Zones without line prices leave no key behind, so a caller can take size 0 to mean there is
    // nothing to show.
    const empty = events([{ sessionId: 1, zones: [zone('A', []), zone('B', [])] }]);
    expect(buildCatalogue(empty).size).toBe(0);
  });

  it('creates a category only when a zone of that name has line prices', () => {
    const answer = events([
      { sessionId: 1, zones: [zone('A', []), zone('B', [linePrice({ id: 1 })])] },
      { sessionId: 2, zones: [zone('A', [linePrice({ id: 2 })])] },
    ]);
    // "A" is created by the later zone, after "B".
    expect(names(buildCatalogue(answer))).toEqual(['B', 'A']);
  });

  it('merges zones of one name across events and sorts them together, stably, by position', () => {
    const answer = events(
      [
        {
          sessionId: 1,
          zones: [
            zone('General', [
              linePrice({ id: 1, position: 3 }),
              linePrice({ id: 2, position: 1 }),
              linePrice({ id: 3, position: 3 }),
            ]),
          ],
        },
      ],
      [
        {
          sessionId: 2,
          zones: [
            zone('General', [
              linePrice({ id: 4, position: 1 }),
              linePrice({ id: 5, position: 2 }),
              linePrice({ id: 6, position: 3 }),
            ]),
          ],
        },
      ],
    );
    const general = buildCatalogue(answer).get('General')!;
    // Position 1 holds ids 2 and 4, position 2 holds 5, and position 3 holds 1, 3 and 6. Sorting
    // each event on its own and joining the results would give 2, 1, 3, 4, 5, 6 instead.
    expect(general.map((e) => e.id)).toEqual([2, 4, 5, 1, 3, 6]);
    expect(general.map((e) => e.sessionId)).toEqual([1, 2, 2, 1, 1, 2]);
  });

  it('lists canonical numeric names first in numeric order, then the others as created', () => {
    const one = (name: string) => zone(name, [linePrice()]);
    // Only digits without a leading zero count as numeric, so "02", "1e3", "-1" and "3.5" stay
    // among the words in creation order. The 21-digit name is beyond exact number range yet still
    // belongs to the numeric group.
    const answer = events([
      { sessionId: 1, zones: [one('word'), one('10'), one('2'), one('Bar'), one('02'), one('0')] },
      { sessionId: 2, zones: [one('1e3'), one('100000000000000000000'), one('-1'), one('3.5')] },
    ]);
    expect(names(buildCatalogue(answer))).toEqual([
      '0',
      '2',
      '10',
      '100000000000000000000',
      'word',
      'Bar',
      '02',
      '1e3',
      '-1',
      '3.5',
    ]);
  });

  // Ids are the index plus one. In the first row the positions 3, 1, 3, 2, 1 put ids 2 and 5
  // first, then 4, then 1 and 3, so ties keep their input order. The other rows hold values that
  // cannot serve directly as small array indexes.
  it.each([
    ['small whole numbers', [3, 1, 3, 2, 1], [2, 5, 4, 1, 3]],
    ['fractions', [1.5, 0.5, 1.5, -2], [4, 2, 1, 3]],
    ['a wide range', [1e9, 0, 1e9, -1e9], [4, 2, 1, 3]],
  ])('sorts %s by position, stably', (_label, positions, expected) => {
    const answer = events([
      {
        sessionId: 1,
        zones: [
          zone(
            'A',
            positions.map((position, i) => linePrice({ id: i + 1, position })),
          ),
        ],
      },
    ]);
    expect(ids(buildCatalogue(answer), 'A')).toEqual(expected);
  });

  it('keeps the order met when positions are equal across many zones', () => {
    const answer = events([
      {
        sessionId: 1,
        zones: [
          zone('A', [linePrice({ id: 10, position: 5 }), linePrice({ id: 11, position: 0 })]),
          zone('A', [linePrice({ id: 12, position: 5 }), linePrice({ id: 13, position: 0 })]),
        ],
      },
    ]);
    // Position 0 gives 11 then 13 and position 5 gives 10 then 12: ties follow the order of the
    // zones, then the order inside them.
    expect(ids(buildCatalogue(answer), 'A')).toEqual([11, 13, 10, 12]);
  });
});

describe('buildCatalogue on a large mixed answer', () => {
  // The plain way: group by zone name, then a stable sort of each list by position.
  function plainCatalogue(answer: EventsAnswer): Catalogue {
    const byName = new Map<string, ProductEntry[]>();
    for (const event of answer.events) {
      for (const session of event.sessions) {
        for (const z of session.room.zones) {
          // Skipped before the map is touched, or an empty zone would create a category and claim
          // its place in the order.
          if (z.line_prices.length === 0) continue;
          const list = byName.get(z.name) ?? [];
          // Setting a name that is already there stores the same list again and keeps the key's
          // original place, so a category's place comes from its first non-empty zone.
          byName.set(z.name, list);
          for (const lp of z.line_prices) {
            // The entry takes the id of its session, not of the event, so entries merged under one
            // name can still be told apart by session.
            list.push({
              id: lp.id,
              sessionId: session.id,
              name: lp.product ? lp.product.name : 'Producto sin nombre',
              image: lp.product ? lp.product.image : '',
              description: lp.product ? lp.product.description : '',
              price: lp.price,
              commission: lp.commission,
              gifts: (lp.gifts ?? []).map((g) => ({ ...g, stock: normalizeStock(g.stock) })),
              stock: normalizeStock(lp.stock),
              limit: normalizeStock(lp.limit_per_user),
              position: lp.position,
            });
          }
        }
      }
    }
    const canonical = (name: string) => /^(0|[1-9][0-9]*)$/.test(name);
    const numeric = [...byName.keys()].filter(canonical);
    // BigInt compares names of any length exactly. Map keys are unique and canonical digits have
    // one spelling per number, so two names are never equal here and the comparator needs no zero.
    numeric.sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : 1));
    const names = [...numeric, ...[...byName.keys()].filter((n) => !canonical(n))];
    // Array sort is stable, so equal positions stay in the order they were pushed. It sorts the
    // lists made above in place and leaves the answer's own arrays alone.
    return new Map(names.map((n) => [n, byName.get(n)!.sort((a, b) => a.position - b.position)]));
  }

  // Seeded, so that every run checks the same answer.
  function mixedAnswer(seed: number): EventsAnswer {
    let state = seed;
    // The state stays below 2^32, so the product plus the constant stays below 2^53 and is exact
    // before >>> 0 cuts it to 32 bits. Seed 1 gives 1015568748, or about 0.236, so the first pick
    // among six zones is index 1, "General". Adding or moving a draw changes everything generated
    // after it.
    const next = () => (state = (state * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    // In bounds: next() is below 1.
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
    // Mixes the spellings of unlimited, its numeric value, zero and ordinary stocks as number and
    // as text.
    const stocks = [null, undefined, -1, '-1', 'undefined', 0, 3, '12', 9007199254740991];
    // Zones repeat across sessions; some sort by small whole numbers (counting), some by
    // fractions or far-apart values (the general sort).
    const zones: [string, () => number][] = [
      ['VIP', () => Math.floor(next() * 8)],
      ['General', () => Math.floor(next() * 3)],
      ['10', () => Math.floor(next() * 40)],
      ['2', () => 0],
      ['Barra', () => Math.floor(next() * 6) / 2],
      ['Palco', () => Math.floor(next() * 3) * 1e7 - 1e7],
    ];
    // Ids run on across the whole answer, so two entries swapped within a tie show up as a
    // difference.
    let id = 1;
    // Four events of three sessions with eight zones each make 96 zones drawn from six names, so
    // names repeat and lists have to be merged.
    return events(
      ...Array.from({ length: 4 }, (_, e) =>
        Array.from({ length: 3 }, (_, s) => ({
          sessionId: e * 10 + s,
          zones: Array.from({ length: 8 }, () => {
            const [name, position] = pick(zones);
            const count = pick([0, 1, 5, 20, 60]);
            return zone(
              name,
              Array.from({ length: count }, () =>
                linePrice({
                  id: id++,
                  ...(next() < 0.1 ? { product: null } : {}),
                  gifts: next() < 0.3 ? [{ name: 'Trago', stock: pick(stocks), size: 'M' }] : [],
                  stock: pick(stocks),
                  limit_per_user: pick(stocks),
                  position: position(),
                }),
              ),
            );
          }),
        })),
      ),
    );
  }

  it.each([1, 2, 3])('builds what the plain way builds (answer %i)', (seed) => {
    const answer = mixedAnswer(seed);
    const built = buildCatalogue(answer);
    // Guards the comparison below: two nearly empty catalogues would match without proving much.
    expect([...built.values()].flat().length).toBeGreaterThan(500);
    expect(built).toStrictEqual(plainCatalogue(answer));
  });
});

describe('buildRedeemable', () => {
  const user = { id: 7, email: 'ana@valoria.cl' };
  // Product and zone pictures differ by default, so a result shows which of the two was used.
  const lp = (id: number, productImage = `https://img/p${id}.png`) => ({
    id,
    product: { name: `P${id}`, description: `D${id}`, image: productImage },
    zone: { image: `https://img/z${id}.png` },
  });

  it('groups by line price in the order first met, priced by the first detail', () => {
    const sales = [
      sale([
        detail({ code: 'c1', line_price: lp(2), full_amount: 900, service_charge: 90 }),
        detail({ code: 'c2', line_price: lp(1) }),
      ]),
      sale([detail({ code: 'c3', line_price: lp(2), full_amount: 1200, service_charge: 120 })]),
    ];
    // Line price 2 comes first because it was met first, not because of its id. Code c3 from the
    // second sale joins its group, and the price stays 900 from c1 although c3 cost 1200.
    expect(buildRedeemable(sales, user)).toEqual([
      {
        linePriceId: 2,
        price: 900,
        commission: 90,
        codes: ['c1', 'c3'],
        name: 'P2',
        description: 'D2',
        image: 'https://img/p2.png',
      },
      {
        linePriceId: 1,
        price: 1000,
        commission: 100,
        codes: ['c2'],
        name: 'P1',
        description: 'D1',
        image: 'https://img/p1.png',
      },
    ]);
  });

  // An ordinary line belongs to the user by id, as number or text. For a gift only the recipient's
  // address decides, letter case included: it counts with user id 8 when the address matches, and
  // does not count with the user's own id 7 when it is someone else's.
  it.each([
    ['own line', { user_id: 7 }, true],
    ['own line, id as text', { user_id: '7' }, true],
    ["someone else's line", { user_id: 8 }, false],
    ['burned', { burner: true }, false],
    ['no line price', { line_price: null }, false],
    ['gift to the user', { is_gift: true, recipient_email: 'ana@valoria.cl', user_id: 8 }, true],
    ['gift, address in other case', { is_gift: true, recipient_email: 'Ana@valoria.cl' }, false],
    [
      "gift to another, user's own id",
      { is_gift: true, recipient_email: 'b@x.cl', user_id: 7 },
      false,
    ],
  ])('%s: counted %s', (_label, fields, counted) => {
    const groups = buildRedeemable([sale([detail({ code: 'c', ...fields })])], user);
    expect(groups.length).toBe(counted ? 1 : 0);
  });

  it('leaves out every detail of a sale whose session is not available', () => {
    const sales = [sale([detail({ code: 'a' }), detail({ code: 'b' })], false), sale([], true)];
    expect(buildRedeemable(sales, user)).toEqual([]);
    // A sale that carries no session at all is treated like an unavailable one.
    expect(buildRedeemable([{ sale_details: [detail({ code: 'x' })] }], user)).toEqual([]);
  });

  it('names a group whose line price has no product "Producto sin nombre", as the catalogue does', () => {
    // With no product to give a picture, the zone's is used, whereas a catalogue entry without a
    // product has an empty one.
    const bare = { id: 4, product: null, zone: { image: 'https://img/z4.png' } };
    const [group] = buildRedeemable([sale([detail({ code: 'a', line_price: bare })])], user);
    expect(group).toMatchObject({
      name: 'Producto sin nombre',
      description: '',
      image: 'https://img/z4.png',
    });
  });

  it('falls back to the zone picture when the product one is a placeholder', () => {
    const sales = [sale([detail({ code: 'a', line_price: lp(3, 'https://img/default.png') })])];
    expect(buildRedeemable(sales, user)[0]?.image).toBe('https://img/z3.png');
  });
});

describe('sameId', () => {
  // Number and text forms of one id match, but two missing ids do not, so a line without an owner
  // is never matched to a user without an id.
  it.each([
    [7, 7, true],
    [7, '7', true],
    ['7', 7, true],
    [7, 8, false],
    [null, null, false],
    [undefined, 7, false],
    // Not ids: as text every object reads the same.
    [{ id: 7 }, { id: 8 }, false],
  ])('%j vs %j -> %j', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });
});
