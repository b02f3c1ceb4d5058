import { sql, type ExpressionBuilder, type Insertable, type Kysely, type Selectable } from 'kysely';
import { Type, type Static } from 'typebox';
import Value from 'typebox/value';
import { prepared } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import type { IntentState, PurchaseIntentsTable } from '../db/schema-payments.ts';
import type { Dialect } from '../db/index.ts';
import { linkIntent } from './idempotency-keys.ts';
import { releaseStock, takingCtes } from './line-prices.ts';

type Db = Kysely<Database>;

export type Intent = Selectable<PurchaseIntentsTable>;
export type NewIntent = Omit<Insertable<PurchaseIntentsTable>, 'id'>;

/**
 * Every state of a purchase: whether settling still has work on it, whether its units (and
 * the gifts that went with them) are taken from the stock, and where it may go next. A move
 * from a state that holds the stock to one that does not gives the stock back, in the same
 * transaction.
 */
export const INTENT_STATES = {
  /** Stock and gifts taken; the card is being charged, or was and nobody has heard yet. */
  reserved: {
    open: true,
    holdsStock: true,
    next: ['charged', 'committed', 'refunding', 'refunded', 'closed'],
  },
  /** Settling found the charge; the sale is still to be written. */
  charged: { open: true, holdsStock: true, next: ['committed', 'refunding'] },
  /** The sale could not be written after the charge; the money is on its way back. */
  refunding: { open: true, holdsStock: false, next: ['refunded'] },
  committed: { open: false, holdsStock: true, next: [] },
  refunded: { open: false, holdsStock: false, next: [] },
  /** Never charged: declined, or the provider says no charge of it can happen any more. */
  closed: { open: false, holdsStock: false, next: ['refunding'] },
} as const satisfies Record<
  IntentState,
  { open: boolean; holdsStock: boolean; next: readonly IntentState[] }
>;

type States = typeof INTENT_STATES;
/** A move the table allows, from one state to one of its next ones. */
export type Move = {
  [F in IntentState]: { from: F; to: States[F]['next'][number] };
}[IntentState];

/** The states settling still has work on. */
export type OpenState = {
  [S in IntentState]: States[S]['open'] extends true ? S : never;
}[IntentState];

export const OPEN_STATES = (Object.keys(INTENT_STATES) as IntentState[]).filter(
  (s): s is OpenState => INTENT_STATES[s].open,
);

/** One line of a purchase as reserved: what the sale will record, and the gifts taken with it. */
const IntentLine = Type.Object({
  id: Type.Integer(),
  quantity: Type.Integer({ minimum: 1 }),
  price: Type.Number(),
  commission: Type.Number(),
  name: Type.String(),
  limit: Type.Union([Type.Integer(), Type.Null()]),
  gifts: Type.Array(Type.Object({ id: Type.Integer(), taken: Type.Integer({ minimum: 0 }) })),
});
const IntentLines = Type.Array(IntentLine);
const Refusal = Type.Array(Type.String());

export type IntentLine = Static<typeof IntentLine>;

/** The stored lines of an intent, checked against what they must hold. */
export function linesOf(intent: Pick<Intent, 'lines'>): IntentLine[] {
  return Value.Parse(IntentLines, JSON.parse(intent.lines));
}

/** The texts a refused purchase answered; null when it ended without one. */
export function refusalOf(intent: Pick<Intent, 'refusal'>): string[] | null {
  return intent.refusal === null ? null : Value.Parse(Refusal, JSON.parse(intent.refusal));
}

const insertIntentQuery = prepared((db: Db, intent: NewIntent) =>
  db.insertInto('purchase_intents').values(intent).returningAll(),
);

/** Writes the intent, and links the idempotency key that started it, in the caller's transaction. */
export async function insertIntent(
  trx: Db,
  dialect: Dialect,
  intent: NewIntent,
  idempotencyKeyId?: number,
): Promise<Intent> {
  if (idempotencyKeyId !== undefined && dialect === 'postgres') {
    // One round trip instead of two.
    return trx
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
  const row = (await insertIntentQuery(trx, intent)).rows[0]!;
  if (idempotencyKeyId !== undefined) await linkIntent(trx, idempotencyKeyId, row.id);
  return row;
}

/** Each column an intent is written with, and its type on PostgreSQL. */
const INTENT_COLUMNS = {
  user_id: 'integer',
  session_id: 'integer',
  buy_order: 'text',
  lines: 'text',
  full_amount: 'bigint',
  service_charge: 'bigint',
  card_token: 'text',
  card_type: 'text',
  card_digits: 'text',
  state: 'text',
  authorization_code: 'text',
  sale_id: 'integer',
  refusal: 'text',
  lease_until: 'bigint',
  owner: 'text',
  owner_boot: 'text',
  last_error: 'text',
  created_at: 'bigint',
  updated_at: 'bigint',
} as const satisfies Record<keyof NewIntent, string>;

// PostgreSQL: every buyer of a line price queues on its row, and a commit that waits for the
// disk holds the row for one flush per sale. A reservation therefore commits without waiting,
// and the commit that renews its lease, which does wait, puts it on disk before any money
// moves: the log is flushed in order, so that flush covers the reservation before it. Others
// may see the reservation before it is on disk; what they do with it commits after it.
const COMMIT_WITHOUT_WAITING = sql`set_config('synchronous_commit', 'off', true)`;

/** In a PostgreSQL reservation's transaction: its commit does not wait for the disk. */
export async function commitWithoutWaiting(trx: Db): Promise<void> {
  await sql`select ${COMMIT_WITHOUT_WAITING}`.execute(trx);
}

/**
 * PostgreSQL, one line price: the whole reservation as one statement, so that the line's row
 * lock, which every buyer of it queues on, is held for the statement and its commit and for no
 * round trip of ours. Takes the units as `takeStock` does (and the gifts while they last),
 * writes the intent with the gifts taken in its line, and links the key. Undefined, with
 * nothing written, when the units cannot be taken.
 *
 * Its commit does not wait for the disk: `renewLease` must follow before the card is charged.
 */
export async function reserveOneLine(
  db: Db,
  intent: NewIntent,
  line: { id: number; quantity: number },
  session: { id: number; now: number },
  idempotencyKeyId: number | undefined,
): Promise<(Intent & { line_price: number; line_commission: number }) | undefined> {
  const columns = Object.keys(INTENT_COLUMNS) as (keyof NewIntent)[];
  const values = columns.map((c) =>
    c === 'lines'
      ? sql`jsonb_set(${intent.lines}::jsonb, '{0,gifts}', coalesce(
          (select jsonb_agg(jsonb_build_object('id', id, 'taken', taken)) from gifts_taken),
          '[]'::jsonb))::text`
      : sql`${intent[c] ?? null}::${sql.raw(INTENT_COLUMNS[c])}`,
  );
  const link =
    idempotencyKeyId === undefined
      ? sql``
      : sql`, linked as (
          update idempotency_keys set intent_id = (select id from intent)
          where id = ${idempotencyKeyId} and exists (select 1 from intent)
        )`;
  const { rows } = await sql<Intent & { line_price: string; line_commission: string }>`
    with ${takingCtes(line, session)}, intent as (
      insert into purchase_intents (${sql.join(columns.map((c) => sql.ref(c)))})
      select ${sql.join(values)} from taken
      returning *
    )${link}
    , no_wait as (select ${COMMIT_WITHOUT_WAITING} as setting)
    select i.*, t.price as line_price, t.commission as line_commission
    from intent i, taken t, no_wait`.execute(db);
  const [row] = rows;
  if (!row) return undefined;
  return {
    ...row,
    line_price: Number(row.line_price),
    line_commission: Number(row.line_commission),
  };
}

export async function findIntent(db: Db, id: number): Promise<Intent> {
  return db
    .selectFrom('purchase_intents')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

type MoveValues = Partial<
  Pick<Intent, 'authorization_code' | 'refusal' | 'sale_id' | 'lease_until'>
> & { updated_at: number };

const moveQuery = prepared(
  (db: Db, id: number, from: IntentState, values: MoveValues & { state: IntentState }) =>
    db
      .updateTable('purchase_intents')
      .set(values)
      .where('id', '=', id)
      .where('state', '=', from)
      .returningAll(),
);

/**
 * Moves the intent on if it is still in `move.from`, giving its stock back when the move
 * leaves the states that hold it; null when another process moved it first. Runs in the
 * caller's transaction.
 */
export async function move(
  trx: Db,
  id: number,
  step: Move,
  values: MoveValues,
): Promise<Intent | null> {
  const [row] = (await moveQuery(trx, id, step.from, { ...values, state: step.to })).rows;
  if (!row) return null;
  if (INTENT_STATES[step.from].holdsStock && !INTENT_STATES[step.to].holdsStock) {
    await releaseStock(trx, linesOf(row));
  }
  return row;
}

const commitQuery = prepared(
  (
    db: Db,
    id: number,
    from: 'reserved' | 'charged',
    values: { authorization_code: string | null; sale_id: number; updated_at: number },
  ) =>
    db
      .updateTable('purchase_intents')
      .set({ ...values, state: 'committed' })
      .where('id', '=', id)
      .where('state', '=', from)
      // Its session still open and its event not over.
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('sessions as s')
            .innerJoin('events as e', 'e.id', 's.event_id')
            .select('s.id')
            .whereRef('s.id', '=', 'purchase_intents.session_id')
            .where('s.available', '=', 1)
            .where((w) =>
              w.or([w('e.ends_at', 'is', null), w('e.ends_at', '>', values.updated_at)]),
            ),
        ),
      )
      .returning('id'),
);

/**
 * reserved or charged -> committed with its sale, if its session is still open; in one
 * statement. `moved-on` when another process moved it first, `session-closed` otherwise.
 */
export async function commit(
  trx: Db,
  id: number,
  step: { from: 'reserved' | 'charged'; to: 'committed' },
  values: { authorization_code: string | null; sale_id: number; updated_at: number },
): Promise<'committed' | 'moved-on' | 'session-closed'> {
  if ((await commitQuery(trx, id, step.from, values)).rows.length > 0) return 'committed';
  const row = await findIntent(trx, id);
  return row.state === step.from ? 'session-closed' : 'moved-on';
}

/** `move`, in a transaction of its own when the move gives stock back. */
export async function moveAlone(
  db: Db,
  id: number,
  step: Move,
  values: MoveValues,
): Promise<Intent | null> {
  if (INTENT_STATES[step.from].holdsStock && !INTENT_STATES[step.to].holdsStock) {
    return db.transaction().execute((trx) => move(trx, id, step, values));
  }
  return move(db, id, step, values);
}

const setLinesQuery = prepared((db: Db, id: number, lines: string) =>
  db.updateTable('purchase_intents').set({ lines }).where('id', '=', id),
);

/** The lines as reserved, with the gifts taken beside them. */
export async function setLines(db: Db, id: number, lines: string): Promise<void> {
  await setLinesQuery(db, id, lines);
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

/**
 * Keeps the intent this run holds from being taken over while its request is alive. False
 * when it is no longer this run's.
 */
export async function renewLease(
  db: Db,
  id: number,
  instance: Claimant,
  leaseUntil: number,
): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable('purchase_intents')
    .set({ lease_until: leaseUntil })
    .where('id', '=', id)
    .where('state', 'in', OPEN_STATES)
    .where('owner', '=', instance.name)
    .where('owner_boot', '=', instance.boot)
    .where('lease_until', '>', 0)
    .executeTakeFirst();
  return numUpdatedRows > 0n;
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

const heldQuery = prepared((db: Db, userId: number) =>
  db
    .selectFrom('purchase_intents')
    .select('lines')
    .where('state', 'in', ['reserved', 'charged'])
    .where('user_id', '=', userId),
);

/** Units of each line price the user holds in purchases reserved but not yet recorded. */
export async function unitsReserved(db: Db, userId: number): Promise<Map<number, number>> {
  const units = new Map<number, number>();
  for (const row of (await heldQuery(db, userId)).rows) {
    for (const line of linesOf(row)) {
      units.set(line.id, (units.get(line.id) ?? 0) + line.quantity);
    }
  }
  return units;
}
