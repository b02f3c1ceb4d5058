// Catalogue building from /events answers of 10k and 100k line prices, against a baseline
// measured in the same run: one plain pass copying every line price into an array. Medians of
// interleaved runs.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { buildCatalogue } from '../app/src/core/sales/catalogue';
import type { ApiEvent, ApiLinePrice, EventsAnswer } from '../app/src/core/sales/models';

const GOAL_VS_BASELINE = 3;
const GOAL_SCALING = 12;

// Deterministic pseudo-random numbers, so every run builds the same answers.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const ZONE_NAMES = [
  'VIP',
  'General',
  'Cancha',
  'Platea',
  'Palco',
  'Barra',
  'Galería',
  'Preferencial',
  '2',
  '10',
  '1',
  '25',
  'Foodtruck',
  'Merch',
  'Backstage',
  'Terraza',
];
const STOCKS: unknown[] = [null, -1, '-1', 'undefined', 0, 5, '12', 300];

/** An answer with `total` line prices over many events, sessions and zones. */
function eventsAnswer(total: number, seed: number): EventsAnswer {
  const next = random(seed);
  const perZone = 10;
  const zonesPerSession = 8;
  const sessionsPerEvent = 5;
  const eventsCount = Math.ceil(total / (perZone * zonesPerSession * sessionsPerEvent));
  let id = 1;
  let left = total;
  const events: ApiEvent[] = [];
  for (let e = 0; e < eventsCount && left > 0; e++) {
    const sessions = [];
    for (let s = 0; s < sessionsPerEvent && left > 0; s++) {
      const zones = [];
      for (let z = 0; z < zonesPerSession && left > 0; z++) {
        const linePrices: ApiLinePrice[] = [];
        for (let l = 0; l < perZone && left > 0; l++, left--) {
          const gifts =
            next() < 0.3
              ? [{ name: 'Trago', stock: STOCKS[Math.floor(next() * STOCKS.length)] }]
              : [];
          linePrices.push({
            id: id++,
            product:
              next() < 0.05
                ? null
                : { name: `Producto ${id}`, image: `https://cdn/p${id}.png`, description: 'Texto' },
            price: 1000 + Math.floor(next() * 20) * 500,
            commission: 250,
            gifts,
            stock: STOCKS[Math.floor(next() * STOCKS.length)],
            limit_per_user: next() < 0.5 ? null : Math.floor(next() * 6),
            position: Math.floor(next() * 50),
          });
        }
        const name = ZONE_NAMES[Math.floor(next() * ZONE_NAMES.length)];
        zones.push({ name, image: `https://cdn/${name}.png`, line_prices: linePrices });
      }
      sessions.push({ id: e * 100 + s, available: true, room: { zones } });
    }
    events.push({ id: e, name: `Evento ${e}`, sessions });
  }
  return { events };
}

function baseline(answer: EventsAnswer): ApiLinePrice[] {
  const copied: ApiLinePrice[] = [];
  for (const event of answer.events)
    for (const session of event.sessions)
      for (const zone of session.room.zones)
        for (const linePrice of zone.line_prices) copied.push({ ...linePrice });
  return copied;
}

let sink = 0;

// Each timed run starts on a collected heap, so no run pays for the garbage of the one before.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** One timed call, on a collected heap, in milliseconds. */
function timed(run: () => unknown): number {
  collect();
  const start = performance.now();
  const result = run() as { length?: number; size?: number };
  const ms = performance.now() - start;
  sink += result.length ?? result.size ?? 0;
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const sizes = [10_000, 100_000];
const answers = sizes.map((size) => eventsAnswer(size, size));
for (const [i, answer] of answers.entries()) {
  const count = baseline(answer).length;
  const entries = [...buildCatalogue(answer).values()].reduce((n, list) => n + list.length, 0);
  if (count !== sizes[i] || entries !== count) {
    throw new Error(`built ${entries} entries from ${count} line prices`);
  }
}
// Warm both up on both sizes first, so neither figure includes compiling the code.
for (let i = 0; i < 5; i++) {
  for (const answer of answers) {
    sink += baseline(answer).length;
    sink += buildCatalogue(answer).size;
  }
}

// Interleaved: every round times the baseline and the build on both sizes, so that a slow
// moment of the machine weighs on all four figures alike.
const ROUNDS = 41;
const times = sizes.map(() => ({ base: [] as number[], build: [] as number[] }));
for (let round = 0; round < ROUNDS; round++) {
  for (const [i, answer] of answers.entries()) {
    times[i].base.push(timed(() => baseline(answer)));
    times[i].build.push(timed(() => buildCatalogue(answer)));
  }
}
const results: { size: number; build: number; base: number }[] = [];
for (const [i, size] of sizes.entries()) {
  const base = median(times[i].base);
  const build = median(times[i].build);
  const categories = buildCatalogue(answers[i]).size;
  results.push({ size, build, base });
  const per1000 = (ms: number) => ((ms / size) * 1000).toFixed(3);
  const ratio = build / base;
  console.log(
    `${size.toLocaleString('en')} line prices, ${categories} categories: ` +
      `build ${per1000(build)} ms per 1,000, baseline ${per1000(base)} ms per 1,000, ` +
      `ratio ${ratio.toFixed(2)}x (goal <= ${GOAL_VS_BASELINE}x) ${ratio <= GOAL_VS_BASELINE ? 'ok' : 'OVER'}`,
  );
}
const [small, large] = results;
const scaling = large.build / small.build;
console.log(
  `100k run / 10k run: ${scaling.toFixed(2)}x (goal <= ${GOAL_SCALING}x) ${scaling <= GOAL_SCALING ? 'ok' : 'OVER'}`,
);
if (sink === 0) console.log('(nothing measured)');
