import { isPointsPay, OrderTypes } from '../../../contract/src/index.ts';

type Priced = { payType?: unknown; ordertype?: unknown };

/** Exchange and consignment orders are priced in points, with a cash part where they have one. */
export function isMallOrder(o: Pick<Priced, 'ordertype'>): boolean {
  const type = Number(o.ordertype);
  return type === OrderTypes.exchange || type === OrderTypes.consignment;
}

/**
 * The one rule for how an order's amounts read, on the order list, the order detail and the payment
 * form: points for a points order (`payType` 1) and for exchange and consignment orders, yuan for
 * the rest.
 */
export function inPoints(o: Priced): boolean {
  return isPointsPay(o.payType) || isMallOrder(o);
}

/** "￥" before the amount, or "积分" after it on an order priced in points. */
export function amountText(o: Priced, amount: unknown): string {
  const v = amount ?? 0;
  return inPoints(o) ? `${v}积分` : `￥${v}`;
}
