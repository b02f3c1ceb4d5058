import type { Kysely } from 'kysely';
import type { Dialect } from '../db/index.ts';
import { invalidateCatalogue } from '../catalogue/catalogue.ts';
import type { Database } from '../db/schema.ts';
import { enqueueReceipt } from '../mail/messages.ts';
import type { PaymentProvider } from '../payments/provider.ts';
import { loadHistory, type SaleAnswer } from './history.ts';
import { Refusal, refuse } from './refusal.ts';
import { newBuyOrder, newSaleCode } from './tokens.ts';

/** One purchase may not create more codes than this (each unit is a row and a code). */
export const MAX_UNITS_PER_PURCHASE = 100;

export interface PurchaseRequest {
  userId: number;
  sessionId: number;
  lines: { id: number; quantity: number }[];
}

interface Deps {
  db: Kysely<Database>;
  dialect: Dialect;
  provider: PaymentProvider;
  now?: () => number;
}

interface PricedLine {
  id: number;
  quantity: number;
  price: number;
  commission: number;
  name: string;
  limit: number | null;
}

const productName = (name: string | null) => name ?? 'Producto sin nombre';

/**
 * Checks the request, charges the card, then records the sale in one transaction whose
 * conditional stock updates cannot oversell; a charge whose sale cannot be recorded is refunded.
 */
export async function purchase(deps: Deps, req: PurchaseRequest): Promise<SaleAnswer> {
  const { db, provider } = deps;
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
  if (!user!.card_token || !user!.card_type) {
    refuse('Debes asociar una tarjeta de pago para comprar');
  }
  const card = {
    token: user!.card_token!,
    type: user!.card_type!,
    digits: user!.card_digits ?? '',
  };

  const session = await db
    .selectFrom('sessions as s')
    .innerJoin('events as e', 'e.id', 's.event_id')
    .select(['s.id', 's.available', 'e.ends_at'])
    .where('s.id', '=', req.sessionId)
    .executeTakeFirst();
  if (!session || Number(session.available) !== 1) refuse('La sesión no está disponible');
  if (session!.ends_at !== null && Number(session!.ends_at) <= now()) {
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
      'p.name',
    ])
    .where('lp.id', 'in', [...ids])
    .execute();
  const byId = new Map(found.map((r) => [r.id, r]));

  const lines: PricedLine[] = [];
  for (const line of req.lines) {
    const lp = byId.get(line.id);
    if (!lp || lp.session_id !== req.sessionId || Number(lp.on_sale) !== 1) {
      refuse('El producto no está a la venta en esta sesión');
    }
    const name = productName(lp!.name);
    if (lp!.stock !== null && Number(lp!.stock) < line.quantity) {
      refuse(
        Number(lp!.stock) <= 0
          ? `${name} está agotado`
          : `Solo quedan ${lp!.stock} unidades de ${name}`,
      );
    }
    lines.push({
      id: line.id,
      quantity: line.quantity,
      price: Number(lp!.price),
      commission: Number(lp!.commission),
      name,
      limit: lp!.limit_per_user === null ? null : Number(lp!.limit_per_user),
    });
  }
  await checkLimits(db, req.userId, lines);

  const fullAmount = lines.reduce((t, l) => t + l.price * l.quantity, 0);
  const serviceCharge = lines.reduce((t, l) => t + l.commission * l.quantity, 0);
  const amount = fullAmount + serviceCharge;
  const buyOrder = newBuyOrder(now());

  let authorizationCode = '';
  if (amount > 0) {
    const charge = await provider.charge({ cardToken: card.token, buyOrder, amount });
    if (!charge.ok) refuse(`No se pudo realizar el pago: ${charge.reason}`);
    authorizationCode = (charge as { authorizationCode: string }).authorizationCode;
  }

  let saleId: number;
  try {
    saleId = await db.transaction().execute(async (trx) => {
      if (deps.dialect === 'postgres') {
        // Serialises one user's purchases so that the per-user limit holds under concurrency.
        await trx
          .selectFrom('users')
          .select('id')
          .where('id', '=', req.userId)
          .forUpdate()
          .execute();
      }
      await checkLimits(trx, req.userId, lines);

      for (const line of [...lines].sort((a, b) => a.id - b.id)) {
        const taken = await trx
          .updateTable('line_prices')
          .set((eb) => ({ stock: eb('stock', '-', line.quantity) }))
          .where('id', '=', line.id)
          .where('on_sale', '=', 1)
          .where((eb) => eb.or([eb('stock', 'is', null), eb('stock', '>=', line.quantity)]))
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) !== 1) refuse(`${line.name} está agotado`);
        // Gifts go with the units while they last.
        await trx
          .updateTable('gifts')
          .set((eb) => ({
            stock: eb
              .case()
              .when('stock', '>=', line.quantity)
              .then(eb('stock', '-', line.quantity))
              .else(0)
              .end(),
          }))
          .where('line_price_id', '=', line.id)
          .where('stock', 'is not', null)
          .execute();
      }

      const sale = await trx
        .insertInto('sales')
        .values({
          user_id: req.userId,
          session_id: req.sessionId,
          buy_order: buyOrder,
          full_amount: fullAmount,
          service_charge: serviceCharge,
          authorization_code: authorizationCode,
          card_digits: card.digits,
          card_type: card.type,
          quantity: units,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();

      const rows = lines.flatMap((line) =>
        Array.from({ length: line.quantity }, () => ({
          sale_id: sale.id,
          line_price_id: line.id,
          bought_line_price_id: line.id,
          code: newSaleCode(),
          user_id: req.userId,
          is_gift: 0,
          burner: 0,
          full_amount: line.price,
          service_charge: line.commission,
        })),
      );
      await trx.insertInto('sale_details').values(rows).execute();
      await enqueueReceipt(trx, sale.id);
      return sale.id;
    });
  } catch (err) {
    if (authorizationCode) {
      try {
        await provider.refund({ cardToken: card.token, buyOrder, authorizationCode, amount });
      } catch (refundError) {
        // Never lose the fact that money was taken without a sale: this ends in the error log.
        throw new AggregateError(
          [err, refundError],
          `sale not recorded and charge not refunded: buy order ${buyOrder}, amount ${amount}`,
        );
      }
    }
    throw err;
  }

  invalidateCatalogue(db);
  const [answer] = await loadHistory(db, req.userId, { saleId });
  return answer;
}

async function checkLimits(db: Kysely<Database>, userId: number, lines: PricedLine[]) {
  const limited = lines.filter((l) => l.limit !== null);
  if (limited.length === 0) return;
  const bought = await db
    .selectFrom('sale_details as sd')
    .innerJoin('sales as sa', 'sa.id', 'sd.sale_id')
    .select((eb) => ['sd.bought_line_price_id', eb.fn.countAll<number>().as('units')])
    .where('sa.user_id', '=', userId)
    .where(
      'sd.bought_line_price_id',
      'in',
      limited.map((l) => l.id),
    )
    .groupBy('sd.bought_line_price_id')
    .execute();
  const count = new Map(bought.map((b) => [b.bought_line_price_id, Number(b.units)]));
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
