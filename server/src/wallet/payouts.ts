/**
 * Payouts: approving a withdrawal transfers its amount to the member's Alipay account. The
 * request is claimed in the database before the call (a conditional stamp, so one instance and
 * one approval only), the transfer carries the withdrawal's own number as `out_biz_no` (Alipay
 * takes one transfer per number), and its outcome is booked after: paid (3), failed with the
 * provider's reason and the amount back once (1, movement 110), or not known yet, in which case
 * the `payout-outcomes` job asks the provider until it is. A crash between the call and the
 * booking leaves the claim, which the job resolves by asking, never by sending blindly.
 */
import { MovementCodes, WithdrawalStates } from '../../../contract/src/index.ts';
import type { ServerContext } from '../context.ts';
import { changed, inTransaction } from '../db/index.ts';
import { move } from '../db/movements.ts';
import { withdrawalById, type WithdrawalRow } from '../db/wallet.ts';
import { refuse } from '../envelope.ts';
import type { TransferOutcome } from '../payments/provider.ts';
import { providerOf } from '../payments/setup.ts';

/** The withdrawal's number at the provider. */
export const payoutNo = (id: number) => `VW${String(id).padStart(10, '0')}`;

/** A claim older than this with no outcome is asked about (the process that made it may be gone). */
export const PAYOUT_CLAIM_MS = 2 * 60_000;

export type PayoutResult = { state: 'paid' } | { state: 'failed'; reason: string } | { state: 'unknown'; reason: string };

/** What came of an approval, as the staff's tools and the audit write it. */
export function payoutSaid(result: PayoutResult): string {
  if (result.state === 'paid') return 'paid';
  if (result.state === 'failed') return `transfer failed (${result.reason}), back to the balance`;
  return `transfer sent, outcome not known yet (${result.reason}); the payout job asks again`;
}

/** Claims a request awaiting review for its transfer; the request, or a refusal when it is not claimable. */
export async function claimPayout(ctx: ServerContext, id: number): Promise<WithdrawalRow> {
  const w = await withdrawalById(ctx.db, id);
  if (!w) refuse('提现申请不存在');
  if (w.state !== WithdrawalStates.pending) refuse('该提现申请已审核');
  // the provider must be there before anything is claimed
  await providerOf(ctx, 'alipay');
  const now = ctx.now();
  const r = await ctx.db
    .updateTable('withdrawals')
    .set({ payout_state: 'sending', payout_at: now })
    .where('id', '=', id)
    .where('state', '=', WithdrawalStates.pending)
    .where('payout_state', '=', '')
    .executeTakeFirst();
  if (changed(r) !== 1) refuse('该提现申请正在转账，请稍后查看结果');
  return { ...w, payout_state: 'sending', payout_at: now };
}

/** The transfer call itself, with the withdrawal's own number. */
export async function transferOf(ctx: ServerContext, w: WithdrawalRow): Promise<TransferOutcome> {
  const p = await providerOf(ctx, 'alipay');
  return p.transfer({ outBizNo: payoutNo(w.id), amount: w.amount, account: w.account, name: w.account_name, remark: '提现' });
}

/** Books what the provider said; a request already settled (by another instance, or a job) is left as it is. */
export async function bookPayout(ctx: ServerContext, w: WithdrawalRow, outcome: TransferOutcome): Promise<PayoutResult> {
  const now = ctx.now();
  if (outcome.state === 'unknown') {
    await ctx.db.updateTable('withdrawals').set({ payout_state: 'unknown', payout_at: now, payout_ref: outcome.reason.slice(0, 200) }).where('id', '=', w.id).where('payout_state', 'in', ['sending', 'unknown']).execute();
    return { state: 'unknown', reason: outcome.reason };
  }
  return inTransaction(ctx.db, async (trx): Promise<PayoutResult> => {
    const done = outcome.state === 'success';
    const r = await trx
      .updateTable('withdrawals')
      .set({
        state: done ? WithdrawalStates.paid : WithdrawalStates.failed,
        reviewed_at: now,
        review_note: done ? '' : outcome.reason.slice(0, 200),
        payout_state: '',
        payout_at: now,
        payout_ref: done ? outcome.ref : outcome.reason.slice(0, 200),
      })
      .where('id', '=', w.id)
      .where('state', '=', WithdrawalStates.pending)
      .where('payout_state', 'in', ['sending', 'unknown'])
      .executeTakeFirst();
    if (changed(r) !== 1) {
      const now_ = await withdrawalById(trx, w.id);
      return now_?.state === WithdrawalStates.paid ? { state: 'paid' } : { state: 'failed', reason: now_?.review_note ?? '' };
    }
    if (done) return { state: 'paid' };
    await move(trx, { memberId: w.member_id, account: 'yve', amount: w.amount, code: MovementCodes.withdrawalRefund, kind: 'withdrawal-refund', ref: `withdrawal:${w.id}`, note: `提现失败（${outcome.reason.slice(0, 60)}），退回余额`, now });
    return { state: 'failed', reason: outcome.reason };
  });
}

/**
 * Staff approve a withdrawal: its transfer starts now and its outcome is booked. The one domain
 * step the command line and the staff console both call.
 */
export async function approveWithdrawal(ctx: ServerContext, id: number): Promise<{ withdrawal: WithdrawalRow; result: PayoutResult }> {
  const w = await claimPayout(ctx, id);
  const result = await bookPayout(ctx, w, await transferOf(ctx, w));
  return { withdrawal: (await withdrawalById(ctx.db, id))!, result };
}

/**
 * The job: transfers whose outcome is not known, and claims left without one past their time,
 * are asked about; a transfer the provider never received (the call was lost, or the process
 * died before it) is sent now with the same number.
 */
export async function resolvePayouts(ctx: ServerContext): Promise<number> {
  const now = ctx.now();
  const open = await ctx.db
    .selectFrom('withdrawals')
    .selectAll()
    .where('state', '=', WithdrawalStates.pending)
    .where((eb) => eb.or([eb('payout_state', '=', 'unknown'), eb.and([eb('payout_state', '=', 'sending'), eb('payout_at', '<=', now - PAYOUT_CLAIM_MS)])]))
    .orderBy('id')
    .limit(100)
    .execute();
  let settled = 0;
  for (const w of open) {
    // one instance at a time per request: the stamp moves only for the one that asks
    const r = await ctx.db.updateTable('withdrawals').set({ payout_at: now }).where('id', '=', w.id).where('payout_state', '=', w.payout_state).where('payout_at', '=', w.payout_at).executeTakeFirst();
    if (changed(r) !== 1) continue;
    try {
      const p = await providerOf(ctx, 'alipay');
      const known = (await p.queryTransfer(payoutNo(w.id))) ?? (await transferOf(ctx, w));
      if ((await bookPayout(ctx, w, known)).state !== 'unknown') settled++;
    } catch {
      // the provider did not answer: asked again next time
    }
  }
  return settled;
}
