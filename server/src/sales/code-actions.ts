/*
 * Lets a user act on the sale codes they hold: give them to another registered user, swap them for
 * a product of the same price, or have them validated with a validator's code. Each action checks
 * the list of codes, then opens a transaction in which usableDetails reads the lines and claim
 * changes them one by one under the same conditions. A refusal is thrown, so one raised inside the
 * transaction undoes everything done there. Validations also queue per user in this process's
 * memory and report wrong validator codes to the limiter.
 */
import { expressionBuilder, type Kysely, type Transaction, type Updateable } from 'kysely';
import { invalidateCatalogue } from '../catalogue/catalogue.ts';
import type { Database } from '../db/schema.ts';
import { enqueueGiftMessages } from '../mail/messages.ts';
import type { AttemptLimiter } from '../security/attempts.ts';
import { tooManyAttemptsText } from '../security/limits.ts';
import type { SaleDetailsTable } from '../db/schema-commerce.ts';
import { detailAnswer, detailQuery, type SaleDetailAnswer } from './history.ts';
import { Refusal, refuse } from './refusal.ts';
import { validatorCodeDigest } from './tokens.ts';

type Db = Kysely<Database>;
type Trx = Transaction<Database>;

export const MAX_CODES_PER_REQUEST = 100;
/**
 * Used by both usableDetails and claim, so a line lost to a concurrent request reads the same as
 * one that never qualified.
 */
const NOT_USABLE = 'Uno o más productos no están disponibles';

interface UsableDetail {
  id: number;
  code: string;
  line_price_id: number;
  event_id: number;
  full_amount: number;
  service_charge: number;
  is_gift: number;
}

function checkCodes(codes: string[]): void {
  // The row count in usableDetails could not catch an empty list, as 0 rows equal 0 codes.
  if (codes.length === 0) refuse('Debes elegir al menos un producto');
  if (codes.length > MAX_CODES_PER_REQUEST) {
    refuse(`Puedes usar hasta ${MAX_CODES_PER_REQUEST} productos a la vez`);
  }
  // usableDetails expects one row per code; ['A', 'A'] would find one row for two codes and be
  // refused as unavailable, so duplicates get their own text first.
  if (new Set(codes).size !== codes.length) refuse('Un producto aparece más de una vez');
}

/**
 * The caller's usable lines for these codes: owned and not given away, or given to the caller;
 * not used; of an available session. Refuses unless every code qualifies, without telling which.
 */
async function usableDetails(trx: Trx, userId: number, codes: string[]): Promise<UsableDetail[]> {
  // Session and event are reached through the line's current line price, so after a swap they are
  // those of the new product.
  const rows = await trx
    .selectFrom('sale_details as sd')
    .innerJoin('line_prices as lp', 'lp.id', 'sd.line_price_id')
    .innerJoin('zones as z', 'z.id', 'lp.zone_id')
    .innerJoin('sessions as s', 's.id', 'z.session_id')
    .select([
      'sd.id',
      'sd.code',
      'sd.line_price_id',
      'sd.full_amount',
      'sd.service_charge',
      'sd.is_gift',
      's.event_id',
    ])
    .where('sd.code', 'in', codes)
    .where('sd.burner', '=', 0)
    .where('s.available', '=', 1)
    .where(ownedBy(userId))
    .orderBy('sd.id')
    .execute();
  if (rows.length !== codes.length) refuse(NOT_USABLE);
  // swapCodes compares these amounts with !==, where the string '500' and the number 500 would
  // differ.
  return rows.map((r) => ({
    ...r,
    full_amount: Number(r.full_amount),
    service_charge: Number(r.service_charge),
    is_gift: Number(r.is_gift),
  }));
}

// Written once so that the read and every conditional update apply the same rule.
function ownedBy(userId: number) {
  // The builder knows only the alias `sd`, so every query using this condition must give
  // sale_details that alias.
  const eb = expressionBuilder<{ sd: SaleDetailsTable }, 'sd'>();
  // The branches exclude each other: once a line is a gift, its buyer no longer matches, although
  // user_id still names them.
  return eb.or([
    eb.and([eb('sd.is_gift', '=', 0), eb('sd.user_id', '=', userId)]),
    eb.and([eb('sd.is_gift', '=', 1), eb('sd.recipient_user_id', '=', userId)]),
  ]);
}

/**
 * Updates one line only while it is still unused and the caller's; a concurrent request that
 * got there first leaves no row to update, and the whole action is rolled back.
 */
async function claim(
  trx: Trx,
  userId: number,
  detail: UsableDetail,
  values: Updateable<SaleDetailsTable>,
): Promise<void> {
  // The line price must also be the one read earlier, because swapCodes has checked prices and
  // moved stock on the strength of it.
  const result = await trx
    .updateTable('sale_details as sd')
    .set(values)
    .where('sd.id', '=', detail.id)
    .where('sd.burner', '=', 0)
    .where('sd.line_price_id', '=', detail.line_price_id)
    .where(ownedBy(userId))
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) refuse(NOT_USABLE);
}

/**
 * Answers come in order of line id, not in the order the codes were sent.
 */
async function answerFor(db: Db | Trx, ids: number[], viewerId: number) {
  const rows = await detailQuery(db as Db)
    .where('sd.id', 'in', ids)
    .execute();
  return rows.map((r) => detailAnswer(r, viewerId));
}

/**
 * The recipient is found before the transaction opens, by trimmed, lower-case email. An empty
 * address skips the query and is refused like an unknown one.
 */
export async function giftCodes(
  db: Db,
  input: { userId: number; codes: string[]; email: string },
): Promise<{ user: { first_name: string; last_name: string } }> {
  checkCodes(input.codes);
  const email = input.email.trim().toLowerCase();
  const recipient = email
    ? await db
        .selectFrom('users')
        .select(['id', 'email', 'first_name', 'last_name'])
        .where('email', '=', email)
        .executeTakeFirst()
    : undefined;
  if (!recipient) refuse('El destinatario no está registrado en la aplicación');
  if (recipient.id === input.userId) refuse('No puedes regalarte productos a ti mismo');

  await db.transaction().execute(async (trx) => {
    const details = await usableDetails(trx, input.userId, input.codes);
    const buyers = await trx
      .selectFrom('sale_details')
      .select(['id', 'user_id'])
      .where(
        'id',
        'in',
        details.map((d) => d.id),
      )
      .execute();
    const buyerOf = new Map(buyers.map((b) => [b.id, b.user_id]));
    for (const d of details) {
      // Handing a code back to its buyer makes it plainly the buyer's again.
      const backToBuyer = buyerOf.get(d.id) === recipient.id;
      // Say user 1 bought the line and gave it to 2. If 2 gives it to 3, it stays a gift and names
      // 3, which ends 2's hold on it. If 2 gives it to 1, the gift fields are cleared and ownedBy
      // matches 1 as the buyer.
      await claim(trx, input.userId, d, {
        is_gift: backToBuyer ? 0 : 1,
        recipient_user_id: backToBuyer ? null : recipient.id,
        recipient_email: backToBuyer ? null : recipient.email,
      });
    }
    await enqueueGiftMessages(trx, {
      giverId: input.userId,
      recipientId: recipient.id,
      detailIds: details.map((d) => d.id),
    });
  });
  return { user: { first_name: recipient.first_name, last_name: recipient.last_name } };
}

export async function swapCodes(
  db: Db,
  input: { userId: number; codes: string[]; targetLinePriceId: number; now?: number },
): Promise<{ sale_details: SaleDetailAnswer[] }> {
  checkCodes(input.codes);
  const now = input.now ?? Date.now();
  const ids = await db.transaction().execute(async (trx) => {
    const details = await usableDetails(trx, input.userId, input.codes);
    const target = await trx
      .selectFrom('line_prices as lp')
      .innerJoin('zones as z', 'z.id', 'lp.zone_id')
      .innerJoin('sessions as s', 's.id', 'z.session_id')
      .innerJoin('events as e', 'e.id', 's.event_id')
      .select(['lp.id', 'lp.price', 'lp.commission', 'lp.on_sale', 's.available', 'e.ends_at'])
      .where('lp.id', '=', input.targetLinePriceId)
      .executeTakeFirst();
    // A null ends_at means no end; an event ending exactly now is already over.
    if (
      !target ||
      Number(target.on_sale) !== 1 ||
      Number(target.available) !== 1 ||
      (target.ends_at !== null && Number(target.ends_at) <= now)
    ) {
      refuse('El producto elegido no está a la venta');
    }
    for (const d of details) {
      // This also keeps the target out of the sources below, so its change stays at minus the
      // number of codes.
      if (d.line_price_id === target.id) refuse('Ya tienes este producto');
      // The comparison is with the amounts recorded on the line, not with the present price of the
      // old product.
      if (
        d.full_amount !== Number(target.price) ||
        d.service_charge !== Number(target.commission)
      ) {
        refuse('El producto elegido no tiene el mismo precio');
      }
    }

    // Stock moves: the target gives up one unit per code, each source gets one back.
    const delta = new Map<number, number>([[target.id, -details.length]]);
    // Swapping two lines of product 4 and one of product 9 for product 7 gives 7: -3, 4: +2, 9:
    // +1.
    for (const d of details) delta.set(d.line_price_id, (delta.get(d.line_price_id) ?? 0) + 1);
    // Updating in id order makes concurrent swaps lock the rows in the same order; two opposite
    // swaps could otherwise deadlock.
    for (const [id, change] of [...delta].sort((a, b) => a[0] - b[0])) {
      if (change < 0) {
        // Null stock means no limit and stays null when added to. Otherwise a change of -3 needs a
        // stock of at least 3, tested in the update itself so that two swaps cannot both take the
        // last units.
        const taken = await trx
          .updateTable('line_prices')
          .set((eb) => ({ stock: eb('stock', '+', change) }))
          .where('id', '=', id)
          .where((eb) => eb.or([eb('stock', 'is', null), eb('stock', '>=', -change)]))
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) !== 1) {
          refuse('No quedan suficientes unidades del producto elegido');
        }
      } else {
        // No row count is checked, since a source without a stock limit rightly matches nothing.
        await trx
          .updateTable('line_prices')
          .set((eb) => ({ stock: eb('stock', '+', change) }))
          .where('id', '=', id)
          .where('stock', 'is not', null)
          .execute();
      }
    }
    for (const d of details) await claim(trx, input.userId, d, { line_price_id: target.id });
    return details.map((d) => d.id);
  });
  // Must follow the commit: a catalogue rebuilt earlier could still read the old stock.
  invalidateCatalogue(db);
  return { sale_details: await answerFor(db, ids, input.userId) };
}

export const WRONG_VALIDATOR_CODE = 'Código de validador incorrecto';

interface ValidationInput {
  userId: number;
  codes: string[];
  validatorCode: string;
  secret: string;
  limiter: AttemptLimiter;
  now?: number;
}

// One validation at a time per caller in this process, so that a burst of guesses cannot
// slip past the failure count between its read and its write.
const validating = new Map<number, Promise<unknown>>();

export async function validateCodes(
  db: Db,
  input: ValidationInput,
): Promise<{ name: string; codes: string[] }> {
  const previous = validating.get(input.userId) ?? Promise.resolve();
  // The predecessor's failure is swallowed, so that one refused attempt does not reject the next
  // in the queue. Nothing is awaited between reading the map and setting it, so two calls cannot
  // queue behind the same promise.
  const run = previous.catch(() => undefined).then(() => validateNow(db, input));
  validating.set(input.userId, run);
  try {
    return await run;
  } finally {
    // A later call may have put its own promise here; deleting that one would let the next call
    // start without waiting for it.
    if (validating.get(input.userId) === run) validating.delete(input.userId);
  }
}

async function validateNow(
  db: Db,
  input: ValidationInput,
): Promise<{ name: string; codes: string[] }> {
  checkCodes(input.codes);
  const key = `user:${input.userId}`;
  if (await input.limiter.isBlocked(key)) refuse(tooManyAttemptsText(input.limiter));

  const code = input.validatorCode.trim();
  // ' 01234 ' is looked up as '01234', while '1234' skips the query and is refused like an unknown
  // code.
  const validator = /^\d{5}$/.test(code)
    ? await db
        .selectFrom('validators')
        .select(['id', 'name'])
        .where('code_digest', '=', validatorCodeDigest(code, input.secret))
        .executeTakeFirst()
    : undefined;
  if (!validator) {
    await input.limiter.fail(key);
    refuse(WRONG_VALIDATOR_CODE);
  }

  const usedAt = input.now ?? Date.now();
  await db.transaction().execute(async (trx) => {
    const details = await usableDetails(trx, input.userId, input.codes);
    const allowed = await trx
      .selectFrom('validator_events')
      .select('event_id')
      .where('validator_id', '=', validator.id)
      .where('event_id', 'in', [...new Set(details.map((d) => d.event_id))])
      .execute();
    const allowedEvents = new Set(allowed.map((a) => a.event_id));
    // One line of an event the validator is not assigned to refuses the whole request, and no line
    // is marked as used.
    if (details.some((d) => !allowedEvents.has(d.event_id))) {
      throw new Refusal(['Este validador no puede validar productos de este evento']);
    }
    for (const d of details) {
      await claim(trx, input.userId, d, { burner: 1, validator_id: validator.id, used_at: usedAt });
    }
  });
  return { name: validator.name, codes: input.codes };
}
