import { sql, type Kysely } from 'kysely';

/**
 * Purchases now take their stock before the charge, and a `charged` purchase holds its
 * units. One left open by an earlier version took none: settled by this one it would oversell
 * or hand back stock it never took. So the upgrade waits until the earlier version has
 * settled them all.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const { rows } = await sql<{ open: number | string }>`
    select count(*) as open from purchase_intents
    where state in ('pending', 'charged', 'refunding')`.execute(db);
  const open = Number(rows[0]?.open ?? 0);
  if (open > 0) {
    throw new Error(
      `${open} purchase(s) left open by the previous version: run \`npm run reconcile\` with ` +
        'that version until it reports "unsettled":0, then start this one',
    );
  }
}
