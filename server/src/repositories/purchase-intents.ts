import type { ExpressionBuilder, Insertable, Kysely, Selectable } from 'kysely';
import { prepared } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import type { PurchaseIntentsTable } from '../db/schema-payments.ts';
import type { Dialect } from '../db/index.ts';
import { linkIntent } from './idempotency-keys.ts';

type Db = Kysely<Database>;

export type Intent = Selectable<PurchaseIntentsTable>;
export type NewIntent = Omit<Insertable<PurchaseIntentsTable>, 'id'>;

export const OPEN_STATES = ['pending', 'charged', 'refunding'] as const;

const insertIntentQuery = prepared((db: Db, intent: NewIntent) =>
  db.insertInto('purchase_intents').values(intent).returningAll(),
);

export async function insertIntent(db: Db, intent: NewIntent): Promise<Intent> {
  return (await insertIntentQuery(db, intent)).rows[0]!;
}

/**
 * Writes the intent and links the idempotency key to it, both or neither: one statement on
 * PostgreSQL, the caller's transaction on SQLite.
 */
export async function insertLinkedIntent(
  db: Db,
  dialect: Dialect,
  intent: NewIntent,
  idempotencyKeyId: number,
): Promise<Intent> {
  if (dialect === 'postgres') {
    return db
      .with('intent', (qb) => qb.insertInto('purchase_intents').values(intent).returningAll())
      .with('linked', (qb) =>
        qb
          .updateTable('idempotency_keys')
          .set((eb) => ({ intent_id: eb.selectFrom('intent').select('id') }))
          .where('id', '=', idempotencyKeyId)
          .returning('idempotency_keys.id'),
      )
      .selectFrom('intent')
      .selectAll()
      .executeTakeFirstOrThrow();
  }
  return db.transaction().execute(async (trx) => {
    const row = await insertIntent(trx, intent);
    await linkIntent(trx, idempotencyKeyId, row.id);
    return row;
  });
}

export async function findIntent(db: Db, id: number): Promise<Intent> {
  return db
    .selectFrom('purchase_intents')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

const closeRefusedQuery = prepared((db: Db, id: number, refusal: string, at: number) =>
  db
    .updateTable('purchase_intents')
    .set({ state: 'closed', refusal, updated_at: at })
    .where('id', '=', id)
    .where('state', '=', 'pending'),
);

/** pending -> closed, with the refusal the buyer was answered (a declined charge). */
export async function closeRefused(db: Db, id: number, errors: string[], at: number) {
  await closeRefusedQuery(db, id, JSON.stringify(errors), at);
}

/** pending -> closed: never charged. */
export async function closeUncharged(db: Db, id: number, at: number) {
  await db
    .updateTable('purchase_intents')
    .set({ state: 'closed', updated_at: at })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .execute();
}

/** pending -> refunded: the provider already gave the charge back. */
export async function markRefundedAtProvider(
  db: Db,
  id: number,
  authorizationCode: string,
  errors: string[],
  at: number,
) {
  await db
    .updateTable('purchase_intents')
    .set({
      state: 'refunded',
      authorization_code: authorizationCode,
      refusal: JSON.stringify(errors),
      updated_at: at,
    })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .execute();
}

/** pending -> charged; null when another process has already moved the intent on. */
export async function markCharged(
  db: Db,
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

const releaseLeaseQuery = prepared((db: Db, id: number) =>
  db
    .updateTable('purchase_intents')
    .set({ lease_until: 0 })
    .where('id', '=', id)
    .where('state', 'in', OPEN_STATES),
);

/** Lets settling take the intent over at once, rather than when the lease would run out. */
export async function releaseLease(db: Db, id: number): Promise<void> {
  await releaseLeaseQuery(db, id);
}

/** Keeps the intent this run holds from being taken over while its request is alive. */
export async function renewLease(
  db: Db,
  id: number,
  instance: Claimant,
  leaseUntil: number,
): Promise<void> {
  await db
    .updateTable('purchase_intents')
    .set({ lease_until: leaseUntil })
    .where('id', '=', id)
    .where('state', 'in', OPEN_STATES)
    .where('owner', '=', instance.name)
    .where('owner_boot', '=', instance.boot)
    .where('lease_until', '>', 0)
    .execute();
}

/** Reopens an intent closed as never charged for the refund of a charge that came late. */
export async function reopenForRefund(
  db: Db,
  id: number,
  authorizationCode: string | null,
  at: number,
): Promise<Intent | undefined> {
  return db
    .updateTable('purchase_intents')
    .set({ state: 'refunding', authorization_code: authorizationCode, updated_at: at })
    .where('id', '=', id)
    .where('state', '=', 'closed')
    .where('refusal', 'is', null)
    .returningAll()
    .executeTakeFirst();
}

/** Moves the intent on from the state it was read in; false when another process did first. */
export async function advance(
  db: Db,
  intent: Pick<Intent, 'id' | 'state'>,
  to: 'committed' | 'refunding',
  values: { authorization_code: string | null; refusal?: string; updated_at: number },
): Promise<boolean> {
  const from = intent.state === 'pending' ? 'pending' : 'charged';
  const moved = await advanceQuery(db, intent.id, from, { state: to, ...values });
  return Number(moved.numAffectedRows ?? 0) === 1;
}

const advanceQuery = prepared(
  (
    db: Db,
    id: number,
    from: 'pending' | 'charged',
    values: {
      state: 'committed' | 'refunding';
      authorization_code: string | null;
      refusal?: string;
      updated_at: number;
    },
  ) =>
    db.updateTable('purchase_intents').set(values).where('id', '=', id).where('state', '=', from),
);

const setSaleQuery = prepared((db: Db, id: number, saleId: number) =>
  db.updateTable('purchase_intents').set({ sale_id: saleId }).where('id', '=', id),
);

export async function setSale(db: Db, id: number, saleId: number): Promise<void> {
  await setSaleQuery(db, id, saleId);
}

const markRefundedQuery = prepared((db: Db, id: number, at: number) =>
  db
    .updateTable('purchase_intents')
    .set({ state: 'refunded', updated_at: at })
    .where('id', '=', id)
    .where('state', '=', 'refunding'),
);

/** refunding -> refunded. */
export async function markRefunded(db: Db, id: number, at: number): Promise<void> {
  await markRefundedQuery(db, id, at);
}

export interface Claimant {
  name: string;
  boot: string;
}

/** Leases run out; and those of an earlier run of this very process died with it. */
function claimable(instance: Claimant, now: number) {
  return (eb: ExpressionBuilder<Database, 'purchase_intents'>) =>
    eb.or([
      eb('lease_until', '<=', now),
      eb.and([eb('owner', '=', instance.name), eb('owner_boot', '<>', instance.boot)]),
    ]);
}

/** Takes an open intent nobody holds; null when it is not there to take. */
export async function claimIntent(
  db: Db,
  id: number,
  instance: Claimant,
  now: number,
  leaseMs: number,
): Promise<Intent | null> {
  const row = await db
    .updateTable('purchase_intents')
    .set({ lease_until: now + leaseMs, owner: instance.name, owner_boot: instance.boot })
    .where('id', '=', id)
    .where('state', 'in', OPEN_STATES)
    .where(claimable(instance, now))
    .returningAll()
    .executeTakeFirst();
  return row ?? null;
}

/** Open intents nobody holds, oldest first. */
export async function claimableIds(db: Db, instance: Claimant, now: number): Promise<number[]> {
  const rows = await db
    .selectFrom('purchase_intents')
    .select('id')
    .where('state', 'in', OPEN_STATES)
    .where(claimable(instance, now))
    .orderBy('id')
    .limit(1000)
    .execute();
  return rows.map((r) => r.id);
}

/** Lets the next pass retry at once, keeping why this one failed. */
export async function recordSettleError(db: Db, id: number, error: string): Promise<void> {
  await db
    .updateTable('purchase_intents')
    .set({ lease_until: 0, last_error: error })
    .where('id', '=', id)
    .execute();
}

export async function countOpen(db: Db): Promise<number> {
  const row = await db
    .selectFrom('purchase_intents')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', 'in', OPEN_STATES)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
