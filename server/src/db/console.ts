/*
 * Builds and runs the SQL behind the staff console: paged lists, lookups of single records,
 * dashboard figures and a few small writes. A page function turns its filters into one base query,
 * derives both the sorted rows and the count from it, and hands the two to `paged`, so list and
 * total obey the same conditions. The figures are aggregates reduced to plain numbers before they
 * are returned. No state is kept between calls; the `db` passed in decides whether a query runs
 * inside a transaction. Writes report through their result whether a row was hit.
 */
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db } from './index.ts';

/** The staff console's reads: pages of rows for its lists, searched and sorted on the server. */
export interface Paging {
  /**
   * Counts from 1: page 3 of size 20 skips (3 - 1) * 20 = 40 rows. Page 0 would give a negative
   * offset, so callers must pass at least 1.
   */
  page: number;
  size: number;
  order: 'asc' | 'desc';
}

/**
 * `count` must come from the unsorted base and not from `q`: PostgreSQL refuses an aggregate
 * select that is ordered by a column outside it. The limit and offset go on `q` alone, so the
 * total covers all matches and not just this page.
 */
async function paged<DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>, count: SelectQueryBuilder<DB, TB, { n: number }>, p: Paging) {
  // Two separate statements: outside a transaction, a row written between them can make the total
  // differ from what the list shows.
  const [list, total] = await Promise.all([q.limit(p.size).offset((p.page - 1) * p.size).execute(), count.executeTakeFirstOrThrow()]);
  // `Number` gives a plain number whether the driver hands the count over as a number or as text.
  return { list, total: Number(total.n), page: p.page, size: p.size };
}

const like = (q: string) => `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

// ---- lots

export type LotStatusFilter = 'waiting' | 'live' | 'ended' | 'cancelled' | 'all';
/**
 * Each entry goes into `orderBy` as a column name, so it must be a column of `lots`.
 */
export const LOT_SORTS = ['id', 'qipaitime', 'jieshutime'] as const;

export function lotPage(db: Db, f: Paging & { q: string; status: LotStatusFilter; sort: (typeof LOT_SORTS)[number] }) {
  let base = db.selectFrom('lots');
  // 'cancelled' goes by `cancelled_at` alone, whatever the status, and 'ended' leaves those lots
  // out: status 0 with `cancelled_at` set is listed as cancelled, not as ended. 'all' adds no
  // condition.
  if (f.status === 'waiting') base = base.where('status', '=', 1);
  else if (f.status === 'live') base = base.where('status', '=', 2);
  else if (f.status === 'ended') base = base.where('status', '=', 0).where('cancelled_at', 'is', null);
  else if (f.status === 'cancelled') base = base.where('cancelled_at', 'is not', null);
  // A search of one to nine digits is also tried as an id: "125" finds lot 125 and every lot with
  // 125 in its name. Nine digits stay below 2147483647, so the number fits a 32-bit integer
  // column.
  if (f.q) base = base.where((eb) => eb.or([eb('goodname', 'like', like(f.q)), ...(/^\d{1,9}$/.test(f.q) ? [eb('id', '=', Number(f.q))] : [])]));
  // The bids are counted in a subquery per lot, since a join would repeat a lot for each bid; a
  // lot without bids gets 0. The second sort by id settles equal times, without which a lot could
  // show up on two pages or on none.
  const q = base
    .selectAll()
    .select((eb) => eb.selectFrom('bids').select((e) => e.fn.countAll<number>().as('n')).whereRef('bids.lot_id', '=', 'lots.id').as('bid_count'))
    .orderBy(f.sort, f.order)
    .orderBy('id', f.order);
  return paged(q, base.select((eb) => eb.fn.countAll<number>().as('n')), f);
}

/** The newest bids of a lot with the bidder's number, newest first. */
export function lotBids(db: Db, lotId: number, limit: number) {
  // Newest goes by bid id, not by `created_at`, so bids stamped with the same millisecond still
  // have a fixed order.
  return db
    .selectFrom('bids as b')
    .innerJoin('members as m', 'm.id', 'b.member_id')
    .select(['b.id', 'b.price', 'b.deposit', 'b.red_packet', 'b.created_at', 'm.mobile', 'm.username'])
    .where('b.lot_id', '=', lotId)
    .orderBy('b.id', 'desc')
    .limit(limit)
    .execute();
}

/** Bids per lot since `since`, for the lots given. */
export async function bidsSince(db: Db, lotIds: number[], since: number): Promise<Map<number, number>> {
  // An empty list would become `IN ()`, which PostgreSQL rejects as a syntax error.
  if (lotIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('bids')
    .select((eb) => ['lot_id', eb.fn.countAll<number>().as('n')])
    .where('lot_id', 'in', lotIds)
    .where('created_at', '>=', since)
    .groupBy('lot_id')
    .execute();
  // Lots without a bid in the period have no entry, so a reader of the map must take a missing key
  // as 0.
  return new Map(rows.map((r) => [Number(r.lot_id), Number(r.n)]));
}

/**
 * Status 2 is also the test behind the 'live' filter of `lotPage`; the two have to change
 * together.
 */
export const liveLots = (db: Db) => db.selectFrom('lots').selectAll().where('status', '=', 2).orderBy('jieshutime').execute();

// ---- orders

export const ORDER_SORTS = ['created_at', 'id', 'paid_at', 'price'] as const;
/** live states 1–4, or the closed and refunded ones */
export type OrderStateFilter = 0 | 1 | 2 | 3 | 4 | 'closed' | 'refunded';

function orderBase(db: Db, f: { q: string; state: OrderStateFilter; memberId?: number }) {
  let base = db.selectFrom('orders as o').innerJoin('members as m', 'm.id', 'o.member_id').where('o.deleted_at', 'is', null);
  // An order both closed and refunded appears under 'refunded' only. State 0 adds no condition, so
  // closed and refunded orders are listed with the rest; deleted ones stay out under every filter.
  if (f.state === 'closed') base = base.where('o.closed_at', 'is not', null).where('o.refunded_at', 'is', null);
  else if (f.state === 'refunded') base = base.where('o.refunded_at', 'is not', null);
  else if (f.state !== 0) base = base.where('o.closed_at', 'is', null).where('o.state', '=', f.state);
  if (f.memberId !== undefined) base = base.where('o.member_id', '=', f.memberId);
  const q = f.q.trim();
  // Order number and mobile must match in full, the goods name in part: "13" finds order id 13 and
  // goods with 13 in the name, but no mobile that merely begins with 13.
  if (q) base = base.where((eb) => eb.or([eb('o.order_no', '=', q), eb('m.mobile', '=', q), eb('o.goods_name', 'like', like(q)), ...(/^\d{1,9}$/.test(q) ? [eb('o.id', '=', Number(q))] : [])]));
  return base;
}

export function orderPage(db: Db, f: Paging & { q: string; state: OrderStateFilter; sort: (typeof ORDER_SORTS)[number]; memberId?: number }) {
  const base = orderBase(db, f);
  // Sorted by `paid_at`, orders where it is null count as smallest in SQLite and as largest in
  // PostgreSQL, so they stand at opposite ends on the two engines.
  const q = base.selectAll('o').select(['m.mobile', 'm.username']).orderBy(`o.${f.sort}`, f.order).orderBy('o.id', f.order);
  return paged(q, base.select((eb) => eb.fn.countAll<number>().as('n')), f);
}

/** An order with its member's number. */
export const orderWithMember = (db: Db, id: number) =>
  db.selectFrom('orders as o').innerJoin('members as m', 'm.id', 'o.member_id').selectAll('o').select(['m.mobile', 'm.username']).where('o.id', '=', id).executeTakeFirst();

/**
 * `deleted_at` is not tested here, so an order that `orderPage` hides is still found by its
 * number.
 */
export const orderByNo = (db: Db, orderNo: string) => db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();

/**
 * The movements of an order's member written for it, oldest first: payments name the order's id or
 * the online trade, closes and refunds its number.
 */
export const orderMovements = (db: Db, memberId: number, refs: string[]) =>
  db.selectFrom('movements').selectAll().where('member_id', '=', memberId).where('ref', 'in', refs).orderBy('id').execute();

export const orderPayments = (db: Db, orderId: number) => db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute();

// ---- withdrawals

export function withdrawalPage(db: Db, f: Paging & { q: string; state: number | 'all' }) {
  let base = db.selectFrom('withdrawals as w').innerJoin('members as m', 'm.id', 'w.member_id');
  if (f.state !== 'all') base = base.where('w.state', '=', f.state);
  // Searches two names: the account name stored with the withdrawal and the member's own
  // `auth_name`, which may differ. Either may match in part, the mobile only in full.
  if (f.q.trim()) base = base.where((eb) => eb.or([eb('m.mobile', '=', f.q.trim()), eb('w.account_name', 'like', like(f.q.trim())), eb('m.auth_name', 'like', like(f.q.trim()))]));
  const q = base
    .selectAll('w')
    .select(['m.mobile', 'm.auth_name', 'm.alipay_account', 'm.alipay_name', 'm.yve_fen'])
    .orderBy('w.created_at', f.order)
    .orderBy('w.id', f.order);
  return paged(q, base.select((eb) => eb.fn.countAll<number>().as('n')), f);
}

// ---- members

export const MEMBER_SORTS = ['id', 'created_at', 'yve_fen', 'jifen'] as const;

export function memberPage(db: Db, f: Paging & { q: string; sort: (typeof MEMBER_SORTS)[number] }) {
  let base = db.selectFrom('members');
  const q = f.q.trim();
  // Here a part of the mobile is enough, unlike in the order and withdrawal searches. The typed
  // `yaoqingma` is upper-cased first, so "ab12" matches a stored "AB12".
  if (q) base = base.where((eb) => eb.or([eb('mobile', 'like', like(q)), eb('username', 'like', like(q)), eb('auth_name', 'like', like(q)), eb('yaoqingma', '=', q.toUpperCase())]));
  return paged(base.selectAll().orderBy(f.sort, f.order).orderBy('id', f.order), base.select((eb) => eb.fn.countAll<number>().as('n')), f);
}

export function memberMovements(db: Db, memberId: number, p: Paging) {
  const base = db.selectFrom('movements').where('member_id', '=', memberId);
  // The order is fixed to newest first; `p.order` plays no part.
  return paged(base.selectAll().orderBy('id', 'desc'), base.select((eb) => eb.fn.countAll<number>().as('n')), p);
}

export const recentMovements = (db: Db, memberId: number, limit: number) => db.selectFrom('movements').selectAll().where('member_id', '=', memberId).orderBy('id', 'desc').limit(limit).execute();

// ---- adjustments

export async function insertAdjustment(db: Db, a: { memberId: number; account: string; amount: number; reason: string; staffId: number; now: number }): Promise<number> {
  // Records the request only and changes no balance. No state is given, so the row starts with the
  // column's default; `decideAdjustment` accepts rows in state 0.
  const r = await db
    .insertInto('balance_adjustments')
    .values({ member_id: a.memberId, account: a.account, amount: a.amount, reason: a.reason, requested_by: a.staffId, requested_at: a.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(r.id);
}

export const adjustmentById = (db: Db, id: number) => db.selectFrom('balance_adjustments').selectAll().where('id', '=', id).executeTakeFirst();

/** Decides a waiting adjustment once: false when it was decided already. */
export async function decideAdjustment(db: Db, id: number, state: 1 | 2, staffId: number, now: number): Promise<boolean> {
  // The test for state 0 is part of the update itself. When two staff decide at once, one update
  // matches the row and the other matches none, so just one caller gets true. An unknown id gives
  // false as well.
  const r = await db.updateTable('balance_adjustments').set({ state, decided_by: staffId, decided_at: now }).where('id', '=', id).where('state', '=', 0).executeTakeFirst();
  // Kysely reports the row count as a bigint, and `1n === 1` is false, hence the conversion.
  return Number(r.numUpdatedRows) === 1;
}

export function adjustmentPage(db: Db, f: Paging & { state: number | 'all'; memberId?: number }) {
  // Staff is joined twice, for who asked and who decided. The second is a left join because a
  // waiting adjustment has no decider yet; an inner join would drop it from both list and count.
  let base = db.selectFrom('balance_adjustments as a').innerJoin('members as m', 'm.id', 'a.member_id').innerJoin('staff as r', 'r.id', 'a.requested_by').leftJoin('staff as d', 'd.id', 'a.decided_by');
  if (f.state !== 'all') base = base.where('a.state', '=', f.state);
  if (f.memberId !== undefined) base = base.where('a.member_id', '=', f.memberId);
  const q = base.selectAll('a').select(['m.mobile', 'r.name as requested_name', 'd.name as decided_name']).orderBy('a.id', f.order);
  return paged(q, base.select((eb) => eb.fn.countAll<number>().as('n')), f);
}

// ---- audit

export function auditPage(db: Db, f: Paging & { staffId?: number; action: string; from?: number; to?: number }) {
  let base = db.selectFrom('admin_audit');
  if (f.staffId !== undefined) base = base.where('staff_id', '=', f.staffId);
  if (f.action) base = base.where('command', '=', f.action);
  // `from` is included and `to` is not, so adjoining ranges share no entry: 1000 to 2000 takes
  // 1000 up to 1999.
  if (f.from !== undefined) base = base.where('at', '>=', f.from);
  if (f.to !== undefined) base = base.where('at', '<', f.to);
  return paged(base.selectAll().orderBy('at', f.order).orderBy('id', f.order), base.select((eb) => eb.fn.countAll<number>().as('n')), f);
}

/**
 * Offers only commands that have been recorded at least once, spelled as `auditPage` compares
 * them.
 */
export const auditActions = async (db: Db) => (await db.selectFrom('admin_audit').select('command').distinct().orderBy('command').execute()).map((r) => r.command);

// ---- the dashboard

/** Paid orders since `since`: how many, and their amounts in fen (money orders) and points (points orders). */
export async function paidSince(db: Db, since: number) {
  // Unpaid orders need no condition of their own, since a null `paid_at` fails the comparison. A
  // pay type without orders in the period yields no row at all rather than a zero.
  const rows = await db
    .selectFrom('orders')
    .select((eb) => ['pay_type', eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('price'), eb.lit(0)).as('amount')])
    .where('paid_at', '>=', since)
    .where('refunded_at', 'is', null)
    .groupBy('pay_type')
    .execute();
  return rows.map((r) => ({ payType: Number(r.pay_type), count: Number(r.n), amount: Number(r.amount) }));
}

export async function countWhere(db: Db, what: 'withdrawals-waiting' | 'orders-to-ship' | 'adjustments-waiting'): Promise<{ n: number; amount: number }> {
  // Only waiting withdrawals carry a sum; the other two return 0 as their amount. An aggregate
  // without grouping gives one row even for an empty table, so the OrThrow does not fire there,
  // and `coalesce` turns the null sum of no rows into 0.
  const r =
    what === 'withdrawals-waiting'
      ? await db.selectFrom('withdrawals').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('amount')]).where('state', '=', 0).executeTakeFirstOrThrow()
      : what === 'orders-to-ship'
        ? await db.selectFrom('orders').select((eb) => [eb.fn.countAll<number>().as('n'), eb.lit(0).as('amount')]).where('state', '=', 2).where('closed_at', 'is', null).where('deleted_at', 'is', null).executeTakeFirstOrThrow()
        : await db.selectFrom('balance_adjustments').select((eb) => [eb.fn.countAll<number>().as('n'), eb.lit(0).as('amount')]).where('state', '=', 0).executeTakeFirstOrThrow();
  return { n: Number(r.n), amount: Number(r.amount) };
}

/** Money out with the provider whose outcome is not in yet: refunds to a trade, and withdrawal transfers. */
export async function pendingWithProvider(db: Db): Promise<{ refunds: number; refundFen: number; payouts: number; payoutFen: number }> {
  // The payouts are withdrawals still in state 0, so `countWhere` includes them under
  // 'withdrawals-waiting' too; adding the two figures would count them twice.
  const [r, p] = await Promise.all([
    db.selectFrom('provider_refunds').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('fen')]).where('state', '=', 'pending').executeTakeFirstOrThrow(),
    db.selectFrom('withdrawals').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('fen')]).where('state', '=', 0).where('payout_state', '!=', '').executeTakeFirstOrThrow(),
  ]);
  return { refunds: Number(r.n), refundFen: Number(r.fen), payouts: Number(p.n), payoutFen: Number(p.fen) };
}

export const pendingOnlinePayments = async (db: Db) =>
  Number((await db.selectFrom('payments').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'pending').executeTakeFirstOrThrow()).n);

/** Per hour since `since` (by whole hours from it): paid orders with their money amounts, and bids. */
export async function hourly(db: Db, since: number) {
  // Whole hours elapsed since `since`, not hours of the clock: a time 5400000 ms later gives 1.5,
  // cut to hour 1.
  const hour = (col: string) => sql<number>`CAST((${sql.ref(col)} - ${since}) / 3600000 AS INTEGER)`;
  // `GROUP BY 1` means the first selected column, so the hour must stay first in both selects.
  // Points orders count towards `n` but add 0 to `fen`.
  const [paid, bids] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => [hour('paid_at').as('h'), eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>(sql`CASE WHEN pay_type = 0 THEN price ELSE 0 END`), eb.lit(0)).as('fen')])
      .where('paid_at', '>=', since)
      .groupBy(sql`1`)
      .execute(),
    db.selectFrom('bids').select((eb) => [hour('created_at').as('h'), eb.fn.countAll<number>().as('n')]).where('created_at', '>=', since).groupBy(sql`1`).execute(),
  ]);
  // Hours in which nothing happened are absent, so whoever draws a series must fill the gaps with
  // 0.
  return { paid: paid.map((r) => ({ h: Number(r.h), n: Number(r.n), fen: Number(r.fen) })), bids: bids.map((r) => ({ h: Number(r.h), n: Number(r.n) })) };
}

// ---- goods

export function directGoodsPage(db: Db, f: Paging & { q: string }) {
  // Goods off the shelf are listed too, unlike in `directCatalogue`, so that staff can find them
  // and put them back with `setShelf`.
  let base = db.selectFrom('direct_products as p').innerJoin('categories as c', 'c.id', 'p.category_id');
  if (f.q.trim()) base = base.where('p.name', 'like', like(f.q.trim()));
  return paged(base.selectAll('p').select('c.category_name').orderBy('p.id', f.order), base.select((eb) => eb.fn.countAll<number>().as('n')), f);
}

export function exchangeGoodsPage(db: Db, f: Paging & { q: string }) {
  let base = db.selectFrom('exchange_goods');
  if (f.q.trim()) base = base.where('goods_name', 'like', like(f.q.trim()));
  return paged(base.selectAll().orderBy('id', f.order), base.select((eb) => eb.fn.countAll<number>().as('n')), f);
}

export async function setShelf(db: Db, kind: 'direct' | 'exchange', id: number, on: boolean): Promise<boolean> {
  const r = kind === 'direct' ? await db.updateTable('direct_products').set({ on_shelf: on ? 1 : 0 }).where('id', '=', id).executeTakeFirst() : await db.updateTable('exchange_goods').set({ on_shelf: on ? 1 : 0 }).where('id', '=', id).executeTakeFirst();
  // The engines count matched rows, so setting the value a row already has still gives true; false
  // means there is no such id.
  return Number(r.numUpdatedRows) === 1;
}

export async function setExchangeStock(db: Db, id: number, stock: number): Promise<boolean> {
  // Replaces the stored figure instead of adding to it: 5 written over 8 leaves 5.
  const r = await db.updateTable('exchange_goods').set({ stock }).where('id', '=', id).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
