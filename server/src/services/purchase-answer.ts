/*
 * Assembles the answer in memory, with no query: totals and card data come from the intent, ids
 * and codes from the written sale, and product, zone and availability from the view read
 * beforehand.
 */
import type { Intent } from '../repositories/purchase-intents.ts';
import type { SaleAnswer, SaleDetailAnswer } from './history.ts';
import type { CommittedSale, SaleView } from './purchase-deps.ts';

/** The buyer's answer for a sale just written, as `loadHistory` would read it back. */
export function saleAnswer(intent: Intent, sale: CommittedSale, view: SaleView): SaleAnswer {
  // Sorts a copy, so the caller's `sale.details` keeps its order.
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
      // The view must hold both entries for every line sold: the assertions check nothing at run
      // time, and a missing one would throw when its fields are read.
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
