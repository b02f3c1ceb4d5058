import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Dialect } from '../db/index.ts';
import { invalidateCatalogue } from './catalogue.ts';
import type { Database } from '../db/schema.ts';
import { enqueueReceipt } from '../mail/messages.ts';
import type { PaymentProvider } from '../payments/provider.ts';
import { noFaults, type FaultHook } from './faults.ts';
import { loadHistory, type SaleAnswer, type SaleDetailAnswer } from './history.ts';
import * as intents from '../repositories/purchase-intents.ts';
import type { Intent } from '../repositories/purchase-intents.ts';
import { purchaseReading, takeStock } from '../repositories/line-prices.ts';
import { closeIntentWithSale, sellOneLine, writeSale } from '../repositories/sales.ts';
import { unitsTaken } from '../repositories/units.ts';
import { lockUser } from '../repositories/users.ts';
import { isRefusal, refusal, refuse } from '../errors.ts';
import { newBuyOrder, newSaleCode } from '../lib/codes.ts';
import { whileBeating } from '../lib/heartbeat.ts';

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

interface PricedLine {
  id: number;
  quantity: number;
  price: number;
  commission: number;
  name: string;
  limit: number | null;
}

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
}

/** What `commitSale` wrote, enough to answer without reading the sale back. */
export interface CommittedSale {
  id: number;
  createdAt: number;
  details: { id: number; code: string; lineId: number; price: number; commission: number }[];
  /** The line prices as they stood when the stock was taken. */
  prices: Map<number, { price: number; commission: number }>;
}

/**
 * Checks the request, records the intent in its own transaction, charges the card, then
 * records the sale in one transaction whose conditional stock updates cannot oversell; a
 * charge whose sale cannot be recorded is refunded. Whatever stops half-way stays recorded
 * for settling (settle.ts), so a crash never leaves money taken without a sale or a refund.
 * `idempotencyKeyId` links the intent to the key row that started it.
 */
export async function purchase(
  deps: PurchaseDeps,
  req: PurchaseRequest,
  idempotencyKeyId?: number,
): Promise<PurchaseOutcome> {
  const { db } = deps;
  const now = deps.now ?? Date.now;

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

  const rows = await purchaseReading(db, req.userId, req.sessionId, [...ids]);
  const user = rows[0];
  if (!user) refuse('Usuario no encontrado');
  if (!user.card_token || !user.card_type) {
    refuse('Debes asociar una tarjeta de pago para comprar');
  }
  const card = {
    token: user.card_token,
    type: user.card_type,
    digits: user.card_digits ?? '',
  };

  if (user.session_id === null || Number(user.available) !== 1) {
    refuse('La sesión no está disponible');
  }
  if (user.ends_at !== null && Number(user.ends_at) <= now()) {
    refuse('La sesión no está disponible');
  }

  const found = rows.flatMap((r) =>
    r.line_price_id === null || r.zone_session_id === null
      ? []
      : [
          {
            ...r,
            id: r.line_price_id,
            session_id: r.zone_session_id,
            zone_name: r.zone_name!,
            zone_image: r.zone_image!,
          },
        ],
  );
  const byId = new Map(found.map((r) => [r.id, r]));

  const lines: PricedLine[] = [];
  const view: SaleView = { sessionAvailable: true, lines: new Map() };
  for (const line of req.lines) {
    const lp = byId.get(line.id);
    if (!lp || lp.session_id !== req.sessionId || Number(lp.on_sale) !== 1) {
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
      zone: { name: lp.zone_name, image: lp.zone_image },
    });
  }
  await checkLimits(db, req.userId, lines);

  const fullAmount = lines.reduce((t, l) => t + l.price * l.quantity, 0);
  const serviceCharge = lines.reduce((t, l) => t + l.commission * l.quantity, 0);
  const faults = deps.faults ?? noFaults;

  // Durable before irreversible: nothing is charged that is not written down first.
  const values: intents.NewIntent = {
    user_id: req.userId,
    session_id: req.sessionId,
    buy_order: newBuyOrder(now()),
    lines: JSON.stringify(lines),
    full_amount: fullAmount,
    service_charge: serviceCharge,
    card_token: card.token,
    card_type: card.type,
    card_digits: card.digits,
    state: 'pending',
    lease_until: now() + deps.leaseMs,
    owner: deps.instance.name,
    owner_boot: deps.instance.boot,
    created_at: now(),
    updated_at: now(),
  };
  const intent =
    idempotencyKeyId === undefined
      ? await intents.insertIntent(db, values)
      : await intents.insertLinkedIntent(db, deps.dialect, values, idempotencyKeyId);

  try {
    await faults('intent-recorded');
    const amount = fullAmount + serviceCharge;
    let authorizationCode = '';
    if (amount > 0) {
      // Charge only with most of the lease left: settling asks the provider only once the
      // lease has run out, so it cannot miss a charge made now.
      if (now() > Number(intent.lease_until) - deps.leaseMs / 2) {
        await intents.releaseLease(db, intent.id);
        return { kind: 'unsettled' };
      }
      // However long the provider takes, the intent stays this live request's.
      const charge = await whileBeating(
        () => deps.provider.charge({ cardToken: card.token, buyOrder: intent.buy_order, amount }),
        () => intents.renewLease(db, intent.id, deps.instance, now() + deps.leaseMs),
        deps.leaseMs / 3,
        (err) => deps.log?.(err, `could not renew the lease of buy order ${intent.buy_order}`),
      );
      await faults('charged');
      if (!charge.ok) {
        const errors = [`No se pudo realizar el pago: ${charge.reason}`];
        await intents.closeRefused(db, intent.id, errors, now());
        return { kind: 'refused', errors };
      }
      authorizationCode = charge.authorizationCode;
    }
    // The charge is recorded with the sale, in its transaction: a crash before that leaves
    // the intent pending, and settling then asks the provider.
    await faults('charge-recorded');
    return await finishCharged(deps, { ...intent, authorization_code: authorizationCode }, view);
  } catch (err) {
    deps.log?.(err, `purchase left for settling: buy order ${intent.buy_order}`);
    await intents.releaseLease(db, intent.id).catch(() => undefined);
    return { kind: 'unsettled' };
  }
}

export const { markCharged, releaseLease } = intents;

/** Thrown inside the sale transaction when another process settled the intent first. */
class IntentTaken extends Error {}

/**
 * What to answer when another process moved the intent on first. One still pending here was
 * charged by this process: if settling found no charge and closed it while the charge was on
 * its way (a lease run out mid-charge), the money is given back.
 */
async function taken(deps: PurchaseDeps, intent: Intent): Promise<PurchaseOutcome> {
  if (intent.state !== 'pending') return (await outcomeOf(deps.db, intent.id)) ?? UNSETTLED;
  const reopened = await intents.reopenForRefund(
    deps.db,
    intent.id,
    intent.authorization_code,
    (deps.now ?? Date.now)(),
  );
  if (reopened && reopened.authorization_code) {
    await refundIntent(deps, reopened, ['No se pudo completar la compra; el cargo fue reversado']);
  }
  return UNSETTLED;
}

/**
 * Records the sale of a charged intent, or refunds it when stock or limits no longer allow
 * it. Used by settling, and by the purchase itself with the intent still pending and the
 * charge's authorization in hand. Throws when the outcome stays unknown.
 */
export async function finishCharged(
  deps: PurchaseDeps,
  intent: Intent,
  view?: SaleView,
): Promise<PurchaseOutcome> {
  const { db } = deps;
  const faults = deps.faults ?? noFaults;
  let sale: CommittedSale;
  try {
    sale = sellsInOneStatement(deps, intent)
      ? await commitOneLine(deps, intent)
      : await db.transaction().execute(async (trx) => {
          const written = await commitSale(trx, deps, intent);
          await faults('in-commit');
          return written;
        });
  } catch (err) {
    if (err instanceof IntentTaken) return taken(deps, intent);
    if (!isRefusal(err)) throw err;
    return refundIntent(deps, intent, err.errors);
  }
  await faults('committed');
  invalidateCatalogue(db);
  if (view) return { kind: 'sold', sale: saleAnswer(intent, sale, view) };
  const [answer] = await loadHistory(db, intent.user_id, { saleId: sale.id });
  if (!answer) throw new Error(`Sale ${sale.id} was committed but cannot be read back`);
  return { kind: 'sold', sale: answer };
}

/** The buyer's answer for a sale just written, as `loadHistory` would read it back. */
export function saleAnswer(intent: Intent, sale: CommittedSale, view: SaleView): SaleAnswer {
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
      const lp = sale.prices.get(d.lineId)!;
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
 * Writes the sale of a charged intent and its codes: takes the stock, checks the per-user
 * limits, inserts the sale and one code per unit, and closes the intent. Runs inside the
 * caller's transaction; throws a refusal when stock or limits say no.
 */
export async function commitSale(
  trx: Transaction<Database>,
  deps: Pick<PurchaseDeps, 'dialect' | 'now' | 'receipts'>,
  intent: Intent,
): Promise<CommittedSale> {
  const now = deps.now ?? Date.now;
  const lines = JSON.parse(intent.lines) as PricedLine[];
  const postgres = deps.dialect === 'postgres';
  // Closing the intent first also makes a second settler wait here, then find it closed. On
  // PostgreSQL it is closed by the statement that writes the sale, after the limits.
  if (!postgres) {
    const closed = await intents.advance(trx, intent, 'committed', {
      authorization_code: intent.authorization_code,
      updated_at: now(),
    });
    if (!closed) throw new IntentTaken();
  }

  if (lines.some((l) => l.limit !== null)) {
    // Serialises one user's purchases so that the per-user limit holds under concurrency.
    await lockUser(trx, deps.dialect, intent.user_id);
  }
  await checkLimits(trx, intent.user_id, lines);

  // The sale is written before the stock is taken: every buyer queues on the line price's
  // row lock, so the fewer statements after it, the shorter the queue.
  const { createdAt, details, newSale } = saleRows(intent, lines, now());
  let sale: { id: number; detailIds: Map<string, number> };
  if (postgres) {
    const fromState = intent.state === 'pending' ? 'pending' : 'charged';
    const written = await closeIntentWithSale(
      trx,
      { id: intent.id, fromState, authorizationCode: intent.authorization_code },
      newSale,
      details,
    );
    if (!written) throw new IntentTaken();
    sale = written;
  } else {
    sale = await writeSale(trx, newSale, details);
    await intents.setSale(trx, intent.id, sale.id);
  }
  if (deps.receipts) await enqueueReceipt(trx, sale.id);

  const prices = new Map<number, { price: number; commission: number }>();
  for (const line of [...lines].sort((a, b) => a.id - b.id)) {
    const taken = await takeStock(trx, deps.dialect, line.id, line.quantity);
    if (!taken) refuse(`${line.name} está agotado`);
    prices.set(line.id, { price: Number(taken.price), commission: Number(taken.commission) });
  }

  return {
    id: sale.id,
    createdAt,
    details: details.map((d) => ({
      id: sale.detailIds.get(d.code)!,
      code: d.code,
      lineId: d.linePriceId,
      price: d.price,
      commission: d.commission,
    })),
    prices,
  };
}

function saleRows(intent: Intent, lines: PricedLine[], createdAt: number) {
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
    createdAt,
  };
  return { createdAt, details, newSale };
}

/**
 * On PostgreSQL a sale of one line price without a per-user limit (no user lock, no limit to
 * check) is written by one statement, outside any transaction.
 */
function sellsInOneStatement(deps: Pick<PurchaseDeps, 'dialect'>, intent: Intent): boolean {
  if (deps.dialect !== 'postgres') return false;
  const lines = JSON.parse(intent.lines) as PricedLine[];
  return lines.length === 1 && lines[0]?.limit === null;
}

/** `commitSale` for one line price, as one statement; throws as it does. */
async function commitOneLine(deps: PurchaseDeps, intent: Intent): Promise<CommittedSale> {
  const now = deps.now ?? Date.now;
  const [line] = JSON.parse(intent.lines) as PricedLine[];
  if (!line) throw new Error(`Purchase intent ${intent.id} has no line`);
  const { createdAt, details, newSale } = saleRows(intent, [line], now());
  // Nothing is written before the statement, and all of it with it: a crash here is one
  // before the commit.
  await (deps.faults ?? noFaults)('in-commit');
  const sold = await sellOneLine(
    deps.db,
    {
      id: intent.id,
      fromState: intent.state === 'pending' ? 'pending' : 'charged',
      authorizationCode: intent.authorization_code,
    },
    newSale,
    line,
    details,
    deps.receipts ? { messageKey: randomUUID() } : null,
  );
  if (sold.kind === 'moved-on') throw new IntentTaken();
  if (sold.kind === 'sold-out') refuse(`${line.name} está agotado`);
  return {
    id: sold.id,
    createdAt,
    details: details.map((d) => ({
      id: sold.detailIds.get(d.code)!,
      code: d.code,
      lineId: d.linePriceId,
      price: d.price,
      commission: d.commission,
    })),
    prices: new Map([[line.id, { price: sold.price, commission: sold.commission }]]),
  };
}

/**
 * charged -> refunding -> refunded. The intent stays `refunding` (open) when the provider
 * fails, so the next settling pass tries again and its key is never freed for a new charge.
 */
export async function refundIntent(
  deps: PurchaseDeps,
  intent: Intent,
  errors: string[],
): Promise<PurchaseOutcome> {
  const { db } = deps;
  const now = deps.now ?? Date.now;
  if (intent.state !== 'refunding') {
    const claimed = await intents.advance(db, intent, 'refunding', {
      authorization_code: intent.authorization_code,
      refusal: JSON.stringify(errors),
      updated_at: now(),
    });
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
  await intents.markRefunded(db, intent.id, now());
  return { kind: 'refused', errors };
}

/** The answer an intent stands for now; `null` for one closed without a charge or refusal. */
export async function outcomeOf(db: Kysely<Database>, id: number): Promise<PurchaseOutcome | null> {
  const intent = await intents.findIntent(db, id);
  if (intent.state === 'committed' && intent.sale_id !== null) {
    const [sale] = await loadHistory(db, intent.user_id, { saleId: intent.sale_id });
    if (sale) return { kind: 'sold', sale };
  }
  if (intent.state === 'refunded' || intent.state === 'closed') {
    return intent.refusal
      ? { kind: 'refused', errors: JSON.parse(intent.refusal) as string[] }
      : null;
  }
  return { kind: 'unsettled' };
}

async function checkLimits(db: Kysely<Database>, userId: number, lines: PricedLine[]) {
  const limited = lines.filter((l) => l.limit !== null);
  if (limited.length === 0) return;
  const count = await unitsTaken(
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
