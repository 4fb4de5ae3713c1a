import { randomBytes } from 'node:crypto';
import { MovementCodes, OrderStates, OrderTypes, type OrderRecord } from '../../../contract/src/index.ts';
import { yuan } from '../envelope.ts';
import { unpaidPenalty } from '../orders/penalty.ts';
import { move } from './movements.ts';
import { changed, type Db } from './index.ts';
import type { Row } from './schema.ts';

// the codes the wire carries are the stored ones
export const OrderType = OrderTypes;
export const OrderState = OrderStates;

export interface NewAuctionOrder {
  memberId: number;
  lotId: number;
  payType: number;
  goodsName: string;
  goodsPic: string;
  /** the winning price, in the lot's unit */
  price: number;
  /** the winner's frozen deposit that the order keeps */
  baozhengjin: number;
  now: number;
}

export function newOrderNo(now: number): string {
  return `${now}${randomBytes(3).toString('hex')}`;
}

/** Books the winner's auction order (type 1, state 1 "待付款"); call inside the closing transaction. */
export async function createAuctionOrder(db: Db, o: NewAuctionOrder): Promise<number> {
  const row = await db
    .insertInto('orders')
    .values({
      order_no: newOrderNo(o.now),
      member_id: o.memberId,
      type: 1,
      state: 1,
      pay_type: o.payType,
      jipaiid: o.lotId,
      goods_name: o.goodsName,
      goods_pic: o.goodsPic,
      price: o.price,
      baozhengjin: o.baozhengjin,
      created_at: o.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface NewMallOrder {
  memberId: number;
  /** 2 exchange, 3 consignment */
  type: number;
  goodsName: string;
  goodsPic: string;
  /** the points part */
  jifen: number;
  moneyFen: number;
  delivery: Delivery;
  remark: string;
  exchangeGoodId: number | null;
  consignmentId: number | null;
  now: number;
}

/**
 * Books an exchange or consignment order as paid (state 2 "待发货"): no page pays it later, so
 * the caller takes the points and the cash part in the same transaction. It is a points order
 * (`pay_type` 1) whose `price` is the points part.
 */
export async function createMallOrder(db: Db, o: NewMallOrder): Promise<{ id: number; orderNo: string }> {
  const orderNo = newOrderNo(o.now);
  const row = await db
    .insertInto('orders')
    .values({
      order_no: orderNo,
      member_id: o.memberId,
      type: o.type,
      state: 2,
      pay_type: 1,
      goods_name: o.goodsName,
      goods_pic: o.goodsPic,
      price: o.jifen,
      money_fen: o.moneyFen,
      ship_name: o.delivery.name,
      ship_mobile: o.delivery.mobile,
      ship_address: o.delivery.address,
      remark: o.remark,
      exchange_good_id: o.exchangeGoodId,
      consignment_id: o.consignmentId,
      created_at: o.now,
      paid_at: o.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, orderNo };
}

type OrderRow = Row<'orders'>;

/** What the order pages and payments need of one order, amounts in the order's own unit. */
export interface OrderFacts {
  id: number;
  memberId: number;
  type: number;
  state: number;
  payType: number;
  jipaiid: number | null;
  goodsName: string;
  price: number;
  baozhengjin: number;
  /** direct orders: whole points taken on payment, each standing for one yuan */
  pointsDeduction: number;
  /** what the member still pays: the price less the deposit already held and the points used */
  due: number;
  createdAt: number;
  closed: boolean;
  consigned: boolean;
}

/** The price less what is already held (an auction deposit) or paid in points (a direct order), in the order's unit. */
const dueOf = (r: OrderRow) => Math.max(0, r.price - r.baozhengjin - r.points_deduction * 100);

const facts = (r: OrderRow): OrderFacts => ({
  id: r.id,
  memberId: r.member_id,
  type: r.type,
  state: r.state,
  payType: r.pay_type,
  jipaiid: r.jipaiid,
  goodsName: r.goods_name,
  price: r.price,
  baozhengjin: r.baozhengjin,
  pointsDeduction: r.points_deduction,
  due: dueOf(r),
  createdAt: r.created_at,
  closed: r.closed_at !== null || r.deleted_at !== null,
  consigned: r.consigned_at !== null,
});

/** The member's own live order; another member's id reads as absent. */
export async function orderOf(db: Db, memberId: number, id: number): Promise<OrderFacts | undefined> {
  const row = await db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row && facts(row);
}

export async function orderById(db: Db, id: number): Promise<OrderFacts | undefined> {
  const row = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
  return row && facts(row);
}

export interface OrderFilter {
  memberId: number;
  /** 0 = every type */
  type: number;
  /** 0 = every state */
  state: number;
  page: number;
  size: number;
}

/** Orders neither closed nor deleted. */
const liveOrders = (db: Db) => db.selectFrom('orders').where('closed_at', 'is', null).where('deleted_at', 'is', null);

/** Rows as stored, newest first; the route writes them for the wire. */
export function listOrders(db: Db, f: OrderFilter): Promise<OrderRow[]> {
  let q = liveOrders(db).selectAll().where('member_id', '=', f.memberId);
  // the list's type switch knows 直购, 竞拍 and 兑换: consignment purchases are listed with the exchanges
  if (f.type === OrderTypes.exchange) q = q.where('type', 'in', [OrderTypes.exchange, OrderTypes.consignment]);
  else if (f.type !== 0) q = q.where('type', '=', f.type);
  if (f.state !== 0) q = q.where('state', '=', f.state);
  return q.orderBy('id', 'desc').limit(f.size).offset((f.page - 1) * f.size).execute();
}

export function orderRowOf(db: Db, memberId: number, id: number): Promise<OrderRow | undefined> {
  return liveOrders(db).selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
}

export type { OrderRow };

/** Live orders per state 1 to 4. */
export async function countOrders(db: Db, memberId: number): Promise<[number, number, number, number]> {
  const rows = await liveOrders(db)
    .select((eb) => ['state', eb.fn.countAll<number>().as('n')])
    .where('member_id', '=', memberId)
    .groupBy('state')
    .execute();
  const counts: [number, number, number, number] = [0, 0, 0, 0];
  for (const r of rows) counts[r.state - 1] = Number(r.n);
  return counts;
}

export interface Delivery {
  name: string;
  mobile: string;
  address: string;
}

/** Keeps the address the member chose for an unpaid order. */
export async function setDelivery(db: Db, orderId: number, d: Delivery): Promise<void> {
  await db
    .updateTable('orders')
    .set({ ship_name: d.name, ship_mobile: d.mobile, ship_address: d.address })
    .where('id', '=', orderId)
    .where('state', '=', 1)
    .execute();
}

/** An update of one live order (neither closed nor deleted). */
const updateLive = (db: Db, orderId: number) =>
  db.updateTable('orders').where('id', '=', orderId).where('closed_at', 'is', null).where('deleted_at', 'is', null);

/** 1 → 2, once: false when the order was no longer open for payment. */
export async function markPaid(db: Db, orderId: number, payMethod: number, now: number): Promise<boolean> {
  const r = await updateLive(db, orderId).set({ state: 2, paid_at: now, pay_method: payMethod }).where('state', '=', 1).executeTakeFirst();
  return changed(r) === 1;
}

/** 2 → 3 with the tracking number. */
export async function markShipped(db: Db, orderId: number, yundancode: string): Promise<boolean> {
  const r = await updateLive(db, orderId).set({ state: 3, yundancode }).where('state', '=', 2).executeTakeFirst();
  return changed(r) === 1;
}

/** 2 or 3 → 4. */
export async function markReceived(db: Db, memberId: number, orderId: number, now: number): Promise<boolean> {
  const r = await updateLive(db, orderId)
    .set({ state: 4, received_at: now })
    .where('member_id', '=', memberId)
    .where('state', 'in', [2, 3])
    .executeTakeFirst();
  return changed(r) === 1;
}

export async function markConsigned(db: Db, memberId: number, orderId: number, now: number): Promise<boolean> {
  const r = await updateLive(db, orderId)
    .set({ consigned_at: now })
    .where('member_id', '=', memberId)
    .where('type', '=', 1)
    .where('state', '=', 4)
    .where('consigned_at', 'is', null)
    .executeTakeFirst();
  return changed(r) === 1;
}

/**
 * Closes an unpaid order and gives back what it held: the winner's deposit kept for the lot,
 * less the penalty of an unpaid auction order, returns to the account it was frozen from, and
 * open cashier payments are cancelled. The lot's red packets, credited only on payment, lapse.
 * Call inside a transaction; false when the order was not open.
 */
export async function closeUnpaid(db: Db, orderId: number, now: number): Promise<boolean> {
  // closed in the statement that checks it, so that two closings at once give back the deposit once
  const row = await updateLive(db, orderId).set({ closed_at: now }).where('state', '=', 1).returningAll().executeTakeFirst();
  if (!row) return false;
  await db
    .updateTable('payments')
    .set({ state: 'cancelled', settled_at: now })
    .where('order_id', '=', orderId)
    .where('state', '=', 'pending')
    .execute();
  if (row.type === 1 && row.jipaiid !== null) {
    // the engine froze it in points (Zorvan points on points lots) and kept it with the winning bid;
    // the penalty stays kept for good (the order is closed), the rest goes back
    const kept = await db
      .selectFrom('bids')
      .select(['id', 'held'])
      .where('lot_id', '=', row.jipaiid)
      .where('member_id', '=', row.member_id)
      .where('deposit_state', '=', 'kept')
      .execute();
    for (const bid of kept) {
      const penalty = unpaidPenalty({ payType: row.pay_type, price: row.price, baozhengjin: row.baozhengjin, held: bid.held });
      const back = bid.held - penalty;
      await db.updateTable('bids').set({ deposit_state: penalty > 0 ? 'kept' : 'released', held: penalty }).where('id', '=', bid.id).execute();
      if (back > 0) {
        await move(db, {
          memberId: row.member_id,
          account: row.pay_type === 1 ? 'zorvan' : 'jifen',
          amount: back,
          code: MovementCodes.depositRelease,
          kind: 'deposit-release',
          ref: row.order_no,
          note: '订单超时关闭，退还扣除违约金后的保证金',
          now,
        });
      }
    }
  }
  return true;
}

/** Unpaid orders created at or before `cutoff`. */
export async function expiredUnpaid(db: Db, cutoff: number): Promise<number[]> {
  const rows = await liveOrders(db).select('id').where('state', '=', 1).where('created_at', '<=', cutoff).execute();
  return rows.map((r) => r.id);
}

export async function markDeleted(db: Db, memberId: number, orderId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('orders')
    .set({ deleted_at: now })
    .where('id', '=', orderId)
    .where('member_id', '=', memberId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return changed(r) === 1;
}

import { dateTimeText as displayTime } from '../time.ts';

/** An amount in the order's unit for the wire: yuan for money orders, points as they are. */
export const wireAmount = (payType: number, amount: number): number => (payType === 1 ? amount : yuan(amount));

const ORDER_STATUS: Record<number, number> = { 1: 0, 2: 1, 3: 2, 4: 4 };

export function toOrderRecord(r: OrderRow): OrderRecord {
  const amount = (n: number) => wireAmount(r.pay_type, n);
  // a direct order shows its points deduction where an auction order shows its deposit
  const held = r.type === OrderType.direct ? r.points_deduction * 100 : r.baozhengjin;
  return {
    id: r.id,
    orderid: r.order_no,
    ordertype: r.type,
    state: r.state,
    order_status: ORDER_STATUS[r.state] ?? -1,
    created_at: Math.floor(r.created_at / 1000),
    cratetime: displayTime(r.created_at),
    goodname: r.goods_name,
    url: r.goods_pic,
    payType: r.pay_type,
    price: amount(r.price),
    integral: amount(held),
    costPrice: amount(dueOf(r)),
    point: r.point,
    // the payment form pays a direct order by its goods (`zhigouId` = this field)
    jipaiid: r.type === OrderType.direct ? r.zhigou_id : r.jipaiid,
    baozhengjin: amount(held),
    name: r.ship_name,
    mobile: r.ship_mobile,
    address: r.ship_address,
    yundancode: r.yundancode,
    jpState: r.consigned_at === null ? 0 : 1,
    ...(r.type === OrderTypes.exchange || r.type === OrderTypes.consignment ? { money: yuan(r.money_fen) } : {}),
  };
}

/** Paid, not received (2 or 3), not a consignment purchase → closed and refunded, once; the row as it was closed. */
export function markRefunded(db: Db, orderId: number, now: number): Promise<OrderRow | undefined> {
  return db
    .updateTable('orders')
    .set({ closed_at: now, refunded_at: now })
    .where('id', '=', orderId)
    .where('closed_at', 'is', null)
    .where('type', '!=', OrderTypes.consignment)
    .where('state', 'in', [OrderStates.unshipped, OrderStates.shipped])
    .returningAll()
    .executeTakeFirst();
}

export function orderRowById(db: Db, orderId: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
}

/** Orders by state for staff, newest first, with the member's number; closed ones only when asked for. */
export function ordersByState(db: Db, o: { state?: number; closed?: boolean; limit: number }) {
  let q = db.selectFrom('orders as o').innerJoin('members as m', 'm.id', 'o.member_id').selectAll('o').select('m.mobile');
  q = o.closed ? q.where('o.closed_at', 'is not', null) : q.where('o.closed_at', 'is', null).where('o.deleted_at', 'is', null);
  if (o.state !== undefined) q = q.where('o.state', '=', o.state);
  return q.orderBy('o.id', 'desc').limit(o.limit).execute();
}

/** Gives a kept stock item back to its exchange goods. */
export async function returnStock(db: Db, exchangeGoodId: number): Promise<void> {
  await db.updateTable('exchange_goods').set((eb) => ({ stock: eb('stock', '+', 1) })).where('id', '=', exchangeGoodId).execute();
}
