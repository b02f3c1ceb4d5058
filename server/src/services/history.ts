/*
 * Turns database rows into the sales and sale lines one viewer may see, blanking the codes,
 * payment data and totals that are not theirs. Two loaders build the same shape: one groups line
 * rows under sales fetched beside them, the other folds a single run of joined lines into sales as
 * they pass. Both send each row through the same mapping with the user as viewer, so what a line
 * hides is decided in one place. Neither sorts: sales and lines keep the order the repository
 * gives them.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { historyLines } from '../repositories/history.ts';
import { detailsById, salesVisibleTo, type DetailRow } from '../repositories/sales.ts';
import type { SaleAnswer, SaleDetailAnswer } from '../schemas/sales.ts';

// The answers' types come from their schemas.
export type { SaleAnswer, SaleDetailAnswer };

type Db = Kysely<Database>;

/** These lines as the viewer sees them. */
export async function detailAnswers(db: Db, ids: number[], viewerId: number) {
  return (await detailsById(db, ids)).map((r) => detailAnswer(r, viewerId));
}

export function detailAnswer(row: DetailRow, viewerId: number): SaleDetailAnswer {
  const isGift = Number(row.is_gift) === 1;
  // Hides the code even from the buyer once the line is a gift: with buyer 7 and recipient 9,
  // viewer 7 gets null and viewer 9 the code. A gift whose recipient has no user id hides it from
  // everyone, because null equals no viewer.
  const givenAway = isGift && row.recipient_user_id !== viewerId;
  return {
    id: row.id,
    code: givenAway ? null : row.code,
    user_id: row.user_id,
    is_gift: isGift,
    recipient_email: row.recipient_email,
    burner: Number(row.burner) === 1,
    full_amount: Number(row.full_amount),
    service_charge: Number(row.service_charge),
    line_price: {
      id: row.line_price_id,
      price: Number(row.price),
      commission: Number(row.commission),
      product:
        row.product_id === null
          ? null
          : {
              name: row.product_name ?? '',
              image: row.product_image ?? '',
              description: row.product_description ?? '',
            },
      zone: { name: row.zone_name, image: row.zone_image },
    },
  };
}

/**
 * The user's sales, oldest first, and the sales of others holding codes given to the user,
 * each of those with only the given lines and without the buyer's payment data. Two queries.
 */
export async function loadHistory(
  db: Db,
  userId: number,
  opts: { saleId?: number } = {},
): Promise<SaleAnswer[]> {
  const [sales, rows] = await salesVisibleTo(db, userId, opts.saleId);

  // Keyed by sale id, so rows of one sale need not be adjacent here.
  const bySale = new Map<number, SaleDetailAnswer[]>();
  for (const row of rows) {
    let list = bySale.get(row.sale_id);
    if (!list) bySale.set(row.sale_id, (list = []));
    list.push(detailAnswer(row, userId));
  }

  return sales.map((sa) => {
    const details = bySale.get(sa.id) ?? [];
    // Totals of another's sale come from the visible lines: of a sale of 30 with lines of 10 and
    // 20, a user given the second sees 20 and a quantity of 1.
    const own = sa.user_id === userId;
    return {
      id: sa.id,
      created_at: new Date(Number(sa.created_at)).toISOString(),
      full_amount: own ? Number(sa.full_amount) : sum(details, 'full_amount'),
      service_charge: own ? Number(sa.service_charge) : sum(details, 'service_charge'),
      authorization_code: own ? sa.authorization_code : null,
      buy_order: own ? sa.buy_order : null,
      last4_card_digits: own ? sa.card_digits : null,
      card_type: own ? sa.card_type : null,
      quantity: own ? Number(sa.quantity) : details.length,
      session: { id: sa.session_id, available: Number(sa.available) === 1 },
      sale_details: details,
    };
  });
}

/** The whole history, as `loadHistory` answers it, in one query. */
export async function loadWholeHistory(db: Db, userId: number): Promise<SaleAnswer[]> {
  const answers: SaleAnswer[] = [];
  let current: SaleAnswer | undefined;
  let own = false;
  for (const line of await historyLines(db, userId)) {
    // A new sale starts whenever the id changes, so lines of one sale must arrive together: ids 4,
    // 4, 5 give two sales, but 4, 5, 4 would list sale 4 twice. `own` is set only here and holds
    // for the lines that follow.
    if (current?.id !== line.sale_id) {
      own = line.sale_user_id === userId;
      current = {
        id: line.sale_id,
        created_at: new Date(Number(line.sale_created_at)).toISOString(),
        full_amount: own ? Number(line.sale_full_amount) : 0,
        service_charge: own ? Number(line.sale_service_charge) : 0,
        authorization_code: own ? line.authorization_code : null,
        buy_order: own ? line.buy_order : null,
        last4_card_digits: own ? line.card_digits : null,
        card_type: own ? line.card_type : null,
        quantity: own ? Number(line.quantity) : 0,
        session: { id: line.session_id, available: Number(line.available) === 1 },
        sale_details: [],
      };
      // Pushed before its lines are known; the array holds the same object, so later additions
      // show in it.
      answers.push(current);
    }
    const detail = detailAnswer(line, userId);
    current.sale_details.push(detail);
    if (!own) {
      // Of another's sale the user sees only the lines given to them, and their sum.
      current.full_amount += detail.full_amount;
      current.service_charge += detail.service_charge;
      current.quantity += 1;
    }
  }
  return answers;
}

/**
 * Starts from 0, so a sale without visible lines totals 0 instead of making `reduce` throw.
 */
function sum(details: SaleDetailAnswer[], field: 'full_amount' | 'service_charge'): number {
  return details.reduce((total, d) => total + d[field], 0);
}
