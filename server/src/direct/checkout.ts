import { OrderTypes, PayMethods } from '../../../contract/src/index.ts';
import type { ServerContext } from '../context.ts';
import type { MemberRow } from '../db/members.ts';
import { refuse } from '../envelope.ts';
import type { OrderFacts } from '../orders/order.ts';
import { payOrder, providerOfMethod, type OrderPayAsk, type PayOutcome } from '../payments/checkout.ts';
import { startOnline } from '../payments/service.ts';
import { offText, providerOn } from '../payments/setup.ts';
import { createDirectOrder, type DirectOrderAsk } from './index.ts';

export type DirectCheckoutAsk = OrderPayAsk & DirectOrderAsk;

/**
 * `booked`: the order waits for the balance payment, which the member confirms with the payment
 * password (the dialog shows its amount due); otherwise the payment's outcome for the order.
 */
export type DirectCheckout = { kind: 'booked'; order: OrderFacts } | (PayOutcome & { orderId: number });

/**
 * The direct-purchase form's one call. With `orderId` it pays a direct order that exists, online;
 * without, it books one from the goods (`zhigouId`) and, for the online ways, starts its payment
 * at once. A provider that is off, or an online way for an order points pay in full, is refused
 * before anything is booked.
 */
export async function checkoutDirect(ctx: ServerContext, member: MemberRow, ask: DirectCheckoutAsk): Promise<DirectCheckout> {
  if (ask.orderId !== undefined && ask.orderId !== '') {
    return { ...(await payOrder(ctx, member, ask, [OrderTypes.direct], true)), orderId: Number(ask.orderId) };
  }
  const method = Number(ask.payMethod);
  const online = method !== PayMethods.balance;
  if (online && !providerOn(ctx, providerOfMethod(method))) refuse(offText(providerOfMethod(method)));
  const order = await createDirectOrder(ctx, member, ask, online);
  if (!online) return { kind: 'booked', order };
  return { kind: 'online', orderId: order.id, info: await startOnline(ctx, member, order, providerOfMethod(method)) };
}
