/**
 * What the server answers when the order-step table refuses a step. The table itself
 * (`ORDER_TRANSITIONS`) lives in the contract, where the client's buttons read it too; the guarded
 * updates in `db/orders.ts` take their from-states from it.
 */
import { ORDER_TRANSITIONS, type OrderActor, type OrderEvent, type OrderState, type OrderTransition } from '../../../contract/src/index.ts';

export const PAID_ALREADY = '该订单已支付，请勿重复支付';
/** The refusal of a receipt before the goods were sent. */
export const NOT_SHIPPED = '订单尚未发货，不能确认收货';

interface Refusals {
  /** a closed order (the member's steps answer as if it were absent) */
  closed?: string;
  /** an order of a type the step does not apply to */
  type?: string;
  /** by the state the order is in, where it has its own answer */
  state?: Partial<Record<OrderState, string>>;
  otherwise: string;
}

const REFUSALS: { [E in OrderEvent]: Partial<Record<OrderActor, Refusals>> } = {
  pay: { member: { otherwise: PAID_ALREADY }, provider: { otherwise: PAID_ALREADY } },
  ship: { staff: { closed: '订单已关闭', state: { 1: '订单尚未付款，不能发货' }, otherwise: '订单不是待发货状态' } },
  receive: { member: { state: { 1: '订单尚未支付', 2: NOT_SHIPPED }, otherwise: '订单已完成' } },
  close: { member: { otherwise: '订单已支付，不能取消' }, staff: { closed: '订单已关闭', otherwise: '订单已付款，不能关闭' } },
  refund: { staff: { closed: '订单已关闭', type: '寄拍商品订单不能退款', state: { 1: '订单尚未付款，请关闭订单' }, otherwise: '订单已完成，不能退款' } },
  consign: { member: { otherwise: '只有已完成的竞拍订单可以寄拍' } },
  delete: { member: { otherwise: '订单进行中，不能删除' } },
};

/** The facts of an order a step's refusal depends on. */
export interface StepOrder {
  state: number;
  type: number;
  closed: boolean;
}

/**
 * Why `by` may not take `event` on the order as it stands, or undefined when the table allows it.
 * An actor the table does not name for the step is a fault of the caller, not of the order.
 */
export function refusalOf(event: OrderEvent, by: OrderActor, o: StepOrder): string | undefined {
  const t: OrderTransition = ORDER_TRANSITIONS[event];
  const texts = REFUSALS[event][by];
  if (!t.by.includes(by) || !texts) throw new Error(`${by} may not ${event} an order`);
  if (o.closed && !t.closedToo) return texts.closed ?? '订单不存在';
  if (t.types && !t.types.some((x) => x === o.type)) return texts.type ?? texts.otherwise;
  if (!t.from.some((s) => s === o.state)) return texts.state?.[o.state as OrderState] ?? texts.otherwise;
  return undefined;
}
