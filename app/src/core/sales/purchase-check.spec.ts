/*
 * Checks how a lost purchase is recognised in a reloaded history: by sale identity when the
 * snapshot was taken from a loaded history, by creation time when it was not.
 */
import { purchaseWentThrough, snapshotOf } from './purchase-check';
import { detail, sale } from './testing-fixtures';

describe('purchaseWentThrough', () => {
  const AT = Date.parse('2027-01-03T20:00:00Z');
  const made = (iso: string, code: string, id = 41) =>
    sale([detail({ code, line_price: { id } })], true, { created_at: iso });

  it.each([
    // what the history held before, what it holds now, went through
    ['a new sale of the line price', [made('2027-01-03T19:00:00Z', 'a')], ['a', 'b'], true],
    ['only the earlier one', [made('2027-01-03T19:00:00Z', 'a')], ['a'], false],
    ['a new sale of another line price', [], ['c'], false],
  ])('against a loaded history: %s: %s', (_case, beforeSales, nowCodes, expected) => {
    // Sale c passes as new, since an empty earlier list still gives a known set, but it has zero
    // units of line price 41 where one is asked.
    const all = [
      made('2027-01-03T19:00:00Z', 'a'),
      made('2027-01-03T20:00:01Z', 'b'),
      made('2027-01-03T20:00:01Z', 'c', 99),
    ];
    const now = all.filter((s) => nowCodes.includes(s.sale_details[0]!.code));
    expect(purchaseWentThrough(now, 41, 1, snapshotOf(beforeSales, AT))).toBe(expected);
  });

  // With AT at 20:00 and a ten-minute margin the cut-off is 19:50, so 19:55 still counts and 19:00
  // does not.
  it.each([
    ['made after it was sent', '2027-01-03T20:00:05Z', true],
    ['made minutes before (clocks apart)', '2027-01-03T19:55:00Z', true],
    ['made an hour before', '2027-01-03T19:00:00Z', false],
  ])('without a loaded history, a sale %s counts: %s', (_case, iso, expected) => {
    expect(purchaseWentThrough([made(iso, 'x')], 41, 1, snapshotOf(null, AT))).toBe(expected);
  });
});
