import { ALIPAY_PAYOUT, MovementCodes, PAGE_SIZE, WithdrawalStates, maskAccount, type WithdrawalRecord } from '../../../contract/src/index.ts';
import type { ServerContext } from '../context.ts';
import { inTransaction } from '../db/index.ts';
import { lockedCaller } from '../auth.ts';
import type { MemberRow } from '../db/members.ts';
import { move } from '../db/movements.ts';
import { insertWithdrawal, settleWithdrawal, withdrawalById, withdrawalsPage, withdrawnSince, type WithdrawalRow } from '../db/wallet.ts';
import { pageOf, refuse, yuan } from '../envelope.ts';
import { checkPayPassword } from '../payments/password.ts';
import { dateTimeText, midnight, monthsBefore } from '../time.ts';
import { amountFen, limitYuan } from './amount.ts';

/** the money that left the balance and did not come back */
const COUNTED_STATES = [WithdrawalStates.pending, WithdrawalStates.paid];

/**
 * A withdrawal request: sign-in is the route's; then the bound Alipay account, the amount, the
 * payment password under its lockout, and in one transaction the balance read there, the request
 * and its debit (202). A second tap sees the lowered balance, so nothing is ever overdrawn.
 */
export async function applyWithdrawal(ctx: ServerContext, member: MemberRow, body: { money: unknown; tixianmima: unknown; payment: unknown }): Promise<number> {
  if (!member.alipay_account || !member.alipay_name) refuse('请先绑定支付宝账号');
  if (Number(body.payment) !== ALIPAY_PAYOUT) refuse('暂只支持提现到支付宝');
  const amount = amountFen(body.money, limitYuan('WITHDRAWAL_MAX_YUAN'), '提现');
  await checkPayPassword(ctx, member.id, body.tixianmima);
  const now = ctx.now();
  return inTransaction(ctx.db, async (trx) => {
    const fresh = await lockedCaller(trx, member.id);
    if (fresh.yve_fen < amount) refuse('可提现余额不足');
    const id = await insertWithdrawal(trx, {
      memberId: fresh.id,
      amount,
      account: fresh.alipay_account,
      accountName: fresh.alipay_name,
      payment: ALIPAY_PAYOUT,
      now,
    });
    await move(trx, { memberId: fresh.id, account: 'yve', amount: -amount, code: MovementCodes.withdrawal, kind: 'withdrawal', ref: `withdrawal:${id}`, note: '提现到支付宝', now });
    return id;
  });
}

/**
 * Review of a request awaiting it without its transfer: failed (1) or rejected (2), giving the
 * amount back (110). A request is settled once, so it is refunded at most once. A rejection may
 * say why; the reason is kept and named in the refund's movement. Paying out is `approveWithdrawal`
 * (payouts.ts): the money moves only through the provider's transfer.
 */
export async function reviewWithdrawal(ctx: ServerContext, id: number, state: number, reason = ''): Promise<WithdrawalRow> {
  if (reason.length > 200) refuse('驳回原因不能超过200字');
  if (![WithdrawalStates.failed, WithdrawalStates.rejected].includes(state as 1 | 2)) refuse('审核结果无效');
  const now = ctx.now();
  return inTransaction(ctx.db, async (trx) => {
    const w = await withdrawalById(trx, id);
    if (!w) refuse('提现申请不存在');
    if (!(await settleWithdrawal(trx, id, state, now, reason))) refuse(w.payout_state ? '该提现申请正在转账，请稍后查看结果' : '该提现申请已审核');
    const why = reason ? `（${reason}）` : '';
    const note = state === WithdrawalStates.rejected ? `提现驳回${why}，退回余额` : '提现失败，退回余额';
    await move(trx, { memberId: w.member_id, account: 'yve', amount: w.amount, code: MovementCodes.withdrawalRefund, kind: 'withdrawal-refund', ref: `withdrawal:${id}`, note, now });
    return { ...w, state, reviewed_at: now, review_note: reason };
  });
}

/** [today's, all] in yuan, over the counted states, by the server's local day. */
export async function withdrawalTotals(ctx: ServerContext, memberId: number): Promise<[number, number]> {
  const [today, all] = await Promise.all([
    withdrawnSince(ctx.db, memberId, midnight(ctx.now()), COUNTED_STATES),
    withdrawnSince(ctx.db, memberId, 0, COUNTED_STATES),
  ]);
  return [yuan(today), yuan(all)];
}

export const toWithdrawalRecord = (w: WithdrawalRow): WithdrawalRecord => ({
  id: w.id,
  // masked as the member record shows the bound account
  account: maskAccount(w.account),
  money: yuan(w.amount),
  state: w.state,
  createTime: dateTimeText(w.created_at),
});

export async function withdrawalRecords(ctx: ServerContext, memberId: number, page: number) {
  // the same three months as the statements, whatever the month's length
  const since = monthsBefore(ctx.now());
  const { list, total } = await withdrawalsPage(ctx.db, memberId, since, page, PAGE_SIZE);
  return pageOf(list.map(toWithdrawalRecord), total, page);
}
