import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import {
  finishCharged,
  markCharged,
  OPEN_STATES,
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

/** Leases run out; and those of an earlier run of this very process died with it. */
function claimable(deps: PurchaseDeps, now: number) {
  return (eb: ExpressionBuilder<Database, 'purchase_intents'>) =>
    eb.or([
      eb('lease_until', '<=', now),
      eb.and([eb('owner', '=', deps.instance.name), eb('owner_boot', '<>', deps.instance.boot)]),
    ]);
}

/** Takes an open intent nobody holds; null when it is not there to take. */
async function claim(deps: PurchaseDeps, id: number): Promise<Intent | null> {
  const now = (deps.now ?? Date.now)();
  const row = await deps.db
    .updateTable('purchase_intents')
    .set({
      lease_until: now + deps.leaseMs,
      owner: deps.instance.name,
      owner_boot: deps.instance.boot,
    })
    .where('id', '=', id)
    .where('state', 'in', OPEN_STATES)
    .where(claimable(deps, now))
    .returningAll()
    .executeTakeFirst();
  return row ?? null;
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
    if (status === null || status.state === 'none') {
      await db
        .updateTable('purchase_intents')
        .set({ state: 'closed', updated_at: now() })
        .where('id', '=', intent.id)
        .where('state', '=', 'pending')
        .execute();
      return { outcome: await outcomeOf(db, intent.id), charged: false };
    }
    if (status.state === 'refunded') {
      await db
        .updateTable('purchase_intents')
        .set({
          state: 'refunded',
          authorization_code: status.authorizationCode,
          refusal: JSON.stringify(['No se pudo completar la compra; el cargo fue reversado']),
          updated_at: now(),
        })
        .where('id', '=', intent.id)
        .where('state', '=', 'pending')
        .execute();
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
    await deps.db
      .updateTable('purchase_intents')
      .set({ lease_until: 0, last_error: String(err instanceof Error ? err.message : err) })
      .where('id', '=', id)
      .execute()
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
  const open = await deps.db
    .selectFrom('purchase_intents')
    .select('id')
    .where('state', 'in', OPEN_STATES)
    .where(claimable(deps, now))
    .orderBy('id')
    .limit(1000)
    .execute();
  const counts: SettleCounts = { charges: 0, refunds: 0, sales: 0, unsettled: 0 };
  for (const { id } of open) {
    const settled = await settleOne(deps, id);
    if (!settled) continue;
    if (settled.charged && settled.outcome?.kind !== 'unsettled') counts.charges += 1;
    if (settled.outcome?.kind === 'sold') counts.sales += 1;
    if (settled.charged && settled.outcome?.kind === 'refused') counts.refunds += 1;
  }
  counts.unsettled = await countOpen(deps.db);
  return counts;
}

export async function countOpen(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('purchase_intents')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', 'in', OPEN_STATES)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
