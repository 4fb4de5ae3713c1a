/**
 * Reconciliation with the providers. The `reconcile-trades` job asks about every trade still open
 * past its time-out (or cancelled here and not yet confirmed there): one the provider took money
 * for is booked as its notification would have been, one it never took is closed. `reconcileDay`
 * compares a day's books with the provider's answers and lists each difference.
 */
import type { ServerContext } from '../context.ts';
import { Refusal } from '../envelope.ts';
import { payoutNo } from '../wallet/payouts.ts';
import { PROVIDER_NAMES, yuanText, type Provider } from './provider.ts';
import { bookPaid } from './service.ts';
import { providerOf, providerOn } from './setup.ts';

/** Past its time-out by this much, a trade is asked about: the provider may still be closing it. */
export const RECONCILE_GRACE_MS = 2 * 60_000;

type TradeTable = 'payments' | 'wallet_payments';
interface OpenTrade {
  table: TradeTable;
  trade_no: string;
  provider: Provider;
  amount: number;
  state: string;
}

async function unsettled(ctx: ServerContext, table: TradeTable, cutoff: number): Promise<OpenTrade[]> {
  const rows = await ctx.db
    .selectFrom(table)
    .select(['trade_no', 'provider', 'amount', 'state'])
    .where('state', 'in', ['pending', 'cancelled'])
    .where('checked_at', 'is', null)
    .where('expires_at', '<=', cutoff)
    .orderBy('id')
    .limit(200)
    .execute();
  return rows.map((r) => ({ ...r, table }));
}

const markChecked = (ctx: ServerContext, t: OpenTrade) => ctx.db.updateTable(t.table).set({ checked_at: ctx.now() }).where('trade_no', '=', t.trade_no).execute();

/** The job: open trades past their time-out, booked or closed as the provider says. Answers how many were settled. */
export async function reconcileTrades(ctx: ServerContext): Promise<number> {
  const cutoff = ctx.now() - RECONCILE_GRACE_MS;
  let settled = 0;
  for (const t of [...(await unsettled(ctx, 'payments', cutoff)), ...(await unsettled(ctx, 'wallet_payments', cutoff))]) {
    if (!providerOn(ctx, t.provider)) continue;
    try {
      const p = await providerOf(ctx, t.provider);
      const there = await p.queryTrade(t.trade_no);
      if (there.state === 'paid') {
        // booked exactly as a notification would be: once per trade, whatever else came
        await bookPaid(ctx, t.provider, t.trade_no, there.amount);
      } else {
        if (there.state === 'open') await p.closeTrade(t.trade_no);
        const now = ctx.now();
        await ctx.db.updateTable(t.table).set({ state: 'cancelled', settled_at: now }).where('trade_no', '=', t.trade_no).where('state', '=', 'pending').execute();
      }
      await markChecked(ctx, t);
      settled++;
    } catch (err) {
      // a refused booking (another amount) stays for staff; a provider that did not answer is asked next time
      if (err instanceof Refusal) await markChecked(ctx, t);
    }
  }
  return settled;
}

/** The server's local day: [start, end) in ms. */
export function dayRange(date: string): [number, number] {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) throw new Refusal('日期须为 YYYY-MM-DD');
  const start = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
  const end = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1).getTime();
  if (!Number.isFinite(start) || new Date(start).getDate() !== Number(m[3])) throw new Refusal('日期须为 YYYY-MM-DD');
  return [start, end];
}

export interface DayReport {
  checked: number;
  differences: string[];
}

const money = (fen: number) => `¥${yuanText(fen)}`;

/**
 * The day's booked payments, refunds and payouts beside the provider's records, and the day's
 * trades not booked that the provider did take money for. Each difference is one line.
 */
export async function reconcileDay(ctx: ServerContext, date: string): Promise<DayReport> {
  const [start, end] = dayRange(date);
  const differences: string[] = [];
  let checked = 0;
  const ask = async <T>(provider: Provider, what: string, fn: () => Promise<T>): Promise<T | undefined> => {
    if (!providerOn(ctx, provider)) {
      differences.push(`${what}: ${PROVIDER_NAMES[provider]} is off on this server, not checked`);
      return undefined;
    }
    try {
      checked++;
      return await fn();
    } catch (err) {
      differences.push(`${what}: ${PROVIDER_NAMES[provider]} did not answer (${err instanceof Error ? err.message : String(err)})`);
      return undefined;
    }
  };

  for (const table of ['payments', 'wallet_payments'] as const) {
    const trades = await ctx.db.selectFrom(table).select(['trade_no', 'provider', 'amount', 'state']).where('created_at', '>=', start).where('created_at', '<', end).orderBy('id').execute();
    for (const t of trades) {
      const what = `trade ${t.trade_no} (${t.provider})`;
      const there = await ask(t.provider, what, async () => (await providerOf(ctx, t.provider)).queryTrade(t.trade_no));
      if (!there) continue;
      const booked = t.state === 'paid';
      if (booked && there.state !== 'paid') differences.push(`${what}: booked paid ${money(t.amount)}, the provider says ${there.state}`);
      else if (booked && there.state === 'paid' && there.amount !== t.amount) differences.push(`${what}: booked ${money(t.amount)}, the provider took ${money(there.amount)}`);
      else if (!booked && there.state === 'paid') differences.push(`${what}: not booked (${t.state}), the provider took ${money(there.amount)}`);
    }
  }

  const refunds = await ctx.db.selectFrom('provider_refunds').selectAll().where('created_at', '>=', start).where('created_at', '<', end).orderBy('id').execute();
  for (const r of refunds) {
    const what = `refund ${r.refund_no} of trade ${r.trade_no} (${r.provider})`;
    const there = await ask(r.provider, what, async () => (await providerOf(ctx, r.provider)).queryRefund({ tradeNo: r.trade_no, refundNo: r.refund_no }));
    if (there === undefined && !differences.at(-1)?.startsWith(what)) {
      if (r.state !== 'pending' && r.state !== 'refused') differences.push(`${what}: booked ${r.state} ${money(r.amount)}, the provider has no such refund`);
      else differences.push(`${what}: ${r.state} after ${r.attempts} tries (${r.last_error || 'no answer'}), the provider has none`);
    } else if (there && there.state !== r.state) differences.push(`${what}: booked ${r.state}, the provider says ${there.state}`);
  }

  const payouts = await ctx.db
    .selectFrom('withdrawals')
    .select(['id', 'amount', 'state', 'payout_state'])
    .where('payout_at', '>=', start)
    .where('payout_at', '<', end)
    .orderBy('id')
    .execute();
  for (const w of payouts) {
    const what = `payout ${payoutNo(w.id)} of withdrawal ${w.id}`;
    const there = await ask('alipay', what, async () => (await providerOf(ctx, 'alipay')).queryTransfer(payoutNo(w.id)));
    if (there === undefined && differences.at(-1)?.startsWith(what)) continue;
    const booked = w.state === 3 ? 'success' : w.state === 1 ? 'failed' : 'unknown';
    const theirs = there?.state ?? 'absent';
    if (booked !== theirs) differences.push(`${what}: booked ${booked} ${money(w.amount)}, the provider says ${theirs}`);
  }
  return { checked, differences };
}
