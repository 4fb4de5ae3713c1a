import { ORDER_PAYMENT_CODES } from '../../../contract/src/index.ts';
import type { ServerContext } from '../context.ts';
import { addressLine, addressOf } from '../db/addresses.ts';
import type { MemberRow } from '../db/members.ts';
import { inTransaction } from '../db/index.ts';
import { lockedMember } from '../db/members.ts';
import { move } from '../db/movements.ts';
import { markPaid, orderById, orderOf, setDelivery, wireAmount, type OrderFacts } from '../db/orders.ts';
import { createPayment, paymentByTradeNo, recordReceipt } from '../db/payments.ts';
import { refuse } from '../envelope.ts';
import { deductionCovered, SHORT_OF_POINTS, takeDeduction } from '../direct/index.ts';
import { checkPayPassword } from './password.ts';
import { alipayOrderInfo, newTradeNo, noticeIsGenuine, sandboxEnabled, wxpayOrderInfo, type Notice, type Provider } from './sandbox.ts';

export const PAID_ALREADY = '该订单已支付，请勿重复支付';

/** The member's unpaid order of one of `types`, with the chosen delivery address kept on it. */
export async function payableOrder(ctx: ServerContext, member: MemberRow, orderId: unknown, addressId: unknown, types: number[]): Promise<OrderFacts> {
  const id = Number(orderId);
  const order = Number.isInteger(id) && id > 0 ? await orderOf(ctx.db, member.id, id) : undefined;
  if (!order || order.closed || !types.includes(order.type)) refuse('订单不存在');
  if (order.state !== 1) refuse(PAID_ALREADY);
  const aid = Number(addressId);
  const address = Number.isInteger(aid) && aid > 0 ? await addressOf(ctx.db, member.id, aid) : undefined;
  if (!address) refuse('请选择收货地址');
  await setDelivery(ctx.db, order.id, { name: address.name, mobile: address.phone, address: addressLine(address) });
  return order;
}

/** Online payment: a pending sandbox payment and the order information for the platform. */
export async function startOnline(ctx: ServerContext, member: MemberRow, order: OrderFacts, provider: Provider): Promise<string | object> {
  if (order.payType === 1) refuse('积分订单请使用余额支付');
  if (!sandboxEnabled(ctx.config.production)) refuse('在线支付暂未开通，请使用余额支付');
  const now = ctx.now();
  const tradeNo = newTradeNo(now);
  await createPayment(ctx.db, { tradeNo, orderId: order.id, memberId: member.id, provider, amount: order.due, now });
  return provider === 'alipay'
    ? alipayOrderInfo(tradeNo, wireAmount(order.payType, order.due), order.goodsName)
    : wxpayOrderInfo(tradeNo, now);
}

/**
 * Balance payment: the password is checked first (its failures count even when the payment
 * would fail anyway); then the amount due leaves the balance (Zorvan points for a points order)
 * and the order becomes paid in one transaction.
 */
export async function payByBalance(ctx: ServerContext, member: MemberRow, order: OrderFacts, password: unknown): Promise<void> {
  await checkPayPassword(ctx, member.id, password);
  const now = ctx.now();
  await inTransaction(ctx.db, async (trx) => {
    const fresh = (await lockedMember(trx, member.id))!;
    const points = order.payType === 1;
    const have = points ? fresh.zorvan_jifen : fresh.yve_fen;
    if (order.due > have) refuse(points ? 'Zorvan积分不足' : '余额不足，请先充值或选择其它支付方式');
    if (!(await deductionCovered(trx, order))) refuse(SHORT_OF_POINTS);
    if (!(await markPaid(trx, order.id, 3, now))) refuse(PAID_ALREADY);
    await takeDeduction(trx, order, now);
    if (order.due > 0) {
      await move(trx, {
        memberId: member.id,
        account: points ? 'zorvan' : 'yve',
        amount: -order.due,
        code: ORDER_PAYMENT_CODES[order.type]!,
        kind: 'order-pay',
        ref: String(order.id),
        note: `支付订单：${order.goodsName}`,
        now,
      });
    }
  });
}

export type NoticeResult = 'paid' | 'repeated' | 'late';

/**
 * A provider's notice of a completed payment. Genuine notices are recorded once per trade;
 * the first marks the order paid, repeats change nothing.
 */
export async function acceptNotice(ctx: ServerContext, n: Notice): Promise<NoticeResult> {
  if (!noticeIsGenuine(n)) refuse('通知签名无效');
  const payment = await paymentByTradeNo(ctx.db, n.out_trade_no);
  if (!payment || payment.provider !== n.provider) refuse('支付单不存在');
  if (Number(n.total_amount) !== payment.amount) refuse('支付金额不符');
  const now = ctx.now();
  return inTransaction(ctx.db, async (trx): Promise<NoticeResult> => {
    if (!(await recordReceipt(trx, payment, now))) return 'repeated';
    const order = await orderById(trx, payment.order_id);
    // points spent elsewhere meanwhile: the order stays unpaid and the money goes back as for a closed one
    if (!order || !(await deductionCovered(trx, order))) return 'late';
    if (!(await markPaid(trx, order.id, payment.provider === 'alipay' ? 1 : 2, now))) return 'late';
    await takeDeduction(trx, order, now);
    return 'paid';
  });
}

export async function orderOfPayment(ctx: ServerContext, tradeNo: string) {
  const p = await paymentByTradeNo(ctx.db, tradeNo);
  return p && { payment: p, order: await orderById(ctx.db, p.order_id) };
}
