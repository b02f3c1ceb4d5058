import type { Kysely, Transaction } from 'kysely';
import type { Dialect } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { refusal, refuse } from '../errors.ts';
import { newBuyOrder, newSaleCode } from '../lib/codes.ts';
import { whileBeating } from '../lib/heartbeat.ts';
import { metrics } from '../lib/metric-registry.ts';
import { enqueueReceipt } from '../mail/messages.ts';
import type { PaymentProvider } from '../payments/provider.ts';
import { purchaseReading, sessionOpen, takeStock } from '../repositories/line-prices.ts';
import * as intents from '../repositories/purchase-intents.ts';
import type { Intent, IntentLine } from '../repositories/purchase-intents.ts';
import { writeSale } from '../repositories/sales.ts';
import { unitsHeld } from '../repositories/units.ts';
import { lockUser } from '../repositories/users.ts';
import { invalidateCatalogue } from './catalogue.ts';
import { noFaults, type FaultHook } from './faults.ts';
import { loadHistory, type SaleAnswer, type SaleDetailAnswer } from './history.ts';

// A purchase moves money last: it reserves the stock, then charges the card outside any
// transaction, then records the sale, which cannot be sold out by then. Each step moves the
// intent along the state table of repositories/purchase-intents.ts; whatever stops half-way
// stays there for settling (settle.ts), so no crash leaves money taken without a sale or a
// refund.

/** One purchase may not create more codes than this (each unit is a row and a code). */
export const MAX_UNITS_PER_PURCHASE = 100;

export interface PurchaseRequest {
  userId: number;
  sessionId: number;
  lines: { id: number; quantity: number }[];
}

export interface PurchaseDeps {
  db: Kysely<Database>;
  dialect: Dialect;
  provider: PaymentProvider;
  /** How long the process that records an intent keeps it before settling may take over. */
  leaseMs: number;
  /** A charge not answered by then has an unknown outcome, which settling finds out. */
  chargeTimeoutMs: number;
  /** Queue the buyer's receipt with each sale (MAIL_RECEIPTS). */
  receipts: boolean;
  /**
   * This process: `name` is its host and port, `boot` this run. Only one process can listen on
   * a host's port, so intents held under this name by an earlier run belong to a process that
   * has died, and are settled at once instead of when their lease runs out.
   */
  instance: { name: string; boot: string };
  now?: () => number;
  faults?: FaultHook;
  /** Where errors that end in an unsettled purchase are reported. */
  log?: (err: unknown, message: string) => void;
}

/** A sale, a refusal that took no money (or gave it back), or an outcome not known yet. */
export type PurchaseOutcome =
  | { kind: 'sold'; sale: SaleAnswer }
  | { kind: 'refused'; errors: string[] }
  | { kind: 'unsettled' };

export { OPEN_STATES, type Intent } from '../repositories/purchase-intents.ts';

const UNSETTLED: PurchaseOutcome = { kind: 'unsettled' };

export const REVERSED_TEXT = 'No se pudo completar la compra; el cargo fue reversado';
export const SESSION_CLOSED_REFUND_TEXT = 'La sesión ya no está disponible; el cargo fue reversado';

/** Why money was given back, as `valoria_refunds_total` counts it. */
export type RefundReason = 'session-closed' | 'late-charge';

const productName = (name: string | null) => name ?? 'Producto sin nombre';

/** What the answer shows of a line price besides what the sale itself records. */
export interface LineView {
  product: { name: string; image: string; description: string } | null;
  zone: { name: string; image: string };
}

/** What the live purchase read before the sale, so that its answer needs no reload. */
export interface SaleView {
  sessionAvailable: boolean;
  lines: Map<number, LineView>;
  /** The line prices as they stood when the stock was taken. */
  prices: Map<number, { price: number; commission: number }>;
}

/** What the checks found: the card to charge and the lines as they will be sold. */
interface Plan {
  card: { token: string; type: string; digits: string };
  lines: IntentLine[];
  view: SaleView;
}

const now = (deps: Pick<PurchaseDeps, 'now'>) => (deps.now ?? Date.now)();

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
      const intent = await deps.db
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

async function reserveIn(
  trx: Transaction<Database>,
  deps: PurchaseDeps,
  req: PurchaseRequest,
  plan: Plan,
  idempotencyKeyId: number | undefined,
): Promise<Intent> {
  const at = now(deps);
  if (plan.lines.some((l) => l.limit !== null)) {
    // One user's purchases take turns, so that the limit holds under concurrency.
    await lockUser(trx, deps.dialect, req.userId);
    await checkLimits(trx, req.userId, plan.lines);
  }
  const fullAmount = plan.lines.reduce((t, l) => t + l.price * l.quantity, 0);
  const serviceCharge = plan.lines.reduce((t, l) => t + l.commission * l.quantity, 0);
  // Written first, so that every lock this takes on the buyer's rows comes before the line
  // prices' rows, which every buyer queues on: the fewer statements after those, the better.
  const intent = await intents.insertIntent(
    trx,
    deps.dialect,
    {
      user_id: req.userId,
      session_id: req.sessionId,
      buy_order: newBuyOrder(at),
      lines: JSON.stringify(plan.lines),
      full_amount: fullAmount,
      service_charge: serviceCharge,
      card_token: plan.card.token,
      card_type: plan.card.type,
      card_digits: plan.card.digits,
      state: 'reserved',
      lease_until: at + deps.leaseMs,
      owner: deps.instance.name,
      owner_boot: deps.instance.boot,
      created_at: at,
      updated_at: at,
    },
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
    sale = await db.transaction().execute((trx) => recordIn(trx, deps, charged));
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

/** What `recordIn` wrote, enough to answer without reading the sale back. */
interface CommittedSale {
  id: number;
  createdAt: number;
  details: { id: number; code: string; lineId: number; price: number; commission: number }[];
}

async function recordIn(
  trx: Transaction<Database>,
  deps: PurchaseDeps,
  intent: Intent,
): Promise<CommittedSale> {
  const at = now(deps);
  const lines = intents.linesOf(intent);
  if (!(await sessionOpen(trx, intent.session_id, at))) throw new SessionClosed();
  // A limit counts reserved and sold units: the move from one to the other takes the user's
  // turn, so that a reservation never sees the units in neither.
  if (lines.some((l) => l.limit !== null)) await lockUser(trx, deps.dialect, intent.user_id);
  const from = intent.state === 'charged' ? 'charged' : 'reserved';
  // First, so that a second settler waits here, then finds it moved on.
  const moved = await intents.move(
    trx,
    intent.id,
    { from, to: 'committed' },
    { authorization_code: intent.authorization_code, updated_at: at },
  );
  if (!moved) throw new IntentTaken();

  const details = lines.flatMap((line) =>
    Array.from({ length: line.quantity }, () => ({
      linePriceId: line.id,
      code: newSaleCode(),
      price: line.price,
      commission: line.commission,
    })),
  );
  const sale = await writeSale(
    trx,
    {
      userId: intent.user_id,
      sessionId: intent.session_id,
      buyOrder: intent.buy_order,
      fullAmount: Number(intent.full_amount),
      serviceCharge: Number(intent.service_charge),
      authorizationCode: intent.authorization_code ?? '',
      cardDigits: intent.card_digits,
      cardType: intent.card_type,
      createdAt: at,
    },
    details,
  );
  await intents.setSale(trx, intent.id, sale.id);
  if (deps.receipts) await enqueueReceipt(trx, sale.id);
  await (deps.faults ?? noFaults)('in-commit');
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

/** The buyer's answer for a sale just written, as `loadHistory` would read it back. */
function saleAnswer(intent: Intent, sale: CommittedSale, view: SaleView): SaleAnswer {
  const details = [...sale.details].sort((a, b) => a.id - b.id);
  return {
    id: sale.id,
    created_at: new Date(sale.createdAt).toISOString(),
    full_amount: Number(intent.full_amount),
    service_charge: Number(intent.service_charge),
    authorization_code: intent.authorization_code ?? '',
    buy_order: intent.buy_order,
    last4_card_digits: intent.card_digits,
    card_type: intent.card_type,
    quantity: details.length,
    session: { id: intent.session_id, available: view.sessionAvailable },
    sale_details: details.map((d): SaleDetailAnswer => {
      const lp = view.prices.get(d.lineId)!;
      const line = view.lines.get(d.lineId)!;
      return {
        id: d.id,
        code: d.code,
        user_id: intent.user_id,
        is_gift: false,
        recipient_email: null,
        burner: false,
        full_amount: d.price,
        service_charge: d.commission,
        line_price: {
          id: d.lineId,
          price: lp.price,
          commission: lp.commission,
          product: line.product,
          zone: line.zone,
        },
      };
    }),
  };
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
