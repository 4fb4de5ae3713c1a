import { MovementCodes, OrderTypes, PAY_WINDOW_MS } from '../../../contract/src/index.ts';
import { depositAccount } from '../auction/engine.ts';
import { keepPartOfBid, keptBids } from '../db/auction.ts';
import type { ServerContext } from '../context.ts';
import { inTransaction, type Db } from '../db/index.ts';
import { move } from '../db/movements.ts';
import { expiredUnpaid, markClosed } from '../db/orders.ts';
import { cancelOpenPayments } from '../db/payments.ts';
import { releaseMallOrder } from '../mall/service.ts';
import { unpaidPenalty } from './penalty.ts';

/**
 * Closes an unpaid order and gives back what it held: the winner's deposit kept for the lot,
 * less the penalty of an unpaid auction order, returns to the account it was frozen from, an
 * exchange or consignment order's stock or listing is free again, and open cashier payments are cancelled. The lot's red packets, credited only on payment, lapse.
 * Call inside a transaction; false when the order was not open.
 */
export async function closeUnpaid(db: Db, orderId: number, now: number): Promise<boolean> {
  // closed in the statement that checks it, so that two closings at once give back the deposit once
  const row = await markClosed(db, orderId, now);
  if (!row) return false;
  await cancelOpenPayments(db, orderId, now);
  // an exchange or consignment order held a unit of stock or its listing while it awaited payment
  if (row.type === OrderTypes.exchange || row.type === OrderTypes.consignment) await releaseMallOrder(db, row);
  if (row.type === OrderTypes.auction && row.jipaiid !== null) {
    // the penalty stays kept for good (the order is closed), the rest goes back
    for (const bid of await keptBids(db, row.jipaiid, row.member_id)) {
      const penalty = unpaidPenalty({ payType: row.pay_type, price: row.price, baozhengjin: row.baozhengjin, held: bid.held });
      const back = await keepPartOfBid(db, bid, penalty);
      if (back <= 0) continue;
      await move(db, {
        memberId: row.member_id,
        account: depositAccount(row),
        amount: back,
        code: MovementCodes.depositRelease,
        kind: 'deposit-release',
        ref: row.order_no,
        note: '订单超时关闭，退还扣除违约金后的保证金',
        now,
      });
    }
  }
  return true;
}

/** Closes every order left unpaid past the window, each in its own transaction. */
export async function closeExpiredOrders(ctx: ServerContext): Promise<number> {
  const now = ctx.now();
  let closed = 0;
  for (const id of await expiredUnpaid(ctx.db, now - PAY_WINDOW_MS)) {
    if (await inTransaction(ctx.db, (trx) => closeUnpaid(trx, id, now))) closed++;
  }
  return closed;
}
