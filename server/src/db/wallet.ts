/*
 * Reads and writes for wallet payments, level upgrades and withdrawal requests. Each function
 * takes the database handle from its caller, so it can run alone or join a transaction the caller
 * has open. Changes of state are conditional updates: the WHERE clause names what the row must
 * still look like, and the returned boolean tells whether this call made the change. Nothing here
 * writes to the movements ledger, so a caller that must change a balance as well does both in one
 * transaction.
 */
import { changed, type Db } from './index.ts';
import type { NewRow, Row } from './schema.ts';

export type WalletPaymentRow = Row<'wallet_payments'>;
export type UpgradeOptionRow = Row<'upgrade_options'>;
export type WithdrawalRow = Row<'withdrawals'>;

export async function createWalletPayment(db: Db, p: NewRow<'wallet_payments'>): Promise<void> {
  await db.insertInto('wallet_payments').values(p).execute();
}

export function walletPaymentByTradeNo(db: Db, tradeNo: string): Promise<WalletPaymentRow | undefined> {
  return db.selectFrom('wallet_payments').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
}

/** Whether a refund was queued for `cause` ("trade:<no>"). */
export async function hasRefundFor(db: Db, cause: string): Promise<boolean> {
  return (await db.selectFrom('provider_refunds').select('refund_no').where('cause', '=', cause).executeTakeFirst()) !== undefined;
}

/** Takes the trade's notice; false when it was taken before (a repeated notice). */
export async function receiveWalletPayment(db: Db, id: number, now: number): Promise<boolean> {
  // The null test and the write are one statement, so of two notices arriving together only one
  // gets true. `state` is not tested: a payment cancelled earlier still turns to paid when its
  // first notice comes in.
  const r = await db
    .updateTable('wallet_payments')
    .set({ state: 'paid', settled_at: now, received_at: now })
    .where('id', '=', id)
    .where('received_at', 'is', null)
    .executeTakeFirst();
  return changed(r) === 1;
}

/**
 * False covers an unknown trade number as well as a payment no longer pending. `received_at` stays
 * null, which leaves `receiveWalletPayment` able to take a late notice.
 */
export async function cancelWalletPayment(db: Db, tradeNo: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('wallet_payments')
    .set({ state: 'cancelled', settled_at: now })
    .where('trade_no', '=', tradeNo)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return changed(r) === 1;
}

/**
 * Strictly above, lowest first: level 2 gets the options from 3 up, and the highest level gets an
 * empty list.
 */
export function upgradeOptionsAbove(db: Db, level: number): Promise<UpgradeOptionRow[]> {
  return db.selectFrom('upgrade_options').selectAll().where('level', '>', level).orderBy('level').execute();
}

export function upgradeOption(db: Db, id: number): Promise<UpgradeOptionRow | undefined> {
  return db.selectFrom('upgrade_options').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Raises the member to `level`; a member already there or above keeps theirs. */
export async function raiseLevel(db: Db, memberId: number, level: number): Promise<boolean> {
  const r = await db.updateTable('members').set({ user_type_id: level }).where('id', '=', memberId).where('user_type_id', '<', level).executeTakeFirst();
  return changed(r) === 1;
}

export async function insertWithdrawal(
  db: Db,
  w: { memberId: number; amount: number; account: string; accountName: string; payment: number; now: number },
): Promise<number> {
  const row = await db
    .insertInto('withdrawals')
    .values({ member_id: w.memberId, amount: w.amount, account: w.account, account_name: w.accountName, payment: w.payment, created_at: w.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function withdrawalById(db: Db, id: number): Promise<WithdrawalRow | undefined> {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Settles a request still awaiting review and not being transferred; false when it was reviewed before. */
export async function settleWithdrawal(db: Db, id: number, state: number, now: number, note = ''): Promise<boolean> {
  // The first decision moves `state` off 0, so a second one matches no row. The `state` passed in
  // must therefore not be 0, or the request would stay open.
  const r = await db.updateTable('withdrawals').set({ state, reviewed_at: now, review_note: note }).where('id', '=', id).where('state', '=', 0).where('payout_state', '=', '').executeTakeFirst();
  return changed(r) === 1;
}

/** The sum in fen of the member's requests in `states` made at or after `since`. */
export async function withdrawnSince(db: Db, memberId: number, since: number, states: number[]): Promise<number> {
  // SUM over no rows is NULL, hence the coalesce to 0. `states` needs at least one value, since
  // PostgreSQL has no empty IN list.
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
    .where('member_id', '=', memberId)
    .where('created_at', '>=', since)
    .where('state', 'in', states)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

export async function withdrawalsPage(db: Db, memberId: number, since: number, page: number, size: number) {
  // Kysely builders are immutable, so the list and the count can both grow from this one filter
  // without affecting each other.
  const base = db.selectFrom('withdrawals').where('member_id', '=', memberId).where('created_at', '>=', since);
  // Pages count from 1: page 3 of size 20 skips 40 rows. The id breaks ties between equal times,
  // so rows keep their place from page to page.
  const [list, count] = await Promise.all([
    base.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { list, total: Number(count.n) };
}

/** Requests awaiting review, oldest first, with the member's number. */
export function pendingWithdrawals(db: Db, limit: number) {
  // Only the withdrawal's columns are selected whole; the member's `id` would otherwise clash with
  // the request's.
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .selectAll('w')
    .select('m.mobile')
    .where('w.state', '=', 0)
    .orderBy('w.created_at')
    .orderBy('w.id')
    .limit(limit)
    .execute();
}
