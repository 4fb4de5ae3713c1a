import { isPointsPay, ORDER_PAYMENT_CODES, OrderTypes, PAY_WINDOW_MS, PayMethods } from '../../../contract/src/index.ts';
import { creditRedPackets } from '../auction/engine.ts';
import type { ServerContext } from '../context.ts';
import { addressLine, addressOf } from '../db/addresses.ts';
import type { MemberRow } from '../db/members.ts';
import { inTransaction, type Db } from '../db/index.ts';
import { lockedCaller } from '../auth.ts';
import { move } from '../db/movements.ts';
import { markPaid, setDelivery, type Delivery } from '../db/orders.ts';
import { orderById, orderOf, type OrderFacts } from '../orders/order.ts';
import { PAID_ALREADY, refusalOf } from '../orders/states.ts';
import { cancelOpenPayments, cancelPayment, createPayment, paymentByTradeNo, recordReceipt, recordRefund, type PaymentRow } from '../db/payments.ts';
import { cancelWalletPayment, upgradeOption, walletPaymentByTradeNo } from '../db/wallet.ts';
import { refuse } from '../envelope.ts';
import { deductionCovered, FULLY_DEDUCTED, SHORT_OF_POINTS, takeDeduction } from '../direct/index.ts';
import { RECHARGE_SUBJECT, receiveWalletTrade, upgradeSubject } from '../wallet/service.ts';
import { checkPayPassword } from './password.ts';
import { queueRefund, sendAll } from './refunds.ts';
import type { IncomingNotice, Provider } from './provider.ts';
import { providerOf, providerOn } from './setup.ts';
import { newTradeNo, orderInformation } from './trades.ts';


/** An order the member may pay, with the delivery address chosen for it (kept once the payment goes ahead). */
export type PayableOrder = OrderFacts & { delivery?: Delivery };

/** The member's unpaid order of one of `types`, with the chosen delivery address; nothing is written yet. */
export async function payableOrder(ctx: ServerContext, member: MemberRow, orderId: unknown, addressId: unknown, types: number[]): Promise<PayableOrder> {
  const id = Number(orderId);
  const order = Number.isInteger(id) && id > 0 ? await orderOf(ctx.db, member.id, id) : undefined;
  if (!order || !types.includes(order.type)) refuse('订单不存在');
  const why = refusalOf('pay', 'member', order);
  if (why) refuse(why);
  const aid = Number(addressId);
  const address = Number.isInteger(aid) && aid > 0 ? await addressOf(ctx.db, member.id, aid) : undefined;
  if (!address) refuse('请选择收货地址');
  return { ...order, delivery: { name: address.name, mobile: address.phone, address: addressLine(address) } };
}

/** What follows the payment of an order, in its transaction: the points it uses, and a won lot's red packets. */
async function settlePaid(trx: Db, order: OrderFacts, now: number): Promise<void> {
  await takeDeduction(trx, order, now);
  if (order.type === OrderTypes.auction && order.jipaiid !== null) await creditRedPackets(trx, order.jipaiid, now);
}

/**
 * Online payment: a pending trade, then the provider's order information for the platform. The
 * trade times out with the order's own payment window, so the provider never takes money for an
 * order that has closed by then.
 */
export async function startOnline(ctx: ServerContext, member: MemberRow, order: PayableOrder, provider: Provider): Promise<string | object> {
  if (isPointsPay(order.payType)) refuse('积分订单请使用余额支付');
  // nothing left to pay is no trade for a provider; the balance way settles it
  if (order.due === 0) refuse(order.type === OrderTypes.direct ? FULLY_DEDUCTED : '该订单无需在线支付，请使用余额支付');
  const p = await providerOf(ctx, provider);
  const now = ctx.now();
  const expiresAt = order.createdAt + PAY_WINDOW_MS;
  if (expiresAt <= now + 60_000) refuse('订单支付时间已到，请重新下单');
  const tradeNo = newTradeNo(now);
  await inTransaction(ctx.db, async (trx) => {
    // a direct order whose points were spent since could not be paid in the cashier
    if (!(await deductionCovered(trx, order))) refuse(SHORT_OF_POINTS);
    if (order.delivery) await setDelivery(trx, order.id, order.delivery);
    await createPayment(trx, { tradeNo, orderId: order.id, memberId: member.id, provider, amount: order.due, now, expiresAt });
  });
  return orderInformation(ctx, p, { tradeNo, amount: order.due, subject: order.goodsName, expiresAt });
}

/**
 * Balance payment: the password is checked first (its failures count even when the payment
 * would fail anyway); then the amount due leaves the balance (Zorvan points for a points order),
 * the order keeps its delivery address and becomes paid in one transaction, so a refusal changes nothing.
 */
export async function payByBalance(ctx: ServerContext, member: MemberRow, order: PayableOrder, password: unknown): Promise<void> {
  await checkPayPassword(ctx, member.id, password);
  const now = ctx.now();
  const left = await inTransaction(ctx.db, async (trx) => {
    const fresh = await lockedCaller(trx, member.id);
    const points = isPointsPay(order.payType);
    const have = points ? fresh.zorvan_jifen : fresh.yve_fen;
    if (order.due > have) refuse(points ? 'Zorvan积分不足' : '余额不足，请先充值或选择其它支付方式');
    if (!(await deductionCovered(trx, order))) refuse(SHORT_OF_POINTS);
    if (order.delivery) await setDelivery(trx, order.id, order.delivery);
    if (!(await markPaid(trx, order.id, PayMethods.balance, now))) refuse(PAID_ALREADY);
    // a cashier left open for the same order can no longer take its money
    const open = await cancelOpenPayments(trx, order.id, now);
    await settlePaid(trx, order, now);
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
    return open;
  });
  await closeAtProviders(ctx, left);
}

/**
 * Trades cancelled here, closed at their provider now rather than when the reconcile job finds them
 * timed out, so that the cashier left open cannot take the money. A close that fails is left to that
 * job, which also books a trade that was paid after all (and refunds it: the order was paid).
 */
export async function closeAtProviders(ctx: ServerContext, trades: { tradeNo: string; provider: Provider }[]): Promise<void> {
  for (const t of trades) {
    if (!providerOn(ctx, t.provider)) continue;
    try {
      await (await providerOf(ctx, t.provider)).closeTrade(t.tradeNo);
    } catch {
      // left to the reconcile job
    }
  }
}

export type NoticeResult = 'paid' | 'repeated' | 'refunded';

/**
 * A provider's notification as it arrived: taken only when its signature holds (the provider's
 * own key), and then as `bookPaid` takes a paid trade.
 */
export async function acceptNotice(ctx: ServerContext, provider: Provider, incoming: IncomingNotice): Promise<NoticeResult> {
  const p = await providerOf(ctx, provider);
  const n = await p.verifyNotice(incoming);
  if (!n) refuse('通知签名无效');
  return bookPaid(ctx, provider, n.tradeNo, n.amount);
}

/**
 * A trade the provider says is paid, for an order or for the wallet (a recharge, an upgrade):
 * from a verified notification or from the provider's answer to a query. Taken once per trade;
 * the first pays, repeats change nothing.
 */
export async function bookPaid(ctx: ServerContext, provider: Provider, tradeNo: string, amount: number): Promise<NoticeResult> {
  const payment = await paymentByTradeNo(ctx.db, tradeNo);
  if (!payment) {
    const trade = await walletPaymentByTradeNo(ctx.db, tradeNo);
    if (!trade || trade.provider !== provider) refuse('支付单不存在');
    if (amount !== trade.amount) refuse('支付金额不符');
    return receiveWalletTrade(ctx, trade);
  }
  if (payment.provider !== provider) refuse('支付单不存在');
  if (amount !== payment.amount) refuse('支付金额不符');
  const now = ctx.now();
  let refundNo: string | undefined;
  let others: { tradeNo: string; provider: Provider }[] = [];
  const result = await inTransaction(ctx.db, async (trx): Promise<NoticeResult> => {
    if (!(await recordReceipt(trx, payment, now))) return 'repeated';
    const order = await orderById(trx, payment.order_id);
    // The order was paid another way, closed, or (a direct order) its points were spent meanwhile:
    // the money came all the same, so it goes back the way it came, never as a second payment.
    const payable = order && (await deductionCovered(trx, order)) && (await markPaid(trx, order.id, payment.provider === 'alipay' ? PayMethods.alipay : PayMethods.wxpay, now));
    if (!order || !payable) {
      refundNo = await refundPayment(trx, payment, order?.goodsName ?? '', now);
      return 'refunded';
    }
    others = await cancelOpenPayments(trx, order.id, now, payment.trade_no);
    await settlePaid(trx, order, now);
    return 'paid';
  });
  await sendAll(ctx, [refundNo]);
  await closeAtProviders(ctx, others);
  return result;
}

/** A received payment the order did not take: recorded once and refunded to the provider it came through. */
async function refundPayment(trx: Db, payment: PaymentRow, goods: string, now: number): Promise<string | undefined> {
  if (!(await recordRefund(trx, payment, 'order-not-payable', now)) || payment.amount <= 0) return undefined;
  return queueRefund(trx, {
    cause: `trade:${payment.trade_no}`,
    tradeNo: payment.trade_no,
    provider: payment.provider,
    memberId: payment.member_id,
    amount: payment.amount,
    total: payment.amount,
    reason: `订单无需此笔支付：${goods}`.slice(0, 80),
    now,
  });
}

/** A trade as the cashier shows it, whatever it pays for. */
export interface Trade {
  tradeNo: string;
  provider: Provider;
  amount: number;
  state: 'pending' | 'paid' | 'cancelled';
  /** still waiting for the member's answer */
  open: boolean;
  /** why the cashier takes no money for it now, if it does not */
  blocked?: string;
  goods: string;
  /** what the money is for */
  purpose: 'order' | 'recharge' | 'upgrade';
}

export async function tradeOf(ctx: ServerContext, tradeNo: string): Promise<Trade | undefined> {
  const p = await paymentByTradeNo(ctx.db, tradeNo);
  if (p) {
    const order = await orderById(ctx.db, p.order_id);
    if (!order) return undefined;
    const open = p.state === 'pending' && refusalOf('pay', 'provider', order) === undefined;
    // a direct order whose points were spent meanwhile
    const blocked = open && !(await deductionCovered(ctx.db, order)) ? SHORT_OF_POINTS : undefined;
    return { tradeNo: p.trade_no, provider: p.provider, amount: p.amount, state: p.state, open, blocked, goods: order.goodsName, purpose: 'order' };
  }
  const w = await walletPaymentByTradeNo(ctx.db, tradeNo);
  if (!w) return undefined;
  const option = w.option_id === null ? undefined : await upgradeOption(ctx.db, w.option_id);
  const goods = option ? upgradeSubject(option) : RECHARGE_SUBJECT;
  return { tradeNo: w.trade_no, provider: w.provider, amount: w.amount, state: w.state, open: w.state === 'pending', goods, purpose: w.purpose };
}

/** The member cancelled in the cashier: the trade stays unpaid unless its notice comes after all. */
export async function cancelTrade(ctx: ServerContext, tradeNo: string): Promise<void> {
  if (!(await cancelPayment(ctx.db, tradeNo, ctx.now()))) await cancelWalletPayment(ctx.db, tradeNo, ctx.now());
}
