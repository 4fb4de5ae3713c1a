import { canPay, isPointsPay, OrderPaths, PAY_WINDOW_MS, type OrderRecord } from '../../../contract/src/index.ts';
import { orderStatus } from '../app/constants.ts';
import { amountText, isMallOrder } from './orderUnit.ts';

/** An order as the pages keep it: the pictures split, every field possibly missing from an older server. */
export type OrderRow = Partial<Omit<OrderRecord, 'url'>> & { id: number; urls: string[] };

export const ORDER_TYPE_LABEL: Readonly<Record<number, string>> = { 1: '竞拍商品', 2: '兑换商品', 3: '寄拍商品', 4: '直购商品' };

/** Seconds an unpaid order waits for its payment: the server's own window. */
export const PAY_SECONDS = PAY_WINDOW_MS / 1000;

export const ORDER_LIST = OrderPaths.orderList;

export function toRow(o: unknown): OrderRow | undefined {
  if (!o || typeof o !== 'object') return undefined;
  const r = o as Partial<OrderRecord> & { url?: unknown };
  if (r.id === undefined || r.id === null) return undefined;
  const urls = typeof r.url === 'string' ? r.url.split(',').filter(Boolean) : [];
  return { ...r, id: Number(r.id), urls };
}

/** The label by `order_status`, read as a whole number; 0 shows the countdown instead, others nothing. */
export function statusLabel(o: Pick<OrderRow, 'order_status'>): string {
  const code = Math.trunc(Number(o.order_status));
  return code === 0 ? '' : (orderStatus[code] ?? '');
}

/** Whole seconds left to pay, never below 0. */
export function secondsLeft(createdAtSeconds: number | undefined, nowMs: number): number {
  const created = Number(createdAtSeconds);
  if (!Number.isFinite(created)) return 0;
  return Math.max(0, Math.floor(PAY_SECONDS - (nowMs / 1000 - created)));
}

const two = (n: number) => String(n).padStart(2, '0');

/** Hours, minutes and seconds without a day part. */
export function clock(seconds: number): string {
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
}

/** What an exchange or consignment order cost: "1200积分", or "59积分+￥588" with its cash part. */
export const mallPrice = (o: OrderRow) => `${o.price ?? 0}积分${Number(o.money) > 0 ? `+￥${o.money}` : ''}`;

/** The amount line of a list row. */
export function amountLine(o: OrderRow): string {
  if (isPointsPay(o.payType)) return `共1件商品 实付${isMallOrder(o) ? mallPrice(o) : amountText(o, o.price)}`;
  const unpaid = canPay(o);
  return `订单价格：${amountText(o, o.price)},${unpaid ? '' : '已'}优惠${amountText(o, o.integral)},${unpaid ? '应' : '实'}付款${amountText(o, o.costPrice)}`;
}

export const hasPoint = (o: Pick<OrderRow, 'point'>) => !!o.point && Number(o.point) !== 0;

export function payUrl(o: OrderRow): string {
  return `/pages/fillinOrders/newindex?id=${o.id}&jipaiId=${o.jipaiid ?? ''}&ordertype=${o.ordertype ?? ''}`;
}

export const detailUrl = (id: number | string) => `/pages/order/detail/detail?id=${id}`;
