import { randomBytes } from 'node:crypto';
import { fromStates, ORDER_TRANSITIONS as T, OrderStates, OrderTypes, PayTypes, stepTypes, type OrderCounts } from '../../../contract/src/index.ts';
import { changed, type Db } from './index.ts';
import type { Row } from './schema.ts';

// the order codes the wire carries (`OrderTypes`, `OrderStates`) are the stored ones; the guarded
// updates below take their from-states, types and to-states from the step table (`ORDER_TRANSITIONS`)

export interface NewAuctionOrder {
  memberId: number;
  /** null only for the development route's orders, which come from no lot */
  lotId: number | null;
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

/** Books the winner's auction order (unpaid, "待付款"); call inside the closing transaction. */
export async function createAuctionOrder(db: Db, o: NewAuctionOrder): Promise<number> {
  const row = await db
    .insertInto('orders')
    .values({
      order_no: newOrderNo(o.now),
      member_id: o.memberId,
      type: OrderTypes.auction,
      state: OrderStates.unpaid,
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
  /** booked 待付款, to be paid with the payment password, rather than settled at once */
  unpaid: boolean;
  now: number;
}

/**
 * Books an exchange or consignment order: 待付款 when it has a cash part (paid later from the
 * balance with the payment password), else 待发货, the caller taking its points in the same
 * transaction. It is a points order whose `price` is the points part.
 */
export async function createMallOrder(db: Db, o: NewMallOrder): Promise<{ id: number; orderNo: string }> {
  const orderNo = newOrderNo(o.now);
  const row = await db
    .insertInto('orders')
    .values({
      order_no: orderNo,
      member_id: o.memberId,
      type: o.type,
      state: o.unpaid ? OrderStates.unpaid : OrderStates.unshipped,
      pay_type: PayTypes.points,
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
      paid_at: o.unpaid ? null : o.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, orderNo };
}

type OrderRow = Row<'orders'>;
export type { OrderRow };

/** The member's own order, closed ones included, unless deleted; another member's id reads as absent. */
export function memberOrderRow(db: Db, memberId: number, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).where('member_id', '=', memberId).where('deleted_at', 'is', null).executeTakeFirst();
}

export function orderRowById(db: Db, orderId: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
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

/** Rows as stored, newest first (`toOrderRecord` writes them for the wire). */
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

/** Live orders per state 1 to 4. */
export async function countOrders(db: Db, memberId: number): Promise<OrderCounts> {
  const rows = await liveOrders(db)
    .select((eb) => ['state', eb.fn.countAll<number>().as('n')])
    .where('member_id', '=', memberId)
    .groupBy('state')
    .execute();
  const counts: OrderCounts = [0, 0, 0, 0];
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
    .where('state', 'in', fromStates('pay'))
    .execute();
}

/** An update of one live order (neither closed nor deleted). */
const updateLive = (db: Db, orderId: number) =>
  db.updateTable('orders').where('id', '=', orderId).where('closed_at', 'is', null).where('deleted_at', 'is', null);

/** Unpaid → paid (待发货), once: false when the order was no longer open for payment. */
export async function markPaid(db: Db, orderId: number, payMethod: number, now: number): Promise<boolean> {
  const r = await updateLive(db, orderId).set({ state: T.pay.to, paid_at: now, pay_method: payMethod }).where('state', 'in', fromStates('pay')).executeTakeFirst();
  return changed(r) === 1;
}

/** 待发货 → 待收货 with the tracking number. */
export async function markShipped(db: Db, orderId: number, yundancode: string): Promise<boolean> {
  const r = await updateLive(db, orderId).set({ state: T.ship.to, yundancode }).where('state', 'in', fromStates('ship')).executeTakeFirst();
  return changed(r) === 1;
}

/** Shipped (待收货) → received (已完成). */
export async function markReceived(db: Db, memberId: number, orderId: number, now: number): Promise<boolean> {
  const r = await updateLive(db, orderId)
    .set({ state: T.receive.to, received_at: now })
    .where('member_id', '=', memberId)
    .where('state', 'in', fromStates('receive'))
    .executeTakeFirst();
  return changed(r) === 1;
}

/** A finished auction order put up for consignment, once. */
export async function markConsigned(db: Db, memberId: number, orderId: number, now: number): Promise<boolean> {
  const r = await updateLive(db, orderId)
    .set({ consigned_at: now })
    .where('member_id', '=', memberId)
    .where('type', 'in', stepTypes('consign'))
    .where('state', 'in', fromStates('consign'))
    .where('consigned_at', 'is', null)
    .executeTakeFirst();
  return changed(r) === 1;
}

/** Unpaid → closed, in the statement that checks it, so two closings at once find it open once; the row as it was closed. */
export function markClosed(db: Db, orderId: number, now: number): Promise<OrderRow | undefined> {
  return updateLive(db, orderId).set({ closed_at: now }).where('state', 'in', fromStates('close')).returningAll().executeTakeFirst();
}

/** Unpaid orders created at or before `cutoff`. */
export async function expiredUnpaid(db: Db, cutoff: number): Promise<number[]> {
  const rows = await liveOrders(db).select('id').where('state', 'in', fromStates('close')).where('created_at', '<=', cutoff).execute();
  return rows.map((r) => r.id);
}

/**
 * Hidden from the member, closed or not, in a state the member may delete from: checked in the
 * statement, so an order paid since it was read stays in view.
 */
export async function markDeleted(db: Db, memberId: number, orderId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('orders')
    .set({ deleted_at: now })
    .where('id', '=', orderId)
    .where('member_id', '=', memberId)
    .where('deleted_at', 'is', null)
    .where('state', 'in', fromStates('delete'))
    .executeTakeFirst();
  return changed(r) === 1;
}

/** Paid, not received, not a consignment purchase → closed and refunded, once; the row as it was closed. */
export function markRefunded(db: Db, orderId: number, now: number): Promise<OrderRow | undefined> {
  return db
    .updateTable('orders')
    .set({ closed_at: now, refunded_at: now })
    .where('id', '=', orderId)
    .where('closed_at', 'is', null)
    .where('type', 'in', stepTypes('refund'))
    .where('state', 'in', fromStates('refund'))
    .returningAll()
    .executeTakeFirst();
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
