import * as intents from '../repositories/purchase-intents.ts';
import type { OpenState } from '../repositories/purchase-intents.ts';
import { REVERSED_TEXT, type PurchaseDeps, type PurchaseOutcome } from './purchase-deps.ts';
import { outcomeOf, record, refundIntent, refundReasonOf } from './purchase-record.ts';
import type { Intent } from '../repositories/purchase-intents.ts';

export interface SettleCounts {
  /** Intents found charged at the provider and settled in this pass. */
  charges: number;
  refunds: number;
  sales: number;
  /** Intents still open after the pass (their refund failed, or another process holds them). */
  unsettled: number;
}

interface Settled {
  outcome: PurchaseOutcome | null;
  charged: boolean;
}

const now = (deps: PurchaseDeps) => (deps.now ?? Date.now)();

/**
 * A reserved intent whose request is gone: only the provider's word about its buy order
 * decides, asked again (by the next pass or the key's retry) until it is final. Never charged:
 * closed, its stock back. Charged: recorded as a sale, or refunded if its session has closed.
 */
async function settleReserved(deps: PurchaseDeps, intent: Intent): Promise<Settled> {
  const { db } = deps;
  const amount = Number(intent.full_amount) + Number(intent.service_charge);
  // Nothing to pay is never sent to the provider: closed, and the key may run again.
  const status =
    amount > 0 ? await deps.provider.chargeStatus({ buyOrder: intent.buy_order }) : null;
  if (status?.state === 'pending') {
    await intents.releaseLease(db, intent.id);
    return { outcome: { kind: 'unsettled' }, charged: false };
  }
  if (status === null || status.state === 'none') {
    await intents.moveAlone(
      db,
      intent.id,
      { from: 'reserved', to: 'closed' },
      {
        updated_at: now(deps),
      },
    );
    return { outcome: await outcomeOf(db, intent.id), charged: false };
  }
  if (status.state === 'refunded') {
    await intents.moveAlone(
      db,
      intent.id,
      { from: 'reserved', to: 'refunded' },
      {
        authorization_code: status.authorizationCode,
        refusal: JSON.stringify([REVERSED_TEXT]),
        updated_at: now(deps),
      },
    );
    return { outcome: await outcomeOf(db, intent.id), charged: true };
  }
  const charged = await intents.move(
    db,
    intent.id,
    { from: 'reserved', to: 'charged' },
    {
      authorization_code: status.authorizationCode,
      updated_at: now(deps),
    },
  );
  if (!charged) return { outcome: await outcomeOf(db, intent.id), charged: false };
  return { outcome: await record(deps, charged, status.authorizationCode), charged: true };
}

/** What settling does with an intent in each open state. */
const SETTLE_STEPS: Record<OpenState, (deps: PurchaseDeps, intent: Intent) => Promise<Settled>> = {
  reserved: settleReserved,
  charged: async (deps, intent) => ({
    outcome: await record(deps, intent, intent.authorization_code ?? ''),
    charged: true,
  }),
  refunding: async (deps, intent) => {
    const errors = intents.refusalOf(intent) ?? [];
    return {
      outcome: await refundIntent(deps, intent, errors, refundReasonOf(errors)),
      charged: true,
    };
  },
};

async function settleOne(deps: PurchaseDeps, id: number): Promise<Settled | null> {
  const intent = await intents.claimIntent(deps.db, id, deps.instance, now(deps), deps.leaseMs);
  if (!intent) return null;
  try {
    const step = SETTLE_STEPS[intent.state as OpenState];
    return await step(deps, intent);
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
  const open = await intents.claimableIds(deps.db, deps.instance, now(deps));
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
