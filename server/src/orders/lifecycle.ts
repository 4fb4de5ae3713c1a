/**
 * The member's own steps of an order: receipt, the close of an unpaid order, deletion and
 * consignment. Staff steps (ship, close, refund) are in `staff.ts`; payment in `payments/`.
 */
import { mayStep, ORDER_TRANSITIONS, PAY_WINDOW_MS, type OrderActor, type OrderEvent } from '../../../contract/src/index.ts';
import type { ServerContext } from '../context.ts';
import { inTransaction, type Db } from '../db/index.ts';
import { markDeleted, markReceived } from '../db/orders.ts';
import { creditPointReturn } from '../direct/index.ts';
import { refuse } from '../envelope.ts';
import { consignOrder } from '../mall/service.ts';
import { checkPayPassword } from '../payments/password.ts';
import { closeUnpaid } from './close.ts';
import { orderOf, type OrderFacts } from './order.ts';
import { refusalOf } from './states.ts';

/** The answer to a close asked before the order's payment time is up. */
export const NOT_DUE_TEXT = '订单尚在支付时间内，请及时支付';

/** The member's order, refused as the step table says when it may not take `event` now. */
async function orderFor(ctx: ServerContext, memberId: number, id: number, event: OrderEvent): Promise<OrderFacts> {
  const order = await orderOf(ctx.db, memberId, id);
  if (!order) refuse('订单不存在');
  const why = refusalOf(event, 'member', order);
  if (why) refuse(why);
  return order;
}

/** A guarded update found the order moved on since it was read: the answer for the order as it is now. */
async function refuseAsItIs(db: Db, memberId: number, id: number, event: OrderEvent): Promise<never> {
  const now = await orderOf(db, memberId, id);
  refuse((now && refusalOf(event, 'member', now)) ?? '订单不存在');
}

const pastWindowFor = (by: OrderActor) => (ORDER_TRANSITIONS.close.pastWindow as readonly OrderActor[]).includes(by);

/**
 * A shipped order is received (已完成); a direct purchase returns its points with the receipt, in
 * the same transaction. An order not yet shipped is refused: its receipt would complete it, credit
 * its points for goods never sent and shut the staff's refund of a paid, unreceived order.
 */
export async function receiveOrder(ctx: ServerContext, memberId: number, id: number): Promise<void> {
  await orderFor(ctx, memberId, id, 'receive');
  const now = ctx.now();
  await inTransaction(ctx.db, async (trx) => {
    // received meanwhile (a second tap): the guard finds it no longer shipped
    if (!(await markReceived(trx, memberId, id, now))) await refuseAsItIs(trx, memberId, id, 'receive');
    await creditPointReturn(trx, memberId, id, now);
  });
}

/** The member closes an unpaid order (or the list's countdown ran out): only past the server's own deadline. */
export async function closeOwnOrder(ctx: ServerContext, memberId: number, id: number): Promise<void> {
  const order = await orderFor(ctx, memberId, id, 'close');
  // the phone's clock may run fast: only the server's own deadline closes an order
  const now = ctx.now();
  if (pastWindowFor('member') && now < order.createdAt + PAY_WINDOW_MS) refuse(NOT_DUE_TEXT);
  await inTransaction(ctx.db, async (trx) => {
    // paid or closed meanwhile: not answered as closed by this request
    if (!(await closeUnpaid(trx, id, now))) await refuseAsItIs(trx, memberId, id, 'close');
  });
}

/** Unpaid orders are closed (giving back what they held) and hidden; finished ones are hidden; paid goods on their way stay. */
export async function deleteOwnOrder(ctx: ServerContext, memberId: number, id: number): Promise<void> {
  const order = await orderFor(ctx, memberId, id, 'delete');
  const now = ctx.now();
  await inTransaction(ctx.db, async (trx) => {
    // an order that could still be closed gives back what it held first
    if (!order.closed && mayStep('close', order.state, order.type)) await closeUnpaid(trx, id, now);
    // paid meanwhile (a provider's notice between the read and here): it stays, paid goods in view
    if (!(await markDeleted(trx, memberId, id, now))) await refuseAsItIs(trx, memberId, id, 'delete');
  });
}

/** Consignment of a finished auction order, once, after the payment password. */
export async function consignOwnOrder(ctx: ServerContext, memberId: number, id: number, password: unknown): Promise<void> {
  const order = await orderFor(ctx, memberId, id, 'consign');
  if (order.consigned) refuse('该订单已寄拍');
  await checkPayPassword(ctx, memberId, password);
  await consignOrder(ctx, memberId, id);
}
