/** One order as the domains read it, and what is still due on it. */
import { fenOfPoints } from '../../../contract/src/index.ts';
import type { Db } from '../db/index.ts';
import { memberOrderRow, orderRowById, type OrderRow } from '../db/orders.ts';

/**
 * What the member still pays, in the order's unit: the price less the deposit already held (an
 * auction order) and the points used (a direct order, one point a yuan). Never below zero.
 */
export function amountDue(o: { price: number; baozhengjin: number; pointsDeduction?: number }): number {
  return Math.max(0, o.price - o.baozhengjin - fenOfPoints(o.pointsDeduction ?? 0));
}

export const dueOfRow = (r: OrderRow): number => amountDue({ price: r.price, baozhengjin: r.baozhengjin, pointsDeduction: r.points_deduction });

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
  /** `amountDue` */
  due: number;
  createdAt: number;
  closed: boolean;
  consigned: boolean;
}

const factsOf = (r: OrderRow): OrderFacts => ({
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
  due: dueOfRow(r),
  createdAt: r.created_at,
  closed: r.closed_at !== null || r.deleted_at !== null,
  consigned: r.consigned_at !== null,
});

/** The member's own order unless deleted; another member's id reads as absent. */
export async function orderOf(db: Db, memberId: number, id: number): Promise<OrderFacts | undefined> {
  const row = await memberOrderRow(db, memberId, id);
  return row && factsOf(row);
}

export async function orderById(db: Db, id: number): Promise<OrderFacts | undefined> {
  const row = await orderRowById(db, id);
  return row && factsOf(row);
}
