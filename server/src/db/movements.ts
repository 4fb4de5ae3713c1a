import { sql } from 'kysely';
import { MOVEMENT_TABLE, isMovementCode, type MovementCode } from '../../../contract/src/index.ts';
import type { Db } from './index.ts';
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

const changeHolding = Object.fromEntries(
  Object.entries(column).map(([account, col]) => [
    account,
    prepared((db, memberId: number, amount: number) =>
      db
        .updateTable('members')
        .set({ [col]: sql`${sql.ref(col)} + ${amount}` })
        .where('id', '=', memberId),
    ),
  ]),
) as Record<Account, (db: Db, memberId: number, amount: number) => Promise<unknown>>;

const recordMovement = prepared((db, memberId: number, account: Account, amount: number, code: number, kind: string, ref: string, note: string, now: number) =>
  db.insertInto('movements').values({ member_id: memberId, account, amount, code, kind, ref, note, created_at: now }),
);

/**
 * Changes a holding and records the movement with its code; call inside a transaction. A debit
 * past zero is refused by the table's check and throws, so the caller's transaction rolls back whole.
 */
export async function move(db: Db, m: Movement): Promise<void> {
  checkMovement(m);
  await changeHolding[m.account](db, m.memberId, m.amount);
  await recordMovement(db, m.memberId, m.account, m.amount, m.code, m.kind ?? '', m.ref ?? '', m.note ?? '', m.now);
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
