import type { Kysely, Transaction, Updateable } from 'kysely';
import { invalidateCatalogue } from './catalogue.ts';
import type { Dialect } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { enqueueGiftMessages } from '../mail/messages.ts';
import { giveBackAll, takeAll, tooManyAttemptsText, type Limits } from './limits.ts';
import { minutesText, type AttemptLimiter } from './attempts.ts';
import { isPlainMailbox } from '../lib/mailbox.ts';
import { lockKey, sleep } from './throttle.ts';
import type { SaleDetailsTable } from '../db/schema-commerce.ts';
import * as codeLines from '../repositories/codes.ts';
import { takeGiftsWith } from '../repositories/gifts.ts';
import { returnStock, swapTarget, takeSwapStock } from '../repositories/line-prices.ts';
import { lockUser, recipientByEmail } from '../repositories/users.ts';
import { detailAnswers, type SaleDetailAnswer } from './history.ts';
import { unitsHeld } from '../repositories/units.ts';
import { refuse } from '../errors.ts';
import { validatorCodeDigest } from '../lib/codes.ts';
import { MAX_CODES_PER_REQUEST, TOO_MANY_CODES_TEXT } from '../schemas/sales.ts';

type Db = Kysely<Database>;
type Trx = Transaction<Database>;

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
  if (codes.length === 0) refuse('Debes elegir al menos un producto');
  if (codes.length > MAX_CODES_PER_REQUEST) {
    refuse(TOO_MANY_CODES_TEXT);
  }
  if (new Set(codes).size !== codes.length) refuse('Un producto aparece más de una vez');
}

/**
 * The caller's usable lines for these codes: owned and not given away, or given to the caller;
 * not used; of an available session. Refuses unless every code qualifies, without telling which.
 */
async function usableDetails(trx: Trx, userId: number, codes: string[]): Promise<UsableDetail[]> {
  const rows = await codeLines.usableLines(trx, userId, codes);
  if (rows.length !== codes.length) refuse(NOT_USABLE);
  return rows.map((r) => ({
    ...r,
    full_amount: Number(r.full_amount),
    service_charge: Number(r.service_charge),
    is_gift: Number(r.is_gift),
  }));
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
  if (!(await codeLines.claimLine(trx, userId, detail, values))) refuse(NOT_USABLE);
}

export async function giftCodes(
  db: Db,
  input: {
    userId: number;
    address: string;
    codes: string[];
    email: string;
    limits: Pick<Limits, 'giftUser' | 'giftAddress' | 'giftsByGiver' | 'giftsOfCode'>;
    /** Queue the messages to both sides (MAIL_RECEIPTS). */
    messages: boolean;
  },
): Promise<{ user: { first_name: string; last_name: string } }> {
  checkCodes(input.codes);
  const { limits } = input;
  // Whether an address is registered is what an unknown recipient tells: counted before the
  // look-up, so that nobody can run a list of addresses through this route, and given back
  // when the recipient is known.
  const userKey = `user:${input.userId}`;
  const probes: [AttemptLimiter, string][] = [
    [limits.giftUser, userKey],
    [limits.giftAddress, input.address],
  ];
  const blocked = await takeAll(probes);
  if (blocked) refuse(tooManyAttemptsText(blocked));
  const email = input.email.trim().toLowerCase();
  const recipient = isPlainMailbox(email) ? await recipientByEmail(db, email) : undefined;
  if (!recipient) refuse('El destinatario no está registrado en la aplicación');
  await giveBackAll(probes);
  if (recipient.id === input.userId) refuse('No puedes regalarte productos a ti mismo');

  // Every gift mails two people: a giver has so many an hour, and so has each code, so that
  // a code handed back and forth between two accounts stops soon.
  const perGiver = limits.giftsByGiver;
  if (!(await perGiver.take(userKey))) {
    refuse(
      `Enviaste demasiados regalos. Espera ${minutesText(perGiver.windowMs)} e inténtalo de nuevo.`,
    );
  }
  await db
    .transaction()
    .execute(async (trx) => {
      const details = await usableDetails(trx, input.userId, input.codes);
      const perCode = limits.giftsOfCode.on(trx);
      for (const d of details) {
        if (!(await perCode.take(String(d.id)))) {
          refuse(
            'Uno o más productos ya se regalaron demasiadas veces en la última hora. Inténtalo más tarde.',
          );
        }
      }
      const buyerOf = await codeLines.buyersOf(
        trx,
        details.map((d) => d.id),
      );
      for (const d of details) {
        // Handing a code back to its buyer makes it plainly the buyer's again.
        const backToBuyer = buyerOf.get(d.id) === recipient.id;
        await claim(trx, input.userId, d, {
          is_gift: backToBuyer ? 0 : 1,
          recipient_user_id: backToBuyer ? null : recipient.id,
          recipient_email: backToBuyer ? null : recipient.email,
        });
      }
      if (input.messages)
        await enqueueGiftMessages(trx, {
          giverId: input.userId,
          recipientId: recipient.id,
          detailIds: details.map((d) => d.id),
        });
    })
    .catch(async (err: unknown) => {
      // Nothing was given, so nothing was mailed.
      await perGiver.giveBack(userKey).catch(() => undefined);
      throw err;
    });
  return { user: { first_name: recipient.first_name, last_name: recipient.last_name } };
}

export async function swapCodes(
  db: Db,
  input: {
    userId: number;
    codes: string[];
    targetLinePriceId: number;
    dialect: Dialect;
    now?: number;
  },
): Promise<{ sale_details: SaleDetailAnswer[] }> {
  checkCodes(input.codes);
  const now = input.now ?? Date.now();
  const ids = await db.transaction().execute(async (trx) => {
    // One user's swaps and purchases take turns, so that the per-user limit holds.
    await lockUser(trx, input.dialect, input.userId, true);
    const details = await usableDetails(trx, input.userId, input.codes);
    const target = await swapTarget(trx, input.targetLinePriceId);
    if (
      !target ||
      Number(target.on_sale) !== 1 ||
      Number(target.available) !== 1 ||
      (target.ends_at !== null && Number(target.ends_at) <= now)
    ) {
      refuse('El producto elegido no está a la venta');
    }
    for (const d of details) {
      if (d.line_price_id === target.id) refuse('Ya tienes este producto');
      if (
        d.full_amount !== Number(target.price) ||
        d.service_charge !== Number(target.commission)
      ) {
        refuse('El producto elegido no tiene el mismo precio');
      }
    }

    // Stock moves: the target gives up one unit per code, each source gets one back.
    const delta = new Map<number, number>([[target.id, -details.length]]);
    for (const d of details) delta.set(d.line_price_id, (delta.get(d.line_price_id) ?? 0) + 1);
    for (const [id, change] of [...delta].sort((a, b) => a[0] - b[0])) {
      if (change < 0) {
        if (!(await takeSwapStock(trx, id, -change))) {
          refuse('No quedan suficientes unidades del producto elegido');
        }
        // The target's gifts go with its units, as on a purchase.
        await takeGiftsWith(trx, id, -change);
      } else {
        await returnStock(trx, id, change);
      }
    }
    for (const d of details) await claim(trx, input.userId, d, { line_price_id: target.id });

    // A unit swapped in counts against the target's per-user limit as a bought one does, and
    // units held by the user's purchases still under way count too, as they do for a purchase.
    const limit = target.limit_per_user === null ? null : Number(target.limit_per_user);
    const held = async () => (await unitsHeld(trx, input.userId, [target.id])).get(target.id) ?? 0;
    const before = limit === null ? 0 : await held();
    await codeLines.recordSwaps(
      trx,
      input.userId,
      details.map((d) => ({ lineId: d.id, from: d.line_price_id, to: target.id })),
      now,
    );
    if (limit !== null) {
      const after = await held();
      if (after > limit) {
        const left = Math.max(0, limit - before);
        const name = target.name ?? 'Producto sin nombre';
        refuse(
          left === 0
            ? `Ya tienes el máximo de unidades permitidas de ${name}`
            : `Solo puedes cambiar ${left} unidades por este producto.`,
        );
      }
    }
    return details.map((d) => d.id);
  });
  invalidateCatalogue(db);
  return { sale_details: await detailAnswers(db, ids, input.userId) };
}

export const WRONG_VALIDATOR_CODE = 'Código de validador incorrecto';

type CodeLimits = Pick<Limits, 'validatorUser' | 'validatorAddress' | 'validatorEvent' | 'secret'>;

interface ValidationInput {
  userId: number;
  /** The caller's address, counted as the user is. */
  address: string;
  codes: string[];
  validatorCode: string;
  secret: string;
  limits: CodeLimits;
  dialect: Dialect;
  /** Wait of every validation of an event past its ceiling of wrong codes. */
  eventDelayMs?: number;
  now?: number;
}

/**
 * One validation at a time per caller in this server; the database keeps the count right
 * across servers, and this queue keeps a burst from holding many connections.
 */
export type ValidationQueue = Map<number, Promise<unknown>>;

export async function validateCodes(
  db: Db,
  input: ValidationInput & { queue: ValidationQueue },
): Promise<{ name: string; codes: string[] }> {
  const validating = input.queue;
  const previous = validating.get(input.userId) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(() => validateNow(db, input));
  validating.set(input.userId, run);
  try {
    return await run;
  } finally {
    if (validating.get(input.userId) === run) validating.delete(input.userId);
  }
}

type Outcome = { refusal: string } | { validator: { name: string } };

/**
 * Ownership of the codes is settled before the validator code is looked at, and every wrong
 * answer about the validator (unknown code, or not one of this event's) is the same refusal:
 * a guesser learns nothing but "no".
 */
async function validateNow(
  db: Db,
  input: ValidationInput,
): Promise<{ name: string; codes: string[] }> {
  checkCodes(input.codes);
  const { limits } = input;
  const userKey = `user:${input.userId}`;

  const owned = await db
    .transaction()
    .execute((trx) => usableDetails(trx, input.userId, input.codes));
  const events = [...new Set(owned.map((d) => d.event_id))];
  // Guessing spread over many accounts meets the event's ceiling: from then on its
  // validations are slowed, never refused.
  for (const event of events) {
    if (await limits.validatorEvent.isBlocked(String(event))) {
      await sleep(input.eventDelayMs ?? 2000);
      break;
    }
  }

  const usedAt = input.now ?? Date.now();
  const check = async (exec: Db): Promise<Outcome> => {
    // Counted before the code is looked at, per caller, and per caller and address together:
    // patrons and staff behind one venue address must not block each other.
    const counted: [AttemptLimiter, string][] = [
      [limits.validatorUser.on(exec), userKey],
      [limits.validatorAddress.on(exec), `${input.address}\n${userKey}`],
    ];
    // Taken back when the code was right, or the work failed: only wrong codes count.
    const takeBack = () => giveBackAll(counted);
    const blocked = await takeAll(counted);
    if (blocked) return { refusal: tooManyAttemptsText(blocked) };

    const outcome = await inTransaction(exec, async (trx): Promise<Outcome> => {
      const details = await usableDetails(trx, input.userId, input.codes);
      const eventIds = [...new Set(details.map((d) => d.event_id))];
      const code = input.validatorCode.trim();
      const validator = /^\d{5}$/.test(code)
        ? await codeLines.validatorByDigest(trx, validatorCodeDigest(code, input.secret))
        : undefined;
      const allowed = validator ? await codeLines.validatorEvents(trx, validator.id, eventIds) : [];
      if (!validator || allowed.length !== eventIds.length) {
        return { refusal: WRONG_VALIDATOR_CODE };
      }
      for (const d of details) {
        await claim(trx, input.userId, d, {
          burner: 1,
          validator_id: validator.id,
          used_at: usedAt,
        });
      }
      return { validator };
    }).catch(async (err: unknown) => {
      await takeBack().catch(() => undefined);
      throw err;
    });
    if ('refusal' in outcome) {
      for (const event of events) await limits.validatorEvent.on(exec).record(String(event));
    } else {
      await takeBack();
    }
    return outcome;
  };

  // On PostgreSQL one caller's validations also take turns in every process, on a row of
  // theirs. SQLite lets one writer in at a time, and the counting above needs no turns.
  const outcome =
    input.dialect === 'postgres'
      ? await db.transaction().execute(async (trx) => {
          await lockKey(trx, { secret: limits.secret, name: 'validate', key: userKey });
          return check(trx);
        })
      : await check(db);
  // Refused after the work is stored, so that the attempt just counted is kept.
  if ('refusal' in outcome) refuse(outcome.refusal);
  return { name: outcome.validator.name, codes: input.codes };
}

/** Runs `work` in a transaction, or in the one `exec` already is. */
function inTransaction<T>(exec: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  return exec.isTransaction ? work(exec as Trx) : exec.transaction().execute(work);
}

export interface CodeServiceDeps {
  db: Db;
  dialect: Dialect;
  limits: Limits;
  /** Queue the gift messages to both sides (MAIL_RECEIPTS). */
  messages: boolean;
  /** Key of the validator codes' digests. */
  secret: string;
  eventDelayMs?: number;
}

/** What a patron does with codes, over one app's database, limits and settings. */
export function codeService(deps: CodeServiceDeps) {
  const { db, dialect, limits } = deps;
  const queue: ValidationQueue = new Map();
  return {
    gift: (input: { userId: number; address: string; codes: string[]; email: string }) =>
      giftCodes(db, { ...input, limits, messages: deps.messages }),
    swap: (input: { userId: number; codes: string[]; targetLinePriceId: number }) =>
      swapCodes(db, { ...input, dialect }),
    validate: (input: {
      userId: number;
      address: string;
      codes: string[];
      validatorCode: string;
    }) =>
      validateCodes(db, {
        ...input,
        secret: deps.secret,
        limits,
        dialect,
        eventDelayMs: deps.eventDelayMs,
        queue,
      }),
  };
}

export type CodeService = ReturnType<typeof codeService>;
