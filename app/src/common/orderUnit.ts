/**
 * The one rule for how an order's amounts read, on the order list, the order detail and the payment
 * form: points for a points order (`payType` 1) and for exchange and consignment orders (types 2
 * and 3), yuan for the rest.
 */
export function inPoints(o: { payType?: unknown; ordertype?: unknown }): boolean {
  const type = Number(o.ordertype);
  return Number(o.payType) === 1 || type === 2 || type === 3;
}

/** "￥" before the amount, or "积分" after it on an order priced in points. */
export function amountText(o: { payType?: unknown; ordertype?: unknown }, amount: unknown): string {
  const v = amount ?? 0;
  return inPoints(o) ? `${v}积分` : `￥${v}`;
}
