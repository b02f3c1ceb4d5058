import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { refusal, refuse } from '../errors.ts';
import { newBuyOrder } from '../lib/codes.ts';
import { whileBeating } from '../lib/heartbeat.ts';
import { purchaseReading, takeStock } from '../repositories/line-prices.ts';
import * as intents from '../repositories/purchase-intents.ts';
import type { Intent, IntentLine } from '../repositories/purchase-intents.ts';
import { unitsHeld } from '../repositories/units.ts';
import { lockUser } from '../repositories/users.ts';
import { noFaults } from './faults.ts';
import {
  nowOf as now,
  UNSETTLED,
  type PurchaseDeps,
  type PurchaseOutcome,
  type PurchaseRequest,
  type SaleView,
} from './purchase-deps.ts';
import { outcomeOf, record } from './purchase-record.ts';

export type {
  PurchaseDeps,
  PurchaseOutcome,
  PurchaseRequest,
  RefundReason,
} from './purchase-deps.ts';
export { REVERSED_TEXT, SESSION_CLOSED_REFUND_TEXT } from './purchase-deps.ts';
export type { Intent } from '../repositories/purchase-intents.ts';

// A purchase moves money last: it reserves the stock, then charges the card outside any
// transaction, then records the sale, which cannot be sold out by then. Each step moves the
// intent along the state table of repositories/purchase-intents.ts; whatever stops half-way
// stays there for settling (settle.ts), so no crash leaves money taken without a sale or a
// refund.

/** One purchase may not create more codes than this (each unit is a row and a code). */
export const MAX_UNITS_PER_PURCHASE = 100;

const productName = (name: string | null) => name ?? 'Producto sin nombre';

/** What the checks found: the card to charge and the lines as they will be sold. */
interface Plan {
  card: { token: string; type: string; digits: string };
  lines: IntentLine[];
  view: SaleView;
}

/**
 * Reserve, charge, record. `idempotencyKeyId` links the intent to the key row that started it.
 */
export async function purchase(
  deps: PurchaseDeps,
  req: PurchaseRequest,
  idempotencyKeyId?: number,
): Promise<PurchaseOutcome> {
  checkRequest(req);
  const intent = await reserve(deps, req, await readPlan(deps, req), idempotencyKeyId);
  const faults = deps.faults ?? noFaults;
  try {
    // A PostgreSQL reservation does not wait for the disk; this commit does, and takes it
    // along, before any money moves. An intent that is no longer ours is settling's.
    const held =
      deps.dialect !== 'postgres' ||
      (await intents.renewLease(deps.db, intent.id, deps.instance, now(deps) + deps.leaseMs));
    if (!held) return UNSETTLED;
    await faults('intent-recorded');
    const charge = await chargeCard(deps, intent);
    await faults('charged');
    if (charge.kind === 'declined') return await decline(deps, intent, charge.reason);
    if (charge.kind === 'unknown') {
      await intents.releaseLease(deps.db, intent.id);
      return UNSETTLED;
    }
    // The charge is recorded with the sale, in its transaction: a crash before that leaves
    // the intent reserved, and settling then asks the provider.
    await faults('charge-recorded');
    return await record(deps, intent, charge.authorizationCode, intent.view);
  } catch (err) {
    deps.log?.(err, `purchase left for settling: buy order ${intent.buy_order}`);
    await intents.releaseLease(deps.db, intent.id).catch(() => undefined);
    return UNSETTLED;
  }
}

/** The request's own shape: lines, quantities, size. */
function checkRequest(req: PurchaseRequest): void {
  if (req.lines.length === 0) refuse('Debes elegir al menos un producto');
  const ids = new Set<number>();
  let units = 0;
  for (const line of req.lines) {
    if (!Number.isInteger(line.quantity) || line.quantity < 1) {
      refuse('La cantidad debe ser al menos 1');
    }
    if (ids.has(line.id)) refuse('Un producto aparece más de una vez en la compra');
    ids.add(line.id);
    units += line.quantity;
  }
  if (units > MAX_UNITS_PER_PURCHASE) {
    refuse(`Puedes comprar hasta ${MAX_UNITS_PER_PURCHASE} unidades por compra`);
  }
}

/**
 * Everything a purchase is refused for, in this order, from one read: the buyer and card, the
 * session, each line (on sale in the session, in stock), the per-user limits.
 */
async function readPlan(deps: PurchaseDeps, req: PurchaseRequest): Promise<Plan> {
  const rows = await purchaseReading(
    deps.db,
    req.userId,
    req.sessionId,
    req.lines.map((l) => l.id),
  );
  const user = rows[0];
  if (!user) refuse('Usuario no encontrado');
  if (!user.card_token || !user.card_type) {
    refuse('Debes asociar una tarjeta de pago para comprar');
  }
  if (user.session_id === null || Number(user.available) !== 1) {
    refuse('La sesión no está disponible');
  }
  if (user.ends_at !== null && Number(user.ends_at) <= now(deps)) {
    refuse('La sesión no está disponible');
  }

  const byId = new Map(rows.map((r) => [r.line_price_id, r]));
  const lines: IntentLine[] = [];
  const view: SaleView = { sessionAvailable: true, lines: new Map(), prices: new Map() };
  for (const line of req.lines) {
    const lp = byId.get(line.id);
    if (!lp || lp.zone_session_id !== req.sessionId || Number(lp.on_sale) !== 1) {
      refuse('El producto no está a la venta en esta sesión');
    }
    const name = productName(lp.name);
    if (lp.stock !== null && Number(lp.stock) < line.quantity) {
      refuse(
        Number(lp.stock) <= 0
          ? `${name} está agotado`
          : `Solo quedan ${lp.stock} unidades de ${name}`,
      );
    }
    lines.push({
      id: line.id,
      quantity: line.quantity,
      price: Number(lp.price),
      commission: Number(lp.commission),
      name,
      limit: lp.limit_per_user === null ? null : Number(lp.limit_per_user),
      gifts: [],
    });
    view.lines.set(line.id, {
      product:
        lp.product_id === null
          ? null
          : {
              name: lp.name ?? '',
              image: lp.product_image ?? '',
              description: lp.product_description ?? '',
            },
      zone: { name: lp.zone_name ?? '', image: lp.zone_image ?? '' },
    });
  }
  await checkLimits(deps.db, req.userId, lines);
  return {
    card: { token: user.card_token, type: user.card_type, digits: user.card_digits ?? '' },
    lines,
    view,
  };
}

/** Thrown in the reservation when what was read has changed: read again for the refusal. */
class Lost extends Error {}

/**
 * Takes the stock and gifts, checks the limits against units sold and reserved, and writes
 * the intent as reserved, in one short transaction; nothing has been charged. When another
 * buyer got there first, the checks run again to refuse as they would have.
 */
async function reserve(
  deps: PurchaseDeps,
  req: PurchaseRequest,
  plan: Plan,
  idempotencyKeyId: number | undefined,
): Promise<Intent & { view: SaleView }> {
  for (let attempt = 0; ; attempt++) {
    try {
      const intent = oneStatement(deps, plan)
        ? await reserveAlone(deps, req, plan, idempotencyKeyId)
        : await deps.db
            .transaction()
            .execute((trx) => reserveIn(trx, deps, req, plan, idempotencyKeyId));
      return { ...intent, view: plan.view };
    } catch (err) {
      if (!(err instanceof Lost)) throw err;
      // Stock back in the meantime (a release) lets a second try through.
      plan = await readPlan(deps, req);
      if (attempt === 2) refuse(`${err.message} está agotado`);
    }
  }
}

/** PostgreSQL reserves one line price with no per-user limit in one statement. */
function oneStatement(deps: PurchaseDeps, plan: Plan): boolean {
  return deps.dialect === 'postgres' && plan.lines.length === 1 && plan.lines[0]!.limit === null;
}

function newIntent(deps: PurchaseDeps, req: PurchaseRequest, plan: Plan, at: number) {
  return {
    user_id: req.userId,
    session_id: req.sessionId,
    buy_order: newBuyOrder(at),
    lines: JSON.stringify(plan.lines),
    full_amount: plan.lines.reduce((t, l) => t + l.price * l.quantity, 0),
    service_charge: plan.lines.reduce((t, l) => t + l.commission * l.quantity, 0),
    card_token: plan.card.token,
    card_type: plan.card.type,
    card_digits: plan.card.digits,
    state: 'reserved' as const,
    lease_until: at + deps.leaseMs,
    owner: deps.instance.name,
    owner_boot: deps.instance.boot,
    created_at: at,
    updated_at: at,
  };
}

async function reserveAlone(
  deps: PurchaseDeps,
  req: PurchaseRequest,
  plan: Plan,
  idempotencyKeyId: number | undefined,
): Promise<Intent> {
  const at = now(deps);
  const line = plan.lines[0]!;
  const reserved = await intents.reserveOneLine(
    deps.db,
    newIntent(deps, req, plan, at),
    line,
    { id: req.sessionId, now: at },
    idempotencyKeyId,
  );
  if (!reserved) throw new Lost(line.name);
  plan.view.prices.set(line.id, {
    price: reserved.line_price,
    commission: reserved.line_commission,
  });
  const { line_price: _price, line_commission: _commission, ...intent } = reserved;
  return intent;
}

async function reserveIn(
  trx: Transaction<Database>,
  deps: PurchaseDeps,
  req: PurchaseRequest,
  plan: Plan,
  idempotencyKeyId: number | undefined,
): Promise<Intent> {
  const at = now(deps);
  if (deps.dialect === 'postgres') await intents.commitWithoutWaiting(trx);
  if (plan.lines.some((l) => l.limit !== null)) {
    // One user's purchases take turns, so that the limit holds under concurrency.
    await lockUser(trx, deps.dialect, req.userId);
    await checkLimits(trx, req.userId, plan.lines);
  }
  // Written first, so that every lock this takes on the buyer's rows comes before the line
  // prices' rows, which every buyer queues on: the fewer statements after those, the better.
  const intent = await intents.insertIntent(
    trx,
    deps.dialect,
    newIntent(deps, req, plan, at),
    idempotencyKeyId,
  );
  const lines: IntentLine[] = [];
  for (const line of [...plan.lines].sort((a, b) => a.id - b.id)) {
    const taken = await takeStock(trx, deps.dialect, line, { id: req.sessionId, now: at });
    if (!taken) throw new Lost(line.name);
    plan.view.prices.set(line.id, { price: taken.price, commission: taken.commission });
    lines.push({ ...line, gifts: taken.gifts });
  }
  if (lines.every((l) => l.gifts.length === 0)) return intent;
  // The gifts taken are written down so that a release gives back exactly those.
  const stored = JSON.stringify(lines);
  await intents.setLines(trx, intent.id, stored);
  return { ...intent, lines: stored };
}

type ChargeResult =
  | { kind: 'charged'; authorizationCode: string }
  | { kind: 'declined'; reason: string }
  | { kind: 'unknown' };

/** Charges the reserved amount, outside any transaction, within the charge time-out. */
async function chargeCard(deps: PurchaseDeps, intent: Intent): Promise<ChargeResult> {
  const amount = Number(intent.full_amount) + Number(intent.service_charge);
  if (amount <= 0) return { kind: 'charged', authorizationCode: '' };
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<ChargeResult>((resolve) => {
    timer = setTimeout(() => resolve({ kind: 'unknown' }), deps.chargeTimeoutMs);
  });
  const charging = deps.provider
    .charge({ cardToken: intent.card_token, buyOrder: intent.buy_order, amount })
    .then((c): ChargeResult =>
      c.ok
        ? { kind: 'charged', authorizationCode: c.authorizationCode }
        : { kind: 'declined', reason: c.reason },
    );
  try {
    // However long the provider takes, the intent stays this live request's.
    return await whileBeating(
      () => Promise.race([charging, timeout]),
      () => intents.renewLease(deps.db, intent.id, deps.instance, now(deps) + deps.leaseMs),
      deps.leaseMs / 3,
      (err) => deps.log?.(err, `could not renew the lease of buy order ${intent.buy_order}`),
    );
  } catch (err) {
    deps.log?.(err, `charge of buy order ${intent.buy_order} failed`);
    return { kind: 'unknown' };
  } finally {
    clearTimeout(timer);
  }
}

/** reserved -> closed: the card said no; the stock and gifts go back. */
async function decline(deps: PurchaseDeps, intent: Intent, reason: string) {
  const errors = [`No se pudo realizar el pago: ${reason}`];
  const closed = await intents.moveAlone(
    deps.db,
    intent.id,
    { from: 'reserved', to: 'closed' },
    { refusal: JSON.stringify(errors), updated_at: now(deps) },
  );
  if (!closed) return (await outcomeOf(deps.db, intent.id)) ?? UNSETTLED;
  return { kind: 'refused', errors } satisfies PurchaseOutcome;
}

/** The per-user limits, against the units the user has bought, swapped in or reserved. */
async function checkLimits(db: Kysely<Database>, userId: number, lines: IntentLine[]) {
  const limited = lines.filter((l) => l.limit !== null);
  if (limited.length === 0) return;
  const count = await unitsHeld(
    db,
    userId,
    limited.map((l) => l.id),
  );
  for (const line of limited) {
    const left = Math.max(0, line.limit! - (count.get(line.id) ?? 0));
    if (line.quantity > left) {
      throw refusal([
        left === 0
          ? `Ya compraste el máximo de unidades permitidas de ${line.name}`
          : `Solo puedes comprar ${left} unidades de este producto.`,
      ]);
    }
  }
}
