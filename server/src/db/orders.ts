import { randomBytes } from 'node:crypto';
import { OrderStates, OrderTypes, type OrderRecord } from '../../../contract/src/index.ts';
import { yuan } from '../envelope.ts';
import { move } from './movements.ts';
import type { Db } from './index.ts';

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
export function createAuctionOrder(db: Db, o: NewAuctionOrder): number {
  const info = db
    .prepare(
      `INSERT INTO orders (order_no, member_id, type, state, pay_type, jipaiid, goods_name, goods_pic, price, baozhengjin, created_at)
       VALUES (?, ?, 1, 1, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(newOrderNo(o.now), o.memberId, o.payType, o.lotId, o.goodsName, o.goodsPic, o.price, o.baozhengjin, o.now);
  return Number(info.lastInsertRowid);
}

interface OrderRow {
  id: number;
  order_no: string;
  member_id: number;
  type: number;
  state: number;
  pay_type: number;
  jipaiid: number | null;
  goods_name: string;
  goods_pic: string;
  price: number;
  baozhengjin: number;
  created_at: number;
  paid_at: number | null;
  closed_at: number | null;
  ship_name: string;
  ship_mobile: string;
  ship_address: string;
  yundancode: string;
  point: number;
  pay_method: number | null;
  consigned_at: number | null;
  deleted_at: number | null;
}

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
  /** what the member still pays: the price less the deposit already held */
  due: number;
  createdAt: number;
  closed: boolean;
  consigned: boolean;
}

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
  due: Math.max(0, r.price - r.baozhengjin),
  createdAt: r.created_at,
  closed: r.closed_at !== null || r.deleted_at !== null,
  consigned: r.consigned_at !== null,
});

/** The member's own live order; another member's id reads as absent. */
export function orderOf(db: Db, memberId: number, id: number): OrderFacts | undefined {
  const row = db
    .prepare('SELECT * FROM orders WHERE id = ? AND member_id = ? AND deleted_at IS NULL')
    .get(id, memberId) as OrderRow | undefined;
  return row && facts(row);
}

export function orderById(db: Db, id: number): OrderFacts | undefined {
  const row = db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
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

const LIVE = 'closed_at IS NULL AND deleted_at IS NULL';

/** Rows as stored, newest first; the route writes them for the wire. */
export function listOrders(db: Db, f: OrderFilter): OrderRow[] {
  return db
    .prepare(
      `SELECT * FROM orders WHERE member_id = ? AND ${LIVE}
         AND (? = 0 OR type = ?) AND (? = 0 OR state = ?)
       ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(f.memberId, f.type, f.type, f.state, f.state, f.size, (f.page - 1) * f.size) as OrderRow[];
}

export function orderRowOf(db: Db, memberId: number, id: number): OrderRow | undefined {
  return db
    .prepare(`SELECT * FROM orders WHERE id = ? AND member_id = ? AND ${LIVE}`)
    .get(id, memberId) as OrderRow | undefined;
}

export type { OrderRow };

/** Live orders per state 1 to 4. */
export function countOrders(db: Db, memberId: number): [number, number, number, number] {
  const rows = db
    .prepare(`SELECT state, COUNT(*) AS n FROM orders WHERE member_id = ? AND ${LIVE} GROUP BY state`)
    .all(memberId) as { state: number; n: number }[];
  const counts: [number, number, number, number] = [0, 0, 0, 0];
  for (const r of rows) counts[r.state - 1] = r.n;
  return counts;
}

export interface Delivery {
  name: string;
  mobile: string;
  address: string;
}

/** Keeps the address the member chose for an unpaid order. */
export function setDelivery(db: Db, orderId: number, d: Delivery): void {
  db.prepare('UPDATE orders SET ship_name = ?, ship_mobile = ?, ship_address = ? WHERE id = ? AND state = 1').run(
    d.name,
    d.mobile,
    d.address,
    orderId,
  );
}

/** 1 → 2, once: false when the order was no longer open for payment. */
export function markPaid(db: Db, orderId: number, payMethod: number, now: number): boolean {
  return (
    db
      .prepare(`UPDATE orders SET state = 2, paid_at = ?, pay_method = ? WHERE id = ? AND state = 1 AND ${LIVE}`)
      .run(now, payMethod, orderId).changes === 1
  );
}

/** 2 → 3 with the tracking number. */
export function markShipped(db: Db, orderId: number, yundancode: string): boolean {
  return db.prepare(`UPDATE orders SET state = 3, yundancode = ? WHERE id = ? AND state = 2 AND ${LIVE}`).run(yundancode, orderId)
    .changes === 1;
}

/** 2 or 3 → 4. */
export function markReceived(db: Db, memberId: number, orderId: number, now: number): boolean {
  return (
    db
      .prepare(`UPDATE orders SET state = 4, received_at = ? WHERE id = ? AND member_id = ? AND state IN (2, 3) AND ${LIVE}`)
      .run(now, orderId, memberId).changes === 1
  );
}

export function markConsigned(db: Db, memberId: number, orderId: number, now: number): boolean {
  return (
    db
      .prepare(
        `UPDATE orders SET consigned_at = ? WHERE id = ? AND member_id = ? AND type = 1 AND state = 4
           AND consigned_at IS NULL AND ${LIVE}`,
      )
      .run(now, orderId, memberId).changes === 1
  );
}

/**
 * Closes an unpaid order and gives back what it held: the winner's deposit kept for the lot
 * returns to the account it was frozen from, and open cashier payments are cancelled.
 * Call inside a transaction; false when the order was not open.
 */
export function closeUnpaid(db: Db, orderId: number, now: number): boolean {
  const row = db.prepare(`SELECT * FROM orders WHERE id = ? AND state = 1 AND ${LIVE}`).get(orderId) as OrderRow | undefined;
  if (!row) return false;
  db.prepare('UPDATE orders SET closed_at = ? WHERE id = ?').run(now, orderId);
  db.prepare("UPDATE payments SET state = 'cancelled', settled_at = ? WHERE order_id = ? AND state = 'pending'").run(now, orderId);
  if (row.type === 1 && row.jipaiid !== null) {
    // the engine froze it in points (Zorvan points on points lots) and kept it with the winning bid
    const kept = db
      .prepare("SELECT id, held FROM bids WHERE lot_id = ? AND member_id = ? AND deposit_state = 'kept'")
      .all(row.jipaiid, row.member_id) as { id: number; held: number }[];
    for (const bid of kept) {
      db.prepare("UPDATE bids SET deposit_state = 'released', held = 0 WHERE id = ?").run(bid.id);
      if (bid.held > 0) {
        move(db, {
          memberId: row.member_id,
          account: row.pay_type === 1 ? 'zorvan' : 'jifen',
          amount: bid.held,
          kind: 'deposit-release',
          ref: row.order_no,
          note: '订单超时关闭，退还保证金',
          now,
        });
      }
    }
  }
  return true;
}

/** Unpaid orders created at or before `cutoff`. */
export function expiredUnpaid(db: Db, cutoff: number): number[] {
  return db.prepare(`SELECT id FROM orders WHERE state = 1 AND ${LIVE} AND created_at <= ?`).pluck().all(cutoff) as number[];
}

export function markDeleted(db: Db, memberId: number, orderId: number, now: number): boolean {
  return db.prepare('UPDATE orders SET deleted_at = ? WHERE id = ? AND member_id = ? AND deleted_at IS NULL').run(now, orderId, memberId)
    .changes === 1;
}

import { dateTimeText as displayTime } from '../time.ts';

/** An amount in the order's unit for the wire: yuan for money orders, points as they are. */
export const wireAmount = (payType: number, amount: number): number => (payType === 1 ? amount : yuan(amount));

const ORDER_STATUS: Record<number, number> = { 1: 0, 2: 1, 3: 2, 4: 4 };

export function toOrderRecord(r: OrderRow): OrderRecord {
  const amount = (n: number) => wireAmount(r.pay_type, n);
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
    integral: amount(r.baozhengjin),
    costPrice: amount(Math.max(0, r.price - r.baozhengjin)),
    point: r.point,
    jipaiid: r.jipaiid,
    baozhengjin: amount(r.baozhengjin),
    name: r.ship_name,
    mobile: r.ship_mobile,
    address: r.ship_address,
    yundancode: r.yundancode,
    jpState: r.consigned_at === null ? 0 : 1,
  };
}
