import { sql } from 'kysely';
import { changed, type Db } from './index.ts';
import type { NewRow, Row } from './schema.ts';

export type PaymentRow = Row<'payments'>;

export async function createPayment(
  db: Db,
  p: { tradeNo: string; orderId: number; memberId: number; provider: 'alipay' | 'wxpay'; amount: number; now: number; expiresAt: number; channel?: 'app' | 'web' },
): Promise<void> {
  const row: NewRow<'payments'> = {
    trade_no: p.tradeNo,
    order_id: p.orderId,
    member_id: p.memberId,
    provider: p.provider,
    amount: p.amount,
    created_at: p.now,
    expires_at: p.expiresAt,
    channel: p.channel ?? 'app',
  };
  await db.insertInto('payments').values(row).execute();
}

export function paymentByTradeNo(db: Db, tradeNo: string): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
}

/** Records the notice; false when this trade was already received (a repeated notice). */
export async function recordReceipt(db: Db, p: PaymentRow, now: number): Promise<boolean> {
  const inserted = await db
    .insertInto('payment_receipts')
    .values({ trade_no: p.trade_no, order_id: p.order_id, amount: p.amount, received_at: now })
    .onConflict((oc) => oc.column('trade_no').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) return false;
  await db.updateTable('payments').set({ state: 'paid', settled_at: now }).where('id', '=', p.id).execute();
  return true;
}

/** Cancels the order's other open payments once it is paid one way. */
/** Cancels the order's trades still pending here; the trades cancelled, to close at their provider after the commit. */
export async function cancelOpenPayments(db: Db, orderId: number, now: number, except?: string): Promise<{ tradeNo: string; provider: 'alipay' | 'wxpay' }[]> {
  let q = db.updateTable('payments').set({ state: 'cancelled', settled_at: now }).where('order_id', '=', orderId).where('state', '=', 'pending');
  if (except !== undefined) q = q.where('trade_no', '<>', except);
  const rows = await q.returning(['trade_no', 'provider']).execute();
  return rows.map((r) => ({ tradeNo: r.trade_no, provider: r.provider }));
}

/** Records the refund of a received payment; false when that trade was refunded already. */
export async function recordRefund(db: Db, p: PaymentRow, reason: string, now: number): Promise<boolean> {
  const inserted = await db
    .insertInto('payment_refunds')
    .values({ trade_no: p.trade_no, order_id: p.order_id, member_id: p.member_id, amount: p.amount, reason, created_at: now })
    .onConflict((oc) => oc.column('trade_no').doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

export async function cancelPayment(db: Db, tradeNo: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('payments')
    .set({ state: 'cancelled', settled_at: now })
    .where('trade_no', '=', tradeNo)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return changed(r) === 1;
}

export interface PayLock {
  failCount: number;
  lockedUntil: number;
}

export async function payLockOf(db: Db, memberId: number): Promise<PayLock> {
  const row = await db.selectFrom('members').select(['pay_fail_count', 'pay_locked_until']).where('id', '=', memberId).executeTakeFirst();
  return { failCount: row?.pay_fail_count ?? 0, lockedUntil: row?.pay_locked_until ?? 0 };
}

/**
 * Counts one wrong payment password in a single statement, so that parallel tries cannot lose a
 * count; the try that reaches `limit` starts the lock.
 */
export async function countPayFailure(db: Db, memberId: number, limit: number, lockUntil: number, now: number): Promise<PayLock> {
  const row = await db
    .updateTable('members')
    .set({
      pay_fail_count: sql`pay_fail_count + 1`,
      pay_locked_until: sql`CASE WHEN pay_fail_count + 1 >= ${limit} AND pay_locked_until <= ${now} THEN ${lockUntil} ELSE pay_locked_until END`,
    })
    .where('id', '=', memberId)
    .returning(['pay_fail_count', 'pay_locked_until'])
    .executeTakeFirstOrThrow();
  return { failCount: row.pay_fail_count, lockedUntil: row.pay_locked_until };
}

/** After a right password, or once a lock has run out. */
export async function resetPayFailures(db: Db, memberId: number): Promise<void> {
  await db.updateTable('members').set({ pay_fail_count: 0, pay_locked_until: 0 }).where('id', '=', memberId).execute();
}

export async function payPasswordHash(db: Db, memberId: number): Promise<string | null> {
  const row = await db.selectFrom('members').select('pay_password_hash').where('id', '=', memberId).executeTakeFirst();
  return row?.pay_password_hash ?? null;
}

/** Sets the payment password only while none is set; false when one already was. */
export async function setFirstPayPassword(db: Db, memberId: number, hash: string): Promise<boolean> {
  const r = await db
    .updateTable('members')
    .set({ pay_password_hash: hash })
    .where('id', '=', memberId)
    .where('pay_password_hash', 'is', null)
    .executeTakeFirst();
  return changed(r) === 1;
}
