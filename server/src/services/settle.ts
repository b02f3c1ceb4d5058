import * as intents from '../repositories/purchase-intents.ts';
import {
  finishCharged,
  markCharged,
  outcomeOf,
  refundIntent,
  type Intent,
  type PurchaseDeps,
  type PurchaseOutcome,
} from './purchase.ts';

export interface SettleCounts {
  /** Intents found charged at the provider and settled in this pass. */
  charges: number;
  refunds: number;
  sales: number;
  /** Intents still open after the pass (their refund failed, or another process holds them). */
  unsettled: number;
}

/** Takes an open intent nobody holds; null when it is not there to take. */
function claim(deps: PurchaseDeps, id: number): Promise<Intent | null> {
  return intents.claimIntent(deps.db, id, deps.instance, (deps.now ?? Date.now)(), deps.leaseMs);
}

/**
 * Finishes one claimed intent: one never charged is closed; a charge is committed as a sale
 * when stock and limits still allow it, else refunded; a pending refund is tried again.
 */
async function settleClaimed(
  deps: PurchaseDeps,
  intent: Intent,
): Promise<{ outcome: PurchaseOutcome | null; charged: boolean }> {
  const { db } = deps;
  const now = deps.now ?? Date.now;
  if (intent.state === 'pending') {
    const amount = Number(intent.full_amount) + Number(intent.service_charge);
    const status =
      amount > 0 ? await deps.provider.chargeStatus({ buyOrder: intent.buy_order }) : null;
    if (status?.state === 'pending') {
      // Not an answer yet: the charge may still land. Asked again by the next pass or retry.
      await intents.releaseLease(db, intent.id);
      return { outcome: { kind: 'unsettled' }, charged: false };
    }
    // Only the provider's final word closes it, never our lack of a record of the charge.
    if (status === null || status.state === 'none') {
      await intents.closeUncharged(db, intent.id, now());
      return { outcome: await outcomeOf(db, intent.id), charged: false };
    }
    if (status.state === 'refunded') {
      await intents.markRefundedAtProvider(
        db,
        intent.id,
        status.authorizationCode,
        ['No se pudo completar la compra; el cargo fue reversado'],
        now(),
      );
      return { outcome: await outcomeOf(db, intent.id), charged: true };
    }
    const charged = await markCharged(db, intent.id, status.authorizationCode, now());
    if (!charged) return { outcome: await outcomeOf(db, intent.id), charged: false };
    intent = charged;
  }
  if (intent.state === 'refunding') {
    const errors = intent.refusal ? (JSON.parse(intent.refusal) as string[]) : [];
    return { outcome: await refundIntent(deps, intent, errors), charged: true };
  }
  return { outcome: await finishCharged(deps, intent), charged: true };
}

async function settleOne(
  deps: PurchaseDeps,
  id: number,
): Promise<{ outcome: PurchaseOutcome | null; charged: boolean } | null> {
  const intent = await claim(deps, id);
  if (!intent) return null;
  try {
    return await settleClaimed(deps, intent);
  } catch (err) {
    deps.log?.(err, `settling failed: buy order ${intent.buy_order}`);
    await intents
      .recordSettleError(deps.db, id, String(err instanceof Error ? err.message : err))
      .catch(() => undefined);
    return { outcome: { kind: 'unsettled' }, charged: true };
  }
}

/**
 * Settles one intent now if no process holds it; answers what it stands for afterwards
 * (null: closed without a charge, so its key may start a new purchase).
 */
export async function settleIntent(
  deps: PurchaseDeps,
  id: number,
): Promise<PurchaseOutcome | null> {
  const settled = await settleOne(deps, id);
  return settled ? settled.outcome : outcomeOf(deps.db, id);
}

/** One settling pass over every open intent that nobody holds. */
export async function settleIntents(deps: PurchaseDeps): Promise<SettleCounts> {
  const now = (deps.now ?? Date.now)();
  const open = await intents.claimableIds(deps.db, deps.instance, now);
  const counts: SettleCounts = { charges: 0, refunds: 0, sales: 0, unsettled: 0 };
  for (const id of open) {
    const settled = await settleOne(deps, id);
    if (!settled) continue;
    if (settled.charged && settled.outcome?.kind !== 'unsettled') counts.charges += 1;
    if (settled.outcome?.kind === 'sold') counts.sales += 1;
    if (settled.charged && settled.outcome?.kind === 'refused') counts.refunds += 1;
  }
  counts.unsettled = await countOpen(deps.db);
  return counts;
}

export const countOpen = intents.countOpen;
