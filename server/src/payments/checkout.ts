import { MALL_BALANCE_ONLY, OrderTypes, PayMethods } from '../../../contract/src/index.ts';
import type { ServerContext } from '../context.ts';
import type { MemberRow } from '../db/members.ts';
import { refuse } from '../envelope.ts';
import { payMallOrder } from '../mall/service.ts';
import type { Provider } from './provider.ts';
import { payableOrder, payByBalance, startOnline } from './service.ts';

/** What a member sends to pay an order that exists. */
export interface OrderPayAsk {
  /** the order; `id` is the older name of the same field */
  orderId?: unknown;
  id?: unknown;
  addressId?: unknown;
  payMethod?: unknown;
  password?: unknown;
}

/** Paid at once (from the balance), or the provider's order information for the platform to take over. */
export type PayOutcome = { kind: 'paid' } | { kind: 'online'; info: string | object };

/** The provider behind an online `payMethod` (1 Alipay, 2 WeChat Pay). */
export const providerOfMethod = (method: number): Provider => (method === PayMethods.alipay ? 'alipay' : 'wxpay');

/**
 * Pays the member's unpaid order of one of `types`: `online` asks for a provider's way, else the
 * balance with the payment password. Exchange and consignment orders take their points with their
 * cash part, both from the member's own holdings, so they are paid from the balance only.
 */
export async function payOrder(ctx: ServerContext, member: MemberRow, ask: OrderPayAsk, types: number[], online: boolean): Promise<PayOutcome> {
  const method = Number(ask.payMethod);
  if (online && method === PayMethods.balance) refuse('请选择在线支付方式');
  if (!online && method !== PayMethods.balance) refuse('请选择余额支付');
  const order = await payableOrder(ctx, member, ask.orderId ?? ask.id, ask.addressId, types);
  if (order.type === OrderTypes.exchange || order.type === OrderTypes.consignment) {
    if (method !== PayMethods.balance) refuse(MALL_BALANCE_ONLY);
    await payMallOrder(ctx, member.id, order, ask.password);
    return { kind: 'paid' };
  }
  if (method === PayMethods.balance) {
    await payByBalance(ctx, member, order, ask.password);
    return { kind: 'paid' };
  }
  return { kind: 'online', info: await startOnline(ctx, member, order, providerOfMethod(method)) };
}
