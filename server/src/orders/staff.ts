import { isPointsPay, MovementCodes, OrderTypes, PayMethods } from '../../../contract/src/index.ts';
import { depositAccount } from '../auction/engine.ts';
import { inTransaction, type Db } from '../db/index.ts';
import { move } from '../db/movements.ts';
import { keptBids, releaseBid } from '../db/auction.ts';
import { markRefunded, markShipped, orderRowById, returnStock } from '../db/orders.ts';
import { refuse } from '../envelope.ts';
import { queueRefund } from '../payments/refunds.ts';
import { closeUnpaid } from './close.ts';
import { dueOfRow } from './order.ts';
import { refusalOf } from './states.ts';

/** Paid orders take a tracking number once: "待发货" → "待收货". */
export async function shipOrder(db: Db, orderId: number, trackingNo: string): Promise<void> {
  const code = trackingNo.trim();
  if (!/^[0-9A-Za-z-]{4,40}$/.test(code)) refuse('运单号须为4到40位字母、数字或-');
  if (await markShipped(db, orderId, code)) return;
  await refuseStep(db, orderId, 'ship');
}

/** A guarded update found nothing to change: why, by the step table, for the order as it is. */
async function refuseStep(db: Db, orderId: number, event: 'ship' | 'close' | 'refund'): Promise<never> {
  const order = await orderRowById(db, orderId);
  if (!order) refuse('订单不存在');
  if (event === 'refund' && order.refunded_at !== null) refuse('订单已退款');
  refuse(refusalOf(event, 'staff', { state: order.state, type: order.type, closed: order.closed_at !== null }) ?? '订单不存在');
}

/** Closes an unpaid order now, with the same return of the deposit and penalty as the automatic close. */
export async function closeUnpaidOrder(db: Db, orderId: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    if (!(await closeUnpaid(trx, orderId, now))) await refuseStep(trx, orderId, 'close');
  });
}

export interface Refunded {
  /** what went back, per account, in fen or whole points */
  yveFen: number;
  jifen: number;
  zorvan: number;
  /** refunds to the provider the order was paid through, to send once the transaction commits (`sendAll`) */
  toProvider: { refundNo: string; amount: number }[];
}

/**
 * Gives a paid order that has not been received its money back and closes it, in one transaction:
 * the amount paid (to the balance, or Zorvan points for a points order), the points it used, and
 * an auction order's kept deposit. The order is closed in the statement that checks it, so a
 * second refund finds nothing. Consignment purchases are refused: their seller has been paid.
 */
export function refundOrder(db: Db, orderId: number, now: number): Promise<Refunded> {
  return inTransaction(db, async (trx) => {
    const o = (await markRefunded(trx, orderId, now)) ?? (await refuseStep(trx, orderId, 'refund'));
    const out: Refunded = { yveFen: 0, jifen: 0, zorvan: 0, toProvider: [] };
    // an order paid online gets its money back through the provider it came from
    const paid = o.pay_method === PayMethods.alipay || o.pay_method === PayMethods.wxpay ? await paidTrade(trx, o.id) : undefined;
    const backOnline = async () => {
      if (!paid) return false;
      const refundNo = await queueRefund(trx, { cause: `order:${o.id}`, tradeNo: paid.trade_no, provider: paid.provider, memberId: o.member_id, amount: paid.amount, total: paid.amount, reason: `订单退款：${o.goods_name}`.slice(0, 80), now });
      if (refundNo) out.toProvider.push({ refundNo, amount: paid.amount });
      return true;
    };
    const give = async (account: 'yve' | 'jifen' | 'zorvan', amount: number, code: 105 | 113, note: string) => {
      if (amount <= 0) return;
      await move(trx, { memberId: o.member_id, account, amount, code, kind: 'order-refund', ref: o.order_no, note, now });
      out[account === 'yve' ? 'yveFen' : account] += amount;
    };
    const note = `订单退款：${o.goods_name}`;
    if (o.type === OrderTypes.auction) {
      // what was paid: the amount due, from the balance or (a points order) Zorvan points
      if (!(await backOnline())) await give(isPointsPay(o.pay_type) ? 'zorvan' : 'yve', dueOfRow(o), MovementCodes.paymentRefund, note);
      if (o.jipaiid !== null) {
        // the deposit the engine kept with the winning bid goes back to where it was frozen from
        for (const bid of await keptBids(trx, o.jipaiid, o.member_id)) {
          await give(depositAccount(o), await releaseBid(trx, bid, 'kept'), MovementCodes.depositRelease, `${note}，退还保证金`);
        }
      }
    } else if (o.type === OrderTypes.direct) {
      if (!(await backOnline())) await give('yve', dueOfRow(o), MovementCodes.paymentRefund, note);
      if (o.points_taken_at !== null) await give('jifen', o.points_deduction, MovementCodes.paymentRefund, `${note}，退还抵扣积分`);
    } else {
      await give('jifen', o.price, MovementCodes.paymentRefund, note);
      await give('yve', o.money_fen, MovementCodes.paymentRefund, note);
      if (o.exchange_good_id !== null) await returnStock(trx, o.exchange_good_id);
    }
    return out;
  });
}

/** The trade that paid the order online, if one did. */
function paidTrade(db: Db, orderId: number) {
  return db.selectFrom('payments').select(['trade_no', 'provider', 'amount']).where('order_id', '=', orderId).where('state', '=', 'paid').orderBy('id', 'desc').executeTakeFirst();
}
