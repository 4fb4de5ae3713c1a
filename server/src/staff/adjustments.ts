import { fenOfYuan, MovementCodes } from '../../../contract/src/index.ts';
import { lockedCaller } from '../auth.ts';
import { adjustmentApprovalLimitSetting } from '../config.ts';
import type { ServerContext } from '../context.ts';
import { adjustmentById, decideAdjustment, insertAdjustment } from '../db/console.ts';
import { inTransaction, type Db } from '../db/index.ts';
import { memberById } from '../db/members.ts';
import { move, type Account } from '../db/movements.ts';
import { refuse } from '../envelope.ts';
import type { SignedInStaff } from './signIn.ts';

export const ADJUSTABLE: readonly Account[] = ['yve', 'jifen', 'zorvan', 'coupon'];
/** money holdings are fen; the others whole points */
export const inFen = (account: Account) => account === 'yve' || account === 'coupon';

/**
 * Above this much (yuan on the money holdings, points on the others) an adjustment waits for a
 * second finance member's approval; `ADJUSTMENT_APPROVAL_LIMIT`, 1000 unless set.
 */
export function approvalLimit(account: Account): number {
  const limit = adjustmentApprovalLimitSetting();
  return inFen(account) ? fenOfYuan(limit) : Math.floor(limit);
}

export interface AdjustmentAsk {
  memberId: number;
  account: string;
  /** signed, in fen or whole points */
  amount: number;
  reason: string;
}

/** Books an adjustment through the ledger (114 up, 210 down) in the caller's transaction; a debit past the holding is refused. */
async function book(db: Db, a: { id: number; memberId: number; account: Account; amount: number; reason: string }, now: number): Promise<void> {
  const member = await lockedCaller(db, a.memberId).catch(() => refuse('会员不存在'));
  const held = { yve: member.yve_fen, jifen: member.jifen, zorvan: member.zorvan_jifen, coupon: member.coupon_fen }[a.account];
  if (held + a.amount < 0) refuse('调减数额超过会员当前余额');
  await move(db, {
    memberId: a.memberId,
    account: a.account,
    amount: a.amount,
    code: a.amount > 0 ? MovementCodes.staffCredit : MovementCodes.staffDebit,
    kind: 'staff-adjustment',
    ref: `adjustment:${a.id}`,
    note: a.reason,
    now,
  });
}

/**
 * An adjustment of a member's holding with its reason: booked at once up to the approval limit,
 * else kept waiting for a second finance member. Returns its number and whether it was booked.
 */
export function requestAdjustment(ctx: ServerContext, db: Db, who: SignedInStaff, ask: AdjustmentAsk): Promise<{ id: number; booked: boolean }> {
  const account = ask.account as Account;
  if (!ADJUSTABLE.includes(account)) refuse('账户须为 yve、jifen、zorvan 或 coupon');
  if (!Number.isSafeInteger(ask.amount) || ask.amount === 0) refuse('调整数额须为非零的整数（分或积分）');
  const reason = ask.reason.trim();
  if (reason.length < 2 || reason.length > 200) refuse('调整原因须为2到200字');
  const now = ctx.now();
  return inTransaction(db, async (trx) => {
    if (!(await memberById(trx, ask.memberId))) refuse('会员不存在');
    const id = await insertAdjustment(trx, { memberId: ask.memberId, account, amount: ask.amount, reason, staffId: who.id, now });
    if (Math.abs(ask.amount) > approvalLimit(account)) return { id, booked: false };
    await book(trx, { id, memberId: ask.memberId, account, amount: ask.amount, reason }, now);
    await decideAdjustment(trx, id, 1, who.id, now);
    return { id, booked: true };
  });
}

/** A second member of staff books or refuses a waiting adjustment; the one who asked may do neither. */
export function decideWaitingAdjustment(ctx: ServerContext, db: Db, who: SignedInStaff, id: number, approve: boolean) {
  const now = ctx.now();
  return inTransaction(db, async (trx) => {
    const a = await adjustmentById(trx, id);
    if (!a) refuse('调整申请不存在');
    if (a.requested_by === who.id) refuse('需由另一位财务人员审批');
    if (!(await decideAdjustment(trx, id, approve ? 1 : 2, who.id, now))) refuse('该调整申请已处理');
    if (approve) await book(trx, { id, memberId: a.member_id, account: a.account as Account, amount: a.amount, reason: a.reason }, now);
    return a;
  });
}
