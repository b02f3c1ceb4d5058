import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { mainHandle } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { newSaleCode } from '../lib/codes.ts';
import { metrics } from '../lib/metric-registry.ts';
import { enqueueReceipt } from '../mail/messages.ts';
import * as intents from '../repositories/purchase-intents.ts';
import type { Intent } from '../repositories/purchase-intents.ts';
import { recordSaleAtOnce, writeSale } from '../repositories/sales.ts';
import { lockUser } from '../repositories/users.ts';
import { invalidateCatalogue } from './catalogue.ts';
import { noFaults } from './faults.ts';
import { loadHistory } from './history.ts';
import { saleAnswer } from './purchase-answer.ts';
import {
  nowOf as now,
  REVERSED_TEXT,
  SESSION_CLOSED_REFUND_TEXT,
  UNSETTLED,
  type CommittedSale,
  type PurchaseDeps,
  type PurchaseOutcome,
  type RefundReason,
  type SaleView,
} from './purchase-deps.ts';

// The steps after the charge, shared by the purchase and by settling: record the sale, or
// give the money (and the stock) back; and what an intent answers once it has moved on.

/** Thrown inside the sale transaction when another process settled the intent first. */
class IntentTaken extends Error {}
/** Thrown inside the sale transaction when the session closed or the event ended meanwhile. */
class SessionClosed extends Error {}

/**
 * Records the sale of a charged intent (reserved and just charged, or found charged by
 * settling): the sale, its codes and its receipt, no stock check, since its units are taken.
 * A session closed by then gets its money and stock back. Throws when the outcome stays
 * unknown.
 */
export async function record(
  deps: PurchaseDeps,
  intent: Intent,
  authorizationCode: string,
  view?: SaleView,
): Promise<PurchaseOutcome> {
  const { db } = deps;
  const charged = { ...intent, authorization_code: authorizationCode };
  let sale: CommittedSale;
  try {
    // PostgreSQL writes it in one statement, unless a limit asks for the user's turn first.
    // That statement waits on no line price's row: it goes through the main pool, so that it
    // does not queue behind the reservations waiting for one on the pool for lock-taking work.
    sale =
      deps.dialect === 'postgres' && intents.linesOf(intent).every((l) => l.limit === null)
        ? await recordIn({ atOnce: true, db: mainHandle(db) }, deps, charged)
        : await db
            .transaction()
            .execute((trx) => recordIn({ atOnce: false, db: trx }, deps, charged));
  } catch (err) {
    if (err instanceof SessionClosed) {
      return refundIntent(deps, charged, [SESSION_CLOSED_REFUND_TEXT], 'session-closed');
    }
    if (err instanceof IntentTaken) return taken(deps, charged);
    throw err;
  }
  await (deps.faults ?? noFaults)('committed');
  invalidateCatalogue(db);
  if (view) return { kind: 'sold', sale: saleAnswer(charged, sale, view) };
  const [answer] = await loadHistory(db, intent.user_id, { saleId: sale.id });
  if (!answer) throw new Error(`Sale ${sale.id} was committed but cannot be read back`);
  return { kind: 'sold', sale: answer };
}

async function recordIn(
  on: { atOnce: true; db: Kysely<Database> } | { atOnce: false; db: Transaction<Database> },
  deps: PurchaseDeps,
  intent: Intent,
): Promise<CommittedSale> {
  const trx = on.db;
  const at = now(deps);
  const lines = intents.linesOf(intent);
  // A limit counts reserved and sold units: the move from one to the other takes the user's
  // turn, so that a reservation never sees the units in neither.
  if (lines.some((l) => l.limit !== null)) await lockUser(trx, deps.dialect, intent.user_id);
  const details = lines.flatMap((line) =>
    Array.from({ length: line.quantity }, () => ({
      linePriceId: line.id,
      code: newSaleCode(),
      price: line.price,
      commission: line.commission,
    })),
  );
  const newSale = {
    userId: intent.user_id,
    sessionId: intent.session_id,
    buyOrder: intent.buy_order,
    fullAmount: Number(intent.full_amount),
    serviceCharge: Number(intent.service_charge),
    authorizationCode: intent.authorization_code ?? '',
    cardDigits: intent.card_digits,
    cardType: intent.card_type,
    createdAt: at,
  };
  const from = intent.state === 'charged' ? 'charged' : 'reserved';
  let sale: { id: number; detailIds: Map<string, number> };
  if (on.atOnce) {
    // Nothing is written before the statement and all of it with it: a crash here is one
    // before the commit.
    await (deps.faults ?? noFaults)('in-commit');
    const written = await recordSaleAtOnce(
      trx,
      { id: intent.id, from, authorizationCode: intent.authorization_code },
      newSale,
      details,
      deps.receipts ? { messageKey: randomUUID() } : null,
    );
    if (!written) throw await whyNotMoved(trx, intent.id, from);
    sale = written;
  } else {
    sale = await writeSale(trx, newSale, details);
    // Only from the state it was read in, and with its session still open; else nothing of
    // this transaction stays.
    const committed = await intents.commit(
      trx,
      intent.id,
      { from, to: 'committed' },
      { authorization_code: intent.authorization_code, sale_id: sale.id, updated_at: at },
    );
    if (committed === 'moved-on') throw new IntentTaken();
    if (committed === 'session-closed') throw new SessionClosed();
    if (deps.receipts) await enqueueReceipt(on.db, sale.id);
    await (deps.faults ?? noFaults)('in-commit');
  }
  return {
    id: sale.id,
    createdAt: at,
    details: details.map((d) => ({
      id: sale.detailIds.get(d.code)!,
      code: d.code,
      lineId: d.linePriceId,
      price: d.price,
      commission: d.commission,
    })),
  };
}

/** Why an intent did not move to committed: another process moved it, or its session closed. */
async function whyNotMoved(db: Kysely<Database>, id: number, from: Intent['state']) {
  const row = await intents.findIntent(db, id);
  return row.state === from ? new SessionClosed() : new IntentTaken();
}

/**
 * What to answer when another process moved the intent on first. One closed as never charged
 * while this process holds its charge (a provider that broke its word) gets its money back.
 */
async function taken(deps: PurchaseDeps, intent: Intent): Promise<PurchaseOutcome> {
  const current = await intents.findIntent(deps.db, intent.id);
  if (current.state === 'closed' && current.refusal === null && intent.authorization_code) {
    return refundIntent(
      deps,
      { ...current, authorization_code: intent.authorization_code },
      [REVERSED_TEXT],
      'late-charge',
    );
  }
  return (await outcomeOf(deps.db, intent.id)) ?? UNSETTLED;
}

/**
 * -> refunding -> refunded, the stock given back on the way. The intent stays `refunding`
 * (open) when the provider fails, so the next settling pass tries again and its key is never
 * freed for a new charge.
 */
export async function refundIntent(
  deps: PurchaseDeps,
  intent: Intent,
  errors: string[],
  reason: RefundReason,
): Promise<PurchaseOutcome> {
  const { db } = deps;
  if (intent.state !== 'refunding') {
    const from = intent.state;
    if (from !== 'reserved' && from !== 'charged' && from !== 'closed') {
      return (await outcomeOf(db, intent.id)) ?? UNSETTLED;
    }
    const claimed = await intents.moveAlone(
      db,
      intent.id,
      { from, to: 'refunding' },
      {
        authorization_code: intent.authorization_code,
        refusal: JSON.stringify(errors),
        updated_at: now(deps),
      },
    );
    if (!claimed) return taken(deps, intent);
  }
  await (deps.faults ?? noFaults)('refunding');
  if (intent.authorization_code) {
    await deps.provider.refund({
      cardToken: intent.card_token,
      buyOrder: intent.buy_order,
      authorizationCode: intent.authorization_code,
      amount: Number(intent.full_amount) + Number(intent.service_charge),
    });
  }
  const refunded = await intents.move(
    db,
    intent.id,
    { from: 'refunding', to: 'refunded' },
    { updated_at: now(deps) },
  );
  if (refunded) metrics.refunds.inc({ reason });
  return { kind: 'refused', errors };
}

/** Why a refund that was interrupted was begun, from the text it answers. */
export function refundReasonOf(errors: string[]): RefundReason {
  return errors[0] === SESSION_CLOSED_REFUND_TEXT ? 'session-closed' : 'late-charge';
}

/** The answer an intent stands for now; `null` for one closed without a charge or refusal. */
export async function outcomeOf(db: Kysely<Database>, id: number): Promise<PurchaseOutcome | null> {
  const intent = await intents.findIntent(db, id);
  if (intent.state === 'committed' && intent.sale_id !== null) {
    const [sale] = await loadHistory(db, intent.user_id, { saleId: intent.sale_id });
    if (sale) return { kind: 'sold', sale };
  }
  if (intent.state === 'refunded' || intent.state === 'closed') {
    const errors = intents.refusalOf(intent);
    return errors ? { kind: 'refused', errors } : null;
  }
  return UNSETTLED;
}
