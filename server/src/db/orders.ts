import { randomBytes } from 'node:crypto';
import type { Db } from './index.ts';

export const OrderType = { auction: 1, exchange: 2, consignment: 3, direct: 4 } as const;
export const OrderState = { unpaid: 1, unshipped: 2, shipped: 3, done: 4 } as const;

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
