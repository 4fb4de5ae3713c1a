import { OrderStates, PAGE_SIZE, type OrderRecord } from '../../../contract/src/index.ts';
import { listOrders, orderRowOf } from '../db/orders.ts';
import type { Db } from '../db/index.ts';
import { refuse } from '../envelope.ts';
import { toOrderRecord } from './wire.ts';

/** The most orders one page of the list holds. */
export const MAX_ORDER_PAGE = 50;

/**
 * A page of the member's live orders, newest first. `type` 0 and `state` 0 take every one; a state
 * that is none of the order states is read as 0; the page size is kept within 1 and `MAX_ORDER_PAGE`.
 */
export async function memberOrderPage(
  db: Db,
  memberId: number,
  ask: { type: number; state: number; page: number; size: number },
): Promise<{ list: OrderRecord[]; currPage: number; pageSize: number }> {
  const size = Math.min(Math.max(ask.size || PAGE_SIZE, 1), MAX_ORDER_PAGE);
  const page = Math.max(ask.page || 1, 1);
  const state = ask.state >= OrderStates.unpaid && ask.state <= OrderStates.done ? ask.state : 0;
  const rows = await listOrders(db, { memberId, type: ask.type, state, page, size });
  return { list: rows.map(toOrderRecord), currPage: page, pageSize: size };
}

/** One of the member's live orders; another member's reads as absent. */
export async function memberOrder(db: Db, memberId: number, id: number): Promise<OrderRecord> {
  const row = await orderRowOf(db, memberId, id);
  if (!row) refuse('订单不存在');
  return toOrderRecord(row);
}
