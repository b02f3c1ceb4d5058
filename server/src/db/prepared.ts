import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';

/** Stands, while a query is built, for one argument, or one item or field of it. */
class Slot {
  constructor(
    readonly arg: number,
    readonly part?: number | string,
  ) {}
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;

/** A record's fields with a value: Kysely leaves out the undefined ones. */
const fieldsOf = (r: Record<string, unknown>) => Object.keys(r).filter((k) => r[k] !== undefined);

/** How a call's arguments are laid out: lists by their length, records by their fields. */
function shapeOf(args: readonly unknown[]): string {
  return args
    .map((a) => (Array.isArray(a) ? a.length : isRecord(a) ? fieldsOf(a).join(' ') : '.'))
    .join(',');
}

function standIns(args: readonly unknown[]): unknown[] {
  return args.map((a, i) => {
    if (Array.isArray(a)) return a.map((_, j) => new Slot(i, j));
    if (isRecord(a)) return Object.fromEntries(fieldsOf(a).map((k) => [k, new Slot(i, k)]));
    return new Slot(i);
  });
}

const keyOf = (s: Slot) => `${s.arg}:${s.part ?? ''}`;

/**
 * A query that Kysely builds and compiles once per database and shape of the arguments, then
 * runs with each call's values: Kysely would otherwise build the same tree and compile the
 * same text on every call, which on the hot paths costs about as much as running it.
 *
 * `build` is given a stand-in for each argument; for a list (as for `in`) a list of stand-ins
 * of its length, for a plain record (as for `values` or `set`) a record of stand-ins with its
 * fields. Each stand-in must be used as a plain value, and every one must be used.
 */
export function prepared<DB, A extends readonly unknown[], R>(
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
): (db: Kysely<DB>, ...args: A) => Promise<QueryResult<R>> {
  // Per adapter: a transaction shares its database's, and each database compiles its own text.
  const compiled = new WeakMap<object, Map<string, CompiledQuery<R>>>();
  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter;
    let byShape = compiled.get(adapter);
    if (!byShape) compiled.set(adapter, (byShape = new Map<string, CompiledQuery<R>>()));
    const shape = shapeOf(args);
    let query = byShape.get(shape);
    if (!query) {
      const slots = standIns(args);
      query = build(db, ...(slots as unknown as A)).compile();
      const used = new Set(query.parameters.filter((p) => p instanceof Slot).map(keyOf));
      const all = slots.flatMap((s) =>
        s instanceof Slot ? [s] : (Object.values(s as object) as Slot[]),
      );
      if (all.some((s) => !used.has(keyOf(s)))) {
        throw new Error('a prepared query must use every argument as a value');
      }
      byShape.set(shape, query);
    }
    const parameters = query.parameters.map((p) => {
      if (!(p instanceof Slot)) return p;
      const value = args[p.arg];
      return p.part === undefined ? value : (value as Record<string | number, unknown>)[p.part];
    });
    return db.executeQuery({ ...query, parameters });
  };
}
