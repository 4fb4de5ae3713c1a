import { sql } from 'kysely';
import { MOVEMENT_TABLE, MovementCodes, isMovementCode, type MovementCode } from '../../../contract/src/index.ts';
import { engineOf, type Db } from './index.ts';
import { prepared } from './prepared.ts';

export type Account = 'yve' | 'jifen' | 'zorvan' | 'coupon';

const column = { yve: 'yve_fen', jifen: 'jifen', zorvan: 'zorvan_jifen', coupon: 'coupon_fen' } as const;

export interface Movement {
  memberId: number;
  account: Account;
  /** signed: positive credits, negative debits; the sign must agree with the code's */
  amount: number;
  code: MovementCode;
  /** a short tag of the writer, kept beside the code */
  kind?: string;
  ref?: string;
  note?: string;
  now: number;
}

/** A movement the ledger does not take: no code from the table, no amount, or the wrong sign. */
export class LedgerError extends Error {}

function checkMovement(m: Movement): void {
  if (!isMovementCode(m.code)) throw new LedgerError(`movement without a known code: ${String(m.code)}`);
  if (!Number.isSafeInteger(m.amount) || m.amount === 0) throw new LedgerError(`movement ${m.code} without a whole amount`);
  const credit = MOVEMENT_TABLE[m.code].sign === '+';
  if (credit !== m.amount > 0) throw new LedgerError(`movement ${m.code} with the wrong sign: ${m.amount}`);
}

type Columns = (typeof column)[Account];
const perAccount = <T>(make: (col: Columns) => T) =>
  Object.fromEntries(Object.entries(column).map(([account, col]) => [account, make(col)])) as Record<Account, T>;

/** A movement as the values of one row of the table, in the order `row` reads them. */
type RowArgs = [memberId: number, account: Account, amount: number, code: number, kind: string, ref: string, note: string, now: number];
const ROW_ARGS = 8;
const rowArgs = (m: Movement): RowArgs => [m.memberId, m.account, m.amount, m.code, m.kind ?? '', m.ref ?? '', m.note ?? '', m.now];
const row = (a: unknown[], at = 0) => ({
  member_id: a[at] as number,
  account: a[at + 1] as Account,
  amount: a[at + 2] as number,
  code: a[at + 3] as number,
  kind: a[at + 4] as string,
  ref: a[at + 5] as string,
  note: a[at + 6] as string,
  created_at: a[at + 7] as number,
});

/** One member's holding changed, or two members' holdings of one account (their amounts apart). */
const holdingOf = (db: Db, col: Columns, memberId: number, amount: number) =>
  db
    .updateTable('members')
    .set({ [col]: sql`${sql.ref(col)} + ${amount}` })
    .where('id', '=', memberId);
const holdingsOf = (db: Db, col: Columns, first: number, firstAmount: number, second: number, secondAmount: number) =>
  db
    .updateTable('members')
    .set({ [col]: sql`${sql.ref(col)} + CASE WHEN id = ${first} THEN CAST(${firstAmount} AS BIGINT) ELSE CAST(${secondAmount} AS BIGINT) END` })
    .where('id', 'in', [first, second]);

// SQLite: the holdings in one statement, the rows in another
const changeOne = perAccount((col) => prepared((db, memberId: number, amount: number) => holdingOf(db, col, memberId, amount)));
const changeTwo = perAccount((col) =>
  prepared((db, first: number, firstAmount: number, second: number, secondAmount: number) => holdingsOf(db, col, first, firstAmount, second, secondAmount)),
);
const recordOne = prepared((db, ...a: RowArgs) => db.insertInto('movements').values(row(a)), ROW_ARGS);
const recordTwo = prepared((db, ...a: [...RowArgs, ...RowArgs]) => db.insertInto('movements').values([row(a), row(a, ROW_ARGS)]), 2 * ROW_ARGS);

// PostgreSQL: the ledger's own function there (`velmora_move`, made by the migration `procedures-001`),
// which the bid's function calls too; two movements in one round trip
const moveOne = prepared((db, ...a: RowArgs) => ({ compile: () => sql`SELECT velmora_move(${sql.join(a)})`.compile(db) }), ROW_ARGS);
const moveTwo = prepared(
  (db, ...a: [...RowArgs, ...RowArgs]) => ({
    compile: () => sql`SELECT velmora_move(${sql.join(a.slice(0, ROW_ARGS))}), velmora_move(${sql.join(a.slice(ROW_ARGS))})`.compile(db),
  }),
  2 * ROW_ARGS,
);

/**
 * Changes holdings and records each movement with its code; call inside a transaction. A debit
 * past zero is refused by the table's check and throws, so the caller's transaction rolls back whole.
 * Two movements of one account for two members (a deposit frozen and another released) are written
 * together, in fewer statements.
 */
export async function move(db: Db, ...movements: Movement[]): Promise<void> {
  for (const m of movements) checkMovement(m);
  const postgres = engineOf(db) === 'postgres';
  const [a, b] = movements;
  if (movements.length === 2 && a.account === b.account && a.memberId !== b.memberId) {
    const args: [...RowArgs, ...RowArgs] = [...rowArgs(a), ...rowArgs(b)];
    if (postgres) await moveTwo(db, ...args);
    else {
      await changeTwo[a.account](db, a.memberId, a.amount, b.memberId, b.amount);
      await recordTwo(db, ...args);
    }
    return;
  }
  for (const m of movements) {
    const args = rowArgs(m);
    if (postgres) await moveOne(db, ...args);
    else {
      await changeOne[m.account](db, m.memberId, m.amount);
      await recordOne(db, ...args);
    }
  }
}

/** The movements with this reference written at `now`, with the member's number. */
export function movementsAt(db: Db, ref: string, now: number) {
  return db
    .selectFrom('movements as v')
    .innerJoin('members as m', 'm.id', 'v.member_id')
    .select(['v.account', 'v.amount', 'v.code', 'm.mobile'])
    .where('v.ref', '=', ref)
    .where('v.created_at', '=', now)
    .orderBy('v.id')
    .execute();
}

/**
 * Holdings of a member that no movement explains (set directly, before openings were recorded as
 * movements) get their opening row (115) dated `at`, so that the statement adds up to the holding.
 * The holdings stay as they are: nothing changes hands, the ledger only learns where they began.
 */
export async function recordUnexplainedOpening(db: Db, memberId: number, at: number): Promise<void> {
  const member = await db.selectFrom('members').select(['yve_fen', 'jifen', 'zorvan_jifen', 'coupon_fen']).where('id', '=', memberId).executeTakeFirst();
  if (!member) return;
  const sums = await db
    .selectFrom('movements')
    .select(['account', sql<number | string>`SUM(amount)`.as('total')])
    .where('member_id', '=', memberId)
    .groupBy('account')
    .execute();
  const moved = new Map(sums.map((r) => [r.account, Number(r.total)]));
  for (const [account, col] of Object.entries(column) as [Account, Columns][]) {
    const unexplained = Number(member[col]) - (moved.get(account) ?? 0);
    if (unexplained <= 0) continue;
    await db
      .insertInto('movements')
      .values({ member_id: memberId, account, amount: unexplained, code: MovementCodes.opening, kind: 'opening', ref: 'opening', note: OPENING_NOTE, created_at: at })
      .execute();
  }
}

export const OPENING_NOTE = '期初余额';
