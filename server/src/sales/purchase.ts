import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { Dialect } from '../db/index.ts';
import { invalidateCatalogue } from '../catalogue/catalogue.ts';
import type { Database } from '../db/schema.ts';
import type { PurchaseIntentsTable } from '../db/schema-payments.ts';
import { enqueueReceipt } from '../mail/messages.ts';
import type { PaymentProvider } from '../payments/provider.ts';
import { noFaults, type FaultHook } from './faults.ts';
import { loadHistory, type SaleAnswer, type SaleDetailAnswer } from './history.ts';
import { unitsTaken } from './limits.ts';
import { Refusal, refuse } from './refusal.ts';
import { newBuyOrder, newSaleCode } from './tokens.ts';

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

export type Intent = Selectable<PurchaseIntentsTable>;

export const OPEN_STATES = ['pending', 'charged', 'refunding'] as const;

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

  const user = await db
    .selectFrom('users')
    .select(['id', 'card_token', 'card_type', 'card_digits'])
    .where('id', '=', req.userId)
    .executeTakeFirst();
  if (!user) refuse('Usuario no encontrado');
  if (!user.card_token || !user.card_type) {
    refuse('Debes asociar una tarjeta de pago para comprar');
  }
  const card = {
    token: user.card_token,
    type: user.card_type,
    digits: user.card_digits ?? '',
  };

  const session = await db
    .selectFrom('sessions as s')
    .innerJoin('events as e', 'e.id', 's.event_id')
    .select(['s.id', 's.available', 'e.ends_at'])
    .where('s.id', '=', req.sessionId)
    .executeTakeFirst();
  if (!session || Number(session.available) !== 1) refuse('La sesión no está disponible');
  if (session.ends_at !== null && Number(session.ends_at) <= now()) {
    refuse('La sesión no está disponible');
  }

  const found = await db
    .selectFrom('line_prices as lp')
    .innerJoin('zones as z', 'z.id', 'lp.zone_id')
    .leftJoin('products as p', 'p.id', 'lp.product_id')
    .select([
      'lp.id',
      'lp.price',
      'lp.commission',
      'lp.stock',
      'lp.limit_per_user',
      'lp.on_sale',
      'z.session_id',
      'z.name as zone_name',
      'z.image as zone_image',
      'p.id as product_id',
      'p.name',
      'p.image as product_image',
      'p.description as product_description',
    ])
    .where('lp.id', 'in', [...ids])
    .execute();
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
  const intent = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('purchase_intents')
      .values({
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
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    if (idempotencyKeyId !== undefined) {
      await trx
        .updateTable('idempotency_keys')
        .set({ intent_id: row.id })
        .where('id', '=', idempotencyKeyId)
        .execute();
    }
    return row;
  });

  try {
    await faults('intent-recorded');
    const amount = fullAmount + serviceCharge;
    let authorizationCode = '';
    if (amount > 0) {
      // Charge only with most of the lease left: settling asks the provider only once the
      // lease has run out, so it cannot miss a charge made now.
      if (now() > Number(intent.lease_until) - deps.leaseMs / 2) {
        await releaseLease(db, intent.id);
        return { kind: 'unsettled' };
      }
      const charge = await deps.provider.charge({
        cardToken: card.token,
        buyOrder: intent.buy_order,
        amount,
      });
      await faults('charged');
      if (!charge.ok) {
        const errors = [`No se pudo realizar el pago: ${charge.reason}`];
        await db
          .updateTable('purchase_intents')
          .set({ state: 'closed', refusal: JSON.stringify(errors), updated_at: now() })
          .where('id', '=', intent.id)
          .where('state', '=', 'pending')
          .execute();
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
    await releaseLease(db, intent.id).catch(() => undefined);
    return { kind: 'unsettled' };
  }
}

/** pending -> charged; null when another process has already moved the intent on. */
export async function markCharged(
  db: Kysely<Database>,
  id: number,
  authorizationCode: string,
  at: number,
): Promise<Intent | null> {
  const row = await db
    .updateTable('purchase_intents')
    .set({ state: 'charged', authorization_code: authorizationCode, updated_at: at })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .returningAll()
    .executeTakeFirst();
  return row ?? null;
}

/** Lets settling take the intent over at once, rather than when the lease would run out. */
export async function releaseLease(db: Kysely<Database>, id: number): Promise<void> {
  await db
    .updateTable('purchase_intents')
    .set({ lease_until: 0 })
    .where('id', '=', id)
    .where('state', 'in', OPEN_STATES)
    .execute();
}

/** Thrown inside the sale transaction when another process settled the intent first. */
class IntentTaken extends Error {}

/**
 * What to answer when another process moved the intent on first. One still pending here was
 * charged by this process: if settling found no charge and closed it while the charge was on
 * its way (a lease run out mid-charge), the money is given back.
 */
async function taken(deps: PurchaseDeps, intent: Intent): Promise<PurchaseOutcome> {
  if (intent.state !== 'pending') return (await outcomeOf(deps.db, intent.id)) ?? UNSETTLED;
  const reopened = await deps.db
    .updateTable('purchase_intents')
    .set({
      state: 'refunding',
      authorization_code: intent.authorization_code,
      updated_at: (deps.now ?? Date.now)(),
    })
    .where('id', '=', intent.id)
    .where('state', '=', 'closed')
    .where('refusal', 'is', null)
    .returningAll()
    .executeTakeFirst();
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
    sale = await db.transaction().execute(async (trx) => {
      const written = await commitSale(trx, deps, intent);
      await faults('in-commit');
      return written;
    });
  } catch (err) {
    if (err instanceof IntentTaken) return taken(deps, intent);
    if (!(err instanceof Refusal)) throw err;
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
 * caller's transaction; throws a Refusal when stock or limits say no.
 */
export async function commitSale(
  trx: Transaction<Database>,
  deps: Pick<PurchaseDeps, 'dialect' | 'now'>,
  intent: Intent,
): Promise<CommittedSale> {
  const now = deps.now ?? Date.now;
  const lines = JSON.parse(intent.lines) as PricedLine[];
  const units = lines.reduce((t, l) => t + l.quantity, 0);
  // Closing the intent first also makes a second settler wait here, then find it closed.
  const closed = await trx
    .updateTable('purchase_intents')
    .set({
      state: 'committed',
      authorization_code: intent.authorization_code,
      updated_at: now(),
    })
    .where('id', '=', intent.id)
    .where('state', '=', intent.state === 'pending' ? 'pending' : 'charged')
    .executeTakeFirst();
  if (Number(closed.numUpdatedRows) !== 1) throw new IntentTaken();

  if (deps.dialect === 'postgres' && lines.some((l) => l.limit !== null)) {
    // Serialises one user's purchases so that the per-user limit holds under concurrency.
    await trx
      .selectFrom('users')
      .select('id')
      .where('id', '=', intent.user_id)
      .forUpdate()
      .execute();
  }
  await checkLimits(trx, intent.user_id, lines);

  // The sale is written before the stock is taken: every buyer queues on the line price's
  // row lock, so the fewer statements after it, the shorter the queue.
  const createdAt = now();
  const sale = await trx
    .insertInto('sales')
    .values({
      user_id: intent.user_id,
      session_id: intent.session_id,
      buy_order: intent.buy_order,
      full_amount: Number(intent.full_amount),
      service_charge: Number(intent.service_charge),
      authorization_code: intent.authorization_code ?? '',
      card_digits: intent.card_digits,
      card_type: intent.card_type,
      quantity: units,
      created_at: createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  const rows = lines.flatMap((line) =>
    Array.from({ length: line.quantity }, () => ({
      sale_id: sale.id,
      line_price_id: line.id,
      bought_line_price_id: line.id,
      code: newSaleCode(),
      user_id: intent.user_id,
      is_gift: 0,
      burner: 0,
      full_amount: line.price,
      service_charge: line.commission,
    })),
  );
  const ids = await trx.insertInto('sale_details').values(rows).returning(['id', 'code']).execute();
  const idOf = new Map(ids.map((r) => [r.code, r.id]));
  await enqueueReceipt(trx, sale.id);
  await trx
    .updateTable('purchase_intents')
    .set({ sale_id: sale.id })
    .where('id', '=', intent.id)
    .execute();

  const prices = new Map<number, { price: number; commission: number }>();
  for (const line of [...lines].sort((a, b) => a.id - b.id)) {
    const taken = await takeStock(trx, deps.dialect, line.id, line.quantity);
    if (!taken) refuse(`${line.name} está agotado`);
    prices.set(line.id, { price: Number(taken.price), commission: Number(taken.commission) });
  }

  return {
    id: sale.id,
    createdAt,
    details: rows.map((r) => ({
      id: idOf.get(r.code)!,
      code: r.code,
      lineId: r.line_price_id,
      price: r.full_amount,
      commission: r.service_charge,
    })),
    prices,
  };
}

/**
 * Takes `quantity` units of a line price unless too few are left, and the gifts that go
 * with them while they last; the line's price as it stands, or undefined when refused.
 */
async function takeStock(
  trx: Transaction<Database>,
  dialect: Dialect,
  id: number,
  quantity: number,
): Promise<{ price: number | string; commission: number | string } | undefined> {
  if (dialect === 'postgres') {
    // One round trip while the row is locked instead of two.
    const { rows } = await sql<{ price: number | string; commission: number | string }>`
      with taken as (
        update line_prices set stock = stock - ${quantity}
        where id = ${id} and on_sale = 1 and (stock is null or stock >= ${quantity})
        returning id, price, commission
      ), gifts_taken as (
        update gifts
        set stock = case when stock >= ${quantity} then stock - ${quantity} else 0 end
        where line_price_id in (select id from taken) and stock is not null
        returning 1
      )
      select price, commission from taken`.execute(trx);
    return rows[0];
  }
  const taken = await trx
    .updateTable('line_prices')
    .set((eb) => ({ stock: eb('stock', '-', quantity) }))
    .where('id', '=', id)
    .where('on_sale', '=', 1)
    .where((eb) => eb.or([eb('stock', 'is', null), eb('stock', '>=', quantity)]))
    .returning(['price', 'commission'])
    .executeTakeFirst();
  if (!taken) return undefined;
  // Gifts go with the units while they last.
  await trx
    .updateTable('gifts')
    .set((eb) => ({
      stock: eb
        .case()
        .when('stock', '>=', quantity)
        .then(eb('stock', '-', quantity))
        .else(0)
        .end(),
    }))
    .where('line_price_id', '=', id)
    .where('stock', 'is not', null)
    .execute();
  return taken;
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
    const claimed = await db
      .updateTable('purchase_intents')
      .set({
        state: 'refunding',
        authorization_code: intent.authorization_code,
        refusal: JSON.stringify(errors),
        updated_at: now(),
      })
      .where('id', '=', intent.id)
      .where('state', '=', intent.state === 'pending' ? 'pending' : 'charged')
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return taken(deps, intent);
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
  await db
    .updateTable('purchase_intents')
    .set({ state: 'refunded', updated_at: now() })
    .where('id', '=', intent.id)
    .where('state', '=', 'refunding')
    .execute();
  return { kind: 'refused', errors };
}

/** The answer an intent stands for now; `null` for one closed without a charge or refusal. */
export async function outcomeOf(db: Kysely<Database>, id: number): Promise<PurchaseOutcome | null> {
  const intent = await db
    .selectFrom('purchase_intents')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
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
      throw new Refusal([
        left === 0
          ? `Ya compraste el máximo de unidades permitidas de ${line.name}`
          : `Solo puedes comprar ${left} unidades de este producto.`,
      ]);
    }
  }
}
