/**
 * Money that goes back the way it came: a refund to the provider a trade was paid through, with
 * its own refund number, written in the transaction that decides it (one row per cause, so never
 * twice) and sent after it commits. A refund the provider refuses or leaves pending is sent again
 * by the `provider-refunds` job with the same number, which the provider takes at most once.
 */
import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context.ts';
import { changed, type Db } from '../db/index.ts';
import type { Row } from '../db/schema.ts';
import { MovementCodes } from '../../../contract/src/index.ts';
import { move } from '../db/movements.ts';
import { refuse } from '../envelope.ts';
import type { PaymentProvider, Provider } from './provider.ts';
import { providerOf } from './setup.ts';

export type ProviderRefundRow = Row<'provider_refunds'>;

/** How often a refund is sent before it waits for staff, and how long between tries. */
export const REFUND_TRIES = 8;
export const REFUND_RETRY_MS = 60_000;

export const newRefundNo = (now: number) => `VR${now}${randomBytes(5).toString('hex')}`;

/**
 * Records a refund to the provider, inside the caller's transaction; the refund number, or
 * undefined when this cause was refunded already.
 */
export async function queueRefund(
  trx: Db,
  r: { cause: string; tradeNo: string; provider: Provider; memberId: number; amount: number; total: number; reason: string; now: number },
): Promise<string | undefined> {
  const refundNo = newRefundNo(r.now);
  const row = await trx
    .insertInto('provider_refunds')
    .values({ refund_no: refundNo, cause: r.cause, trade_no: r.tradeNo, provider: r.provider, member_id: r.memberId, amount: r.amount, total: r.total, reason: r.reason, created_at: r.now })
    .onConflict((oc) => oc.column('cause').doNothing())
    .returning('refund_no')
    .executeTakeFirst();
  return row?.refund_no;
}

/**
 * Sends one refund (again) and keeps what the provider answered. Claimed by a conditional stamp,
 * so two instances never send the same refund at the same moment; the refund number makes a
 * repeat harmless at the provider all the same.
 */
export async function sendRefund(ctx: ServerContext, refundNo: string): Promise<ProviderRefundRow['state'] | undefined> {
  const now = ctx.now();
  const claim = await ctx.db
    .updateTable('provider_refunds')
    .set((eb) => ({ tried_at: now, attempts: eb('attempts', '+', 1) }))
    .where('refund_no', '=', refundNo)
    .where('state', '!=', 'success')
    .where('to_balance_at', 'is', null)
    .where((eb) => eb.or([eb('tried_at', 'is', null), eb('tried_at', '<=', now - REFUND_RETRY_MS / 2)]))
    .executeTakeFirst();
  if (changed(claim) !== 1) return undefined;
  const r = (await ctx.db.selectFrom('provider_refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirstOrThrow())!;
  let outcome: { state: ProviderRefundRow['state']; error: string };
  try {
    const p = await providerOf(ctx, r.provider);
    const answer = await p.refund({ tradeNo: r.trade_no, refundNo: r.refund_no, amount: r.amount, total: r.total, reason: r.reason });
    outcome = answer.state === 'refused' ? { state: 'refused', error: answer.reason } : { state: answer.state, error: '' };
  } catch (err) {
    outcome = { state: 'pending', error: err instanceof Error ? err.message : String(err) };
  }
  await ctx.db
    .updateTable('provider_refunds')
    .set({ state: outcome.state, last_error: outcome.error.slice(0, 500), settled_at: outcome.state === 'success' ? ctx.now() : null })
    .where('refund_no', '=', refundNo)
    .where('state', '!=', 'success')
    .execute();
  return outcome.state;
}

/** The job: refunds not yet through, past their wait, sent again while they have tries left. */
export async function retryRefunds(ctx: ServerContext): Promise<number> {
  const due = await ctx.db
    .selectFrom('provider_refunds')
    .select('refund_no')
    .where('state', 'in', ['pending', 'refused'])
    .where('to_balance_at', 'is', null)
    .where('attempts', '<', REFUND_TRIES)
    .where((eb) => eb.or([eb('tried_at', 'is', null), eb('tried_at', '<=', ctx.now() - REFUND_RETRY_MS)]))
    .orderBy('id')
    .limit(100)
    .execute();
  let sent = 0;
  for (const r of due) if ((await sendRefund(ctx, r.refund_no)) !== undefined) sent++;
  return sent;
}

/** For staff: refunds that are not through yet (nor credited to the balance instead), oldest first. */
export function openRefunds(db: Db, limit = 100) {
  return db.selectFrom('provider_refunds').selectAll().where('state', '!=', 'success').where('to_balance_at', 'is', null).orderBy('id').limit(limit).execute();
}

/** A refund the provider refused on every try: what staff may credit to the balance instead. */
export const refusedForGood = (r: Pick<ProviderRefundRow, 'state' | 'attempts'>) => r.state === 'refused' && r.attempts >= REFUND_TRIES;

/**
 * Before staff credit a refused refund to the balance: the provider is asked once more, so that a
 * refund it did make (or is still making) is never paid a second time from the balance. The row,
 * or a refusal that says why not.
 */
export async function checkRefundToBalance(ctx: ServerContext, refundNo: string): Promise<ProviderRefundRow> {
  const r = await ctx.db.selectFrom('provider_refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirst();
  if (!r) refuse('退款单不存在');
  if (r.to_balance_at !== null) refuse('该退款已退回余额');
  if (!refusedForGood(r)) refuse(`该退款未被服务商最终拒绝（${r.state}，已尝试${r.attempts}次），不能退回余额`);
  let there: Awaited<ReturnType<PaymentProvider['queryRefund']>>;
  try {
    there = await (await providerOf(ctx, r.provider)).queryRefund({ tradeNo: r.trade_no, refundNo: r.refund_no });
  } catch {
    refuse('无法向服务商确认该退款，请稍后再试');
  }
  if (there && there.state !== 'refused') refuse(there.state === 'success' ? '服务商显示该退款已成功，不能再退回余额' : '服务商显示该退款处理中，不能退回余额');
  return r;
}

/**
 * Credits a refund refused for good to the member's balance (113), once: stamped in the statement
 * that checks it, in the caller's transaction. The amount credited.
 */
export async function creditRefundToBalance(trx: Db, refundNo: string, now: number): Promise<{ memberId: number; amount: number }> {
  const r = await trx
    .updateTable('provider_refunds')
    .set({ to_balance_at: now })
    .where('refund_no', '=', refundNo)
    .where('to_balance_at', 'is', null)
    .where('state', '=', 'refused')
    .where('attempts', '>=', REFUND_TRIES)
    .returning(['member_id', 'amount', 'refund_no', 'reason'])
    .executeTakeFirst();
  if (!r) refuse('该退款已退回余额或状态已变');
  await move(trx, { memberId: r.member_id, account: 'yve', amount: r.amount, code: MovementCodes.paymentRefund, kind: 'refund-to-balance', ref: r.refund_no, note: `服务商退款失败，退回余额：${r.reason}`.slice(0, 120), now });
  return { memberId: r.member_id, amount: r.amount };
}

/** The refunds one decision queued, sent now; a failure here is left to the job. */
export async function sendAll(ctx: ServerContext, refundNos: (string | undefined)[]): Promise<void> {
  for (const no of refundNos) if (no) await sendRefund(ctx, no).catch(() => undefined);
}
