/*
 * Brings catalogue data from a JSON file into the database in two steps: parseImportFile checks
 * and fills in the parsed value without touching the database, and importEvents writes the result.
 * While parsing, small reader functions share one list of problems and hand back a filler value
 * after each fault, so the walk goes on and a single ImportError can name everything at once.
 * importEvents repeats none of those checks, so its input must come from a parse that succeeded.
 * It writes through the handle it is given and opens no transaction, so whether a failure halfway
 * rolls back is up to the caller.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { validatorCodeDigest } from '../lib/codes.ts';
import * as catalogue from '../repositories/catalogue.ts';
import { validatorByDigest } from '../repositories/codes.ts';

// The import file has the shape of the catalogue answer, with stock and limits as totals.

export interface ImportGift {
  name: string;
  /**
   * Null is unlimited, while 0 is a real total and means none to give.
   */
  stock: number | null;
}

export interface ImportLinePrice {
  product: { name: string; image: string; description: string } | null;
  price: number;
  commission: number;
  gifts: ImportGift[];
  stock: number | null;
  limit_per_user: number | null;
  position: number;
  on_sale: boolean;
}

export interface ImportZone {
  name: string;
  image: string;
  line_prices: ImportLinePrice[];
}

export interface ImportSession {
  name: string;
  /**
   * Epoch milliseconds, whichever of the accepted date forms the file used.
   */
  starts_at: number;
  available: boolean;
  room: { name: string; zones: ImportZone[] };
}

export interface ImportEvent {
  name: string;
  starts_at: number;
  ends_at: number | null;
  sessions: ImportSession[];
}

export interface ImportValidator {
  name: string;
  /**
   * Kept as text because a leading zero counts: '04321' and '4321' are different strings.
   */
  code: string;
}

export interface ImportFile {
  events: ImportEvent[];
  validators: ImportValidator[];
}

export class ImportError extends Error {
  /**
   * The list stays readable on the error, so callers can handle single problems; the message joins
   * the same list, one per line, for a terminal.
   */
  constructor(readonly problems: string[]) {
    super(`the import file has ${problems.length} problem(s):\n  ${problems.join('\n  ')}`);
    this.name = 'ImportError';
  }
}

type Json = unknown;
/**
 * Arrays and null also have typeof 'object', so both are ruled out before any key is read.
 */
const isObject = (v: Json): v is Record<string, Json> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Checks and normalises a parsed import file; every problem is reported with its path. */
export function parseImportFile(input: Json, now = Date.now()): ImportFile {
  const problems: string[] = [];
  const at = (path: string, message: string) => {
    problems.push(`${path}: ${message}`);
  };

  // A missing value is a problem only when no fallback is given. Callers pass '' as the fallback
  // to make a field optional.
  const text = (v: Json, path: string, fallback?: string): string => {
    if (v === undefined || v === null) {
      if (fallback !== undefined) return fallback;
      at(path, 'is required');
      return '';
    }
    if (typeof v !== 'string') {
      at(path, 'must be a text');
      return '';
    }
    // The long text is still returned; the recorded problem is enough to refuse the file at the
    // end.
    if (v.length > 2000) at(path, 'is too long');
    return v;
  };
  const whole = (v: Json, path: string, fallback?: number): number => {
    if (v === undefined || v === null) {
      if (fallback !== undefined) return fallback;
      at(path, 'is required');
      return 0;
    }
    // Digits in quotes are accepted, so '2000' becomes 2000. Texts such as '-5', '1.5' or '' miss
    // the pattern, stay strings and fail the type test below.
    const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) {
      at(path, 'must be a whole number, 0 or more');
      return 0;
    }
    return n;
  };
  // null (or the app's -1) means unlimited.
  const total = (v: Json, path: string): number | null => {
    // The unlimited forms must be caught before whole(), which refuses negatives. Only -1 is
    // special: -2 still ends as a problem.
    if (v === undefined || v === null || v === -1 || v === '-1') return null;
    return whole(v, path);
  };
  const date = (v: Json, path: string, fallback: number | null): number | null => {
    if (v === undefined || v === null) return fallback;
    // Numbers pass as epoch milliseconds and texts go through Date.parse. Other types become NaN,
    // so they share the report for an unreadable text.
    const ms = typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : NaN;
    if (!Number.isFinite(ms)) {
      at(path, 'must be an ISO 8601 date-time or epoch milliseconds');
      return fallback;
    }
    return ms;
  };
  const list = (v: Json, path: string, required = true): Json[] => {
    if (v === undefined || v === null) {
      if (required) at(path, 'is required');
      return [];
    }
    if (!Array.isArray(v)) {
      at(path, 'must be a list');
      return [];
    }
    return v;
  };
  const bool = (v: Json, path: string, fallback: boolean): boolean => {
    if (v === undefined || v === null) return fallback;
    if (typeof v === 'boolean') return v;
    // 0 and 1 are taken as flags too; the texts 'true' and 'false' are not.
    if (v === 0 || v === 1) return v === 1;
    at(path, 'must be true or false');
    return fallback;
  };

  // Thrown at once, since without an object there is nothing to walk for further problems.
  if (!isObject(input)) throw new ImportError(['(top): must be an object with "events"']);

  const events = list(input.events, 'events').map((e, ei): ImportEvent => {
    const ep = `events[${ei}]`;
    if (!isObject(e)) {
      at(ep, 'must be an object');
      return { name: '', starts_at: now, ends_at: null, sessions: [] };
    }
    // date() may return null by its type, though not with this fallback; the second default
    // settles the type.
    const startsAt = date(e.starts_at, `${ep}.starts_at`, now) ?? now;
    const endsAt = date(e.ends_at, `${ep}.ends_at`, null);
    // An end equal to the start is refused too. When starts_at is absent the comparison is with
    // now, so an event that has already ended needs its own start.
    if (endsAt !== null && endsAt <= startsAt) at(`${ep}.ends_at`, 'must be after starts_at');
    const sessions = list(e.sessions, `${ep}.sessions`).map((s, si): ImportSession => {
      const sp = `${ep}.sessions[${si}]`;
      if (!isObject(s)) {
        at(sp, 'must be an object');
        return { name: '', starts_at: now, available: true, room: { name: '', zones: [] } };
      }
      // The comma expression records the problem and yields an empty object. Reading zones from it
      // then adds a second problem, for the zones path.
      const room = isObject(s.room) ? s.room : (at(`${sp}.room`, 'is required'), {});
      const zones = list(room.zones, `${sp}.room.zones`).map((z, zi): ImportZone => {
        const zp = `${sp}.room.zones[${zi}]`;
        if (!isObject(z)) {
          at(zp, 'must be an object');
          return { name: '', image: '', line_prices: [] };
        }
        const name = text(z.name, `${zp}.name`);
        // text() accepts '' as a valid string, so emptiness is checked here. The typeof test keeps
        // a missing name, which also comes back as '', from being reported twice.
        if (name === '' && typeof z.name === 'string') at(`${zp}.name`, 'must not be empty');
        return {
          name,
          image: text(z.image, `${zp}.image`, ''),
          line_prices: list(z.line_prices, `${zp}.line_prices`)
            .map((lp, li) => {
              const lpp = `${zp}.line_prices[${li}]`;
              if (!isObject(lp)) {
                at(lpp, 'must be an object');
                // Null marks an entry that could not be read and is filtered out below. The
                // problem is already recorded, so the file is refused anyway.
                return null;
              }
              let product: ImportLinePrice['product'] = null;
              if (lp.product !== undefined && lp.product !== null) {
                if (!isObject(lp.product)) at(`${lpp}.product`, 'must be an object or null');
                else {
                  product = {
                    name: text(lp.product.name, `${lpp}.product.name`),
                    image: text(lp.product.image, `${lpp}.product.image`, ''),
                    description: text(lp.product.description, `${lpp}.product.description`, ''),
                  };
                }
              }
              return {
                product,
                price: whole(lp.price, `${lpp}.price`),
                commission: whole(lp.commission, `${lpp}.commission`, 0),
                gifts: list(lp.gifts, `${lpp}.gifts`, false).map((g, gi) => {
                  const gp = `${lpp}.gifts[${gi}]`;
                  if (!isObject(g)) {
                    at(gp, 'must be an object');
                    return { name: '', stock: null };
                  }
                  return { name: text(g.name, `${gp}.name`), stock: total(g.stock, `${gp}.stock`) };
                }),
                stock: total(lp.stock, `${lpp}.stock`),
                limit_per_user: total(lp.limit_per_user, `${lpp}.limit_per_user`),
                position: whole(lp.position, `${lpp}.position`, li),
                on_sale: bool(lp.on_sale, `${lpp}.on_sale`, true),
              };
            })
            .filter((lp): lp is ImportLinePrice => lp !== null),
        };
      });
      // A session without a date starts with its event, and one without a name is numbered from 1:
      // index 0 becomes 'Función 1'.
      return {
        name: text(s.name, `${sp}.name`, `Función ${si + 1}`),
        starts_at: date(s.starts_at, `${sp}.starts_at`, startsAt) ?? startsAt,
        available: bool(s.available, `${sp}.available`, true),
        room: { name: text(room.name, `${sp}.room.name`, 'Recinto'), zones },
      };
    });
    return {
      name: text(e.name, `${ep}.name`, `Evento ${ei + 1}`),
      starts_at: startsAt,
      ends_at: endsAt,
      sessions,
    };
  });

  const validators = list(input.validators, 'validators', false).map((v, vi) => {
    const vp = `validators[${vi}]`;
    if (!isObject(v)) {
      at(vp, 'must be an object');
      return { name: '', code: '' };
    }
    // A code written as a JSON number has lost its leading zeros, so they are put back: 4321
    // becomes '04321'. Padding never shortens, so 123456 keeps six digits and fails the next test.
    const code =
      typeof v.code === 'number' ? String(v.code).padStart(5, '0') : text(v.code, `${vp}.code`);
    if (!/^\d{5}$/.test(code)) at(`${vp}.code`, 'must be five digits');
    return { name: text(v.name, `${vp}.name`), code };
  });

  // Checked only after the whole walk, so one run lists all problems and no filler value leaves
  // this function.
  if (problems.length > 0) throw new ImportError(problems);
  return { events, validators };
}

/**
 * The id lists follow the order of writing. products counts rows inserted, not line prices that
 * use them, and validators counts entries of the file, including those that already existed.
 */
export interface ImportSummary {
  eventIds: number[];
  sessionIds: number[];
  linePriceIds: number[];
  events: number;
  sessions: number;
  zones: number;
  products: number;
  linePrices: number;
  validators: number;
}

/**
 * Writes the events of an import file. Products are shared by equal name, picture and
 * description within the file. Validators are granted every event of the file; one whose code
 * already exists keeps its name and gains the events.
 */
export async function importEvents(
  trx: Transaction<Database> | Kysely<Database>,
  file: ImportFile,
  opts: { validatorSecret: string; now?: number },
): Promise<ImportSummary> {
  // Read once, so all events and new validators of one import carry the same created_at.
  const now = opts.now ?? Date.now();
  const summary: ImportSummary = {
    eventIds: [],
    sessionIds: [],
    linePriceIds: [],
    events: 0,
    sessions: 0,
    zones: 0,
    products: 0,
    linePrices: 0,
    validators: 0,
  };
  // Lives for this call only: products stored by an earlier import are not looked up, so importing
  // a file twice inserts its products again.
  const products = new Map<string, number>();

  for (const event of file.events) {
    const eventId = await catalogue.insertEvent(trx, {
      name: event.name,
      starts_at: event.starts_at,
      ends_at: event.ends_at,
      created_at: now,
    });
    summary.eventIds.push(eventId);
    summary.events++;
    for (const session of event.sessions) {
      const sessionId = await catalogue.insertSession(trx, {
        event_id: eventId,
        name: session.name,
        starts_at: session.starts_at,
        available: session.available ? 1 : 0,
        room_name: session.room.name,
      });
      summary.sessionIds.push(sessionId);
      summary.sessions++;
      // The place in the file becomes the stored position, which keeps the zones in the author's
      // order.
      for (const [zi, zone] of session.room.zones.entries()) {
        const zoneId = await catalogue.insertZone(trx, {
          session_id: sessionId,
          name: zone.name,
          image: zone.image,
          position: zi,
        });
        summary.zones++;
        for (const lp of zone.line_prices) {
          let productId: number | null = null;
          if (lp.product) {
            // Encoding the three fields as an array keeps their borders: 'ab' with 'c' and 'a'
            // with 'bc' give different keys, where plain joining would mix them up.
            const key = JSON.stringify([lp.product.name, lp.product.image, lp.product.description]);
            productId = products.get(key) ?? null;
            if (productId === null) {
              productId = await catalogue.insertProduct(trx, lp.product);
              products.set(key, productId);
              summary.products++;
            }
          }
          const linePriceId = await catalogue.insertLinePrice(trx, {
            zone_id: zoneId,
            product_id: productId,
            price: lp.price,
            commission: lp.commission,
            stock: lp.stock,
            limit_per_user: lp.limit_per_user,
            position: lp.position,
            on_sale: lp.on_sale ? 1 : 0,
          });
          summary.linePriceIds.push(linePriceId);
          summary.linePrices++;
          // Gifts refer to their line price by id, so they can only follow its insert.
          if (lp.gifts.length > 0) {
            await catalogue.insertGifts(
              trx,
              lp.gifts.map((g) => ({ line_price_id: linePriceId, ...g })),
            );
          }
        }
      }
    }
  }

  // Runs after all events are written, because each validator is granted the complete list of new
  // ids.
  for (const v of file.validators) {
    // Both the lookup and the insert get the digest, not the code itself.
    const digest = validatorCodeDigest(v.code, opts.validatorSecret);
    const existing = await validatorByDigest(trx, digest);
    const validatorId =
      existing?.id ??
      (await catalogue.insertValidator(trx, {
        name: v.name,
        code_digest: digest,
        created_at: now,
      }));
    // An empty events list passes the parser, so there may be nothing to grant; the validator is
    // still stored and counted.
    if (summary.eventIds.length > 0) {
      await catalogue.grantEvents(trx, validatorId, summary.eventIds);
    }
    summary.validators++;
  }
  return summary;
}
