import type { Db } from './index.ts';

export interface PaymentRow {
  id: number;
  trade_no: string;
  order_id: number;
  member_id: number;
  provider: 'alipay' | 'wxpay';
  amount: number;
  state: 'pending' | 'paid' | 'cancelled';
  created_at: number;
  settled_at: number | null;
}

export function createPayment(
  db: Db,
  p: { tradeNo: string; orderId: number; memberId: number; provider: 'alipay' | 'wxpay'; amount: number; now: number },
): void {
  db.prepare(
    'INSERT INTO payments (trade_no, order_id, member_id, provider, amount, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(p.tradeNo, p.orderId, p.memberId, p.provider, p.amount, p.now);
}

export function paymentByTradeNo(db: Db, tradeNo: string): PaymentRow | undefined {
  return db.prepare('SELECT * FROM payments WHERE trade_no = ?').get(tradeNo) as PaymentRow | undefined;
}

/** Records the notice; false when this trade was already received (a repeated notice). */
export function recordReceipt(db: Db, p: PaymentRow, now: number): boolean {
  const info = db
    .prepare('INSERT OR IGNORE INTO payment_receipts (trade_no, order_id, amount, received_at) VALUES (?, ?, ?, ?)')
    .run(p.trade_no, p.order_id, p.amount, now);
  if (info.changes === 0) return false;
  db.prepare("UPDATE payments SET state = 'paid', settled_at = ? WHERE id = ?").run(now, p.id);
  return true;
}

export function cancelPayment(db: Db, tradeNo: string, now: number): boolean {
  return db.prepare("UPDATE payments SET state = 'cancelled', settled_at = ? WHERE trade_no = ? AND state = 'pending'").run(now, tradeNo)
    .changes === 1;
}

export function receiptsOf(db: Db, orderId: number): number {
  return db.prepare('SELECT COUNT(*) FROM payment_receipts WHERE order_id = ?').pluck().get(orderId) as number;
}

export interface PayLock {
  failCount: number;
  lockedUntil: number;
}

export function payLockOf(db: Db, memberId: number): PayLock {
  const row = db.prepare('SELECT pay_fail_count, pay_locked_until FROM members WHERE id = ?').get(memberId) as
    | { pay_fail_count: number; pay_locked_until: number }
    | undefined;
  return { failCount: row?.pay_fail_count ?? 0, lockedUntil: row?.pay_locked_until ?? 0 };
}

/**
 * Counts one wrong payment password in a single statement, so that parallel tries cannot lose a
 * count; the try that reaches `limit` starts the lock.
 */
export function countPayFailure(db: Db, memberId: number, limit: number, lockUntil: number, now: number): PayLock {
  const row = db
    .prepare(
      `UPDATE members SET pay_fail_count = pay_fail_count + 1,
         pay_locked_until = CASE WHEN pay_fail_count + 1 >= ? AND pay_locked_until <= ? THEN ? ELSE pay_locked_until END
       WHERE id = ? RETURNING pay_fail_count, pay_locked_until`,
    )
    .get(limit, now, lockUntil, memberId) as { pay_fail_count: number; pay_locked_until: number };
  return { failCount: row.pay_fail_count, lockedUntil: row.pay_locked_until };
}

/** After a right password, or once a lock has run out. */
export function resetPayFailures(db: Db, memberId: number): void {
  db.prepare('UPDATE members SET pay_fail_count = 0, pay_locked_until = 0 WHERE id = ?').run(memberId);
}
