import { fenOfPoints, OrderStates, OrderTypes, type OrderRecord } from '../../../contract/src/index.ts';
import type { OrderRow } from '../db/orders.ts';
import { wireAmount, yuan } from '../envelope.ts';
import { dateTimeText } from '../time.ts';
import { dueOfRow } from './order.ts';

/** The list's `order_status` of each stored state. */
const ORDER_STATUS: Record<number, number> = { [OrderStates.unpaid]: 0, [OrderStates.unshipped]: 1, [OrderStates.shipped]: 2, [OrderStates.done]: 4 };

/** An order as the order endpoints answer it, amounts in the order's unit. */
export function toOrderRecord(r: OrderRow): OrderRecord {
  const amount = (n: number) => wireAmount(r.pay_type, n);
  // a direct order shows its points deduction where an auction order shows its deposit
  const held = r.type === OrderTypes.direct ? fenOfPoints(r.points_deduction) : r.baozhengjin;
  return {
    id: r.id,
    orderid: r.order_no,
    ordertype: r.type,
    state: r.state,
    order_status: ORDER_STATUS[r.state] ?? -1,
    created_at: Math.floor(r.created_at / 1000),
    cratetime: dateTimeText(r.created_at),
    goodname: r.goods_name,
    url: r.goods_pic,
    payType: r.pay_type,
    price: amount(r.price),
    integral: amount(held),
    costPrice: amount(dueOfRow(r)),
    point: r.point,
    // the payment form pays a direct order by its goods (`zhigouId` = this field)
    jipaiid: r.type === OrderTypes.direct ? r.zhigou_id : r.jipaiid,
    baozhengjin: amount(held),
    name: r.ship_name,
    mobile: r.ship_mobile,
    address: r.ship_address,
    yundancode: r.yundancode,
    jpState: r.consigned_at === null ? 0 : 1,
    ...(r.type === OrderTypes.exchange || r.type === OrderTypes.consignment ? { money: yuan(r.money_fen) } : {}),
  };
}
