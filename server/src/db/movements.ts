import { sql } from 'kysely';
import type { Db } from './index.ts';

export type Account = 'yve' | 'jifen' | 'zorvan' | 'coupon';

const column = { yve: 'yve_fen', jifen: 'jifen', zorvan: 'zorvan_jifen', coupon: 'coupon_fen' } as const;

export interface Movement {
  memberId: number;
  account: Account;
  /** signed: positive credits, negative debits */
  amount: number;
  kind: string;
  ref?: string;
  note?: string;
  now: number;
}

/**
 * Changes a holding and records the movement; call inside a transaction. A debit past zero is
 * refused by the table's check and throws, so the caller's transaction rolls back whole.
 */
export async function move(db: Db, m: Movement): Promise<void> {
  const col = column[m.account];
  await db
    .updateTable('members')
    .set({ [col]: sql`${sql.ref(col)} + ${m.amount}` })
    .where('id', '=', m.memberId)
    .execute();
  await db
    .insertInto('movements')
    .values({ member_id: m.memberId, account: m.account, amount: m.amount, kind: m.kind, ref: m.ref ?? '', note: m.note ?? '', created_at: m.now })
    .execute();
}
