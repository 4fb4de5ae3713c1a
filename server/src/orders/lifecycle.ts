/**
 * The member's own steps of an order: receipt, the close of an unpaid order, deletion and
 * consignment. Staff steps (ship, close, refund) are in `staff.ts`; payment in `payments/`.
 */
import { OrderStates, OrderTypes, PAY_WINDOW_MS } from '../../../contract/src/index.ts';
import type { ServerContext } from '../context.ts';
import { inTransaction } from '../db/index.ts';
import { markDeleted, markReceived } from '../db/orders.ts';
import { creditPointReturn } from '../direct/index.ts';
import { refuse } from '../envelope.ts';
import { consignOrder } from '../mall/service.ts';
import { checkPayPassword } from '../payments/password.ts';
import { closeUnpaid } from './close.ts';
import { orderOf, type OrderFacts } from './order.ts';

/** The answer to a close asked before the order's payment time is up. */
export const NOT_DUE_TEXT = '订单尚在支付时间内，请及时支付';

/** The member's order that is neither closed nor deleted. */
async function liveOrder(ctx: ServerContext, memberId: number, id: number): Promise<OrderFacts> {
  const order = await orderOf(ctx.db, memberId, id);
  if (!order || order.closed) refuse('订单不存在');
  return order;
}

/** The refusal of a receipt before the goods were sent. */
export const NOT_SHIPPED = '订单尚未发货，不能确认收货';

/**
 * A shipped order is received (已完成); a direct purchase returns its points with the receipt, in
 * the same transaction. An order not yet shipped is refused: its receipt would complete it, credit
 * its points for goods never sent and shut the staff's refund of a paid, unreceived order.
 */
export async function receiveOrder(ctx: ServerContext, memberId: number, id: number): Promise<void> {
  const order = await liveOrder(ctx, memberId, id);
  const now = ctx.now();
  await inTransaction(ctx.db, async (trx) => {
    if (!(await markReceived(trx, memberId, id, now))) {
      refuse(order.state === OrderStates.unpaid ? '订单尚未支付' : order.state === OrderStates.unshipped ? NOT_SHIPPED : '订单已完成');
    }
    await creditPointReturn(trx, memberId, id, now);
  });
}

/** The member closes an unpaid order (or the list's countdown ran out): only past the server's own deadline. */
export async function closeOwnOrder(ctx: ServerContext, memberId: number, id: number): Promise<void> {
  const order = await liveOrder(ctx, memberId, id);
  if (order.state !== OrderStates.unpaid) refuse('订单已支付，不能取消');
  // the phone's clock may run fast: only the server's own deadline closes an order
  const now = ctx.now();
  if (now < order.createdAt + PAY_WINDOW_MS) refuse(NOT_DUE_TEXT);
  await inTransaction(ctx.db, (trx) => closeUnpaid(trx, id, now));
}

/** Unpaid orders are closed (giving back what they held) and hidden; finished ones are hidden; paid goods on their way stay. */
export async function deleteOwnOrder(ctx: ServerContext, memberId: number, id: number): Promise<void> {
  const order = await orderOf(ctx.db, memberId, id);
  if (!order) refuse('订单不存在');
  if (order.state === OrderStates.unshipped || order.state === OrderStates.shipped) refuse('订单进行中，不能删除');
  const now = ctx.now();
  await inTransaction(ctx.db, async (trx) => {
    if (order.state === OrderStates.unpaid) await closeUnpaid(trx, id, now);
    await markDeleted(trx, memberId, id, now);
  });
}

/** Consignment of a finished auction order, once, after the payment password. */
export async function consignOwnOrder(ctx: ServerContext, memberId: number, id: number, password: unknown): Promise<void> {
  const order = await liveOrder(ctx, memberId, id);
  if (order.type !== OrderTypes.auction || order.state !== OrderStates.done) refuse('只有已完成的竞拍订单可以寄拍');
  if (order.consigned) refuse('该订单已寄拍');
  await checkPayPassword(ctx, memberId, password);
  await consignOrder(ctx, memberId, id);
}
