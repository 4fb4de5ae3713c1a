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
import type { Provider } from './provider.ts';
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
    .where('attempts', '<', REFUND_TRIES)
    .where((eb) => eb.or([eb('tried_at', 'is', null), eb('tried_at', '<=', ctx.now() - REFUND_RETRY_MS)]))
    .orderBy('id')
    .limit(100)
    .execute();
  let sent = 0;
  for (const r of due) if ((await sendRefund(ctx, r.refund_no)) !== undefined) sent++;
  return sent;
}

/** For staff: refunds that are not through yet, oldest first. */
export function openRefunds(db: Db, limit = 100) {
  return db.selectFrom('provider_refunds').selectAll().where('state', '!=', 'success').orderBy('id').limit(limit).execute();
}

/** The refunds one decision queued, sent now; a failure here is left to the job. */
export async function sendAll(ctx: ServerContext, refundNos: (string | undefined)[]): Promise<void> {
  for (const no of refundNos) if (no) await sendRefund(ctx, no).catch(() => undefined);
}
