import type { Db } from './index.ts';

export type Account = 'yve' | 'jifen' | 'zorvan' | 'coupon';

const column: Record<Account, string> = { yve: 'yve_fen', jifen: 'jifen', zorvan: 'zorvan_jifen', coupon: 'coupon_fen' };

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
export function move(db: Db, m: Movement): void {
  db.prepare(`UPDATE members SET ${column[m.account]} = ${column[m.account]} + ? WHERE id = ?`).run(m.amount, m.memberId);
  db.prepare(
    'INSERT INTO movements (member_id, account, amount, kind, ref, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(m.memberId, m.account, m.amount, m.kind, m.ref ?? '', m.note ?? '', m.now);
}
