import { randomBytes } from 'node:crypto';
import { UPGRADE_RETURN_KEY } from '../../../contract/src/index.ts';
import type { ServerContext } from '../context.ts';
import { createPayment, paymentByTradeNo } from '../db/payments.ts';
import { createWalletPayment, walletPaymentByTradeNo } from '../db/wallet.ts';
import { refuse } from '../envelope.ts';
import { ProviderError, type PaymentProvider, type Provider, type TradeSpec } from './provider.ts';
import { tradeOf } from './service.ts';
import { providerOf } from './setup.ts';

export function newTradeNo(now: number): string {
  return `VS${now}${randomBytes(6).toString('hex')}`;
}

export const PROVIDER_DOWN = '支付服务暂时不可用，请稍后再试';

/** The trade's row, in whichever table holds it. */
async function tradeRow(ctx: ServerContext, tradeNo: string) {
  const order = await paymentByTradeNo(ctx.db, tradeNo);
  if (order) return { table: 'payments' as const, row: order };
  const wallet = await walletPaymentByTradeNo(ctx.db, tradeNo);
  return wallet && { table: 'wallet_payments' as const, row: wallet };
}

async function closeLocally(ctx: ServerContext, tradeNo: string): Promise<void> {
  const now = ctx.now();
  for (const table of ['payments', 'wallet_payments'] as const) {
    await ctx.db.updateTable(table).set({ state: 'cancelled', settled_at: now }).where('trade_no', '=', tradeNo).where('state', '=', 'pending').execute();
  }
}

/**
 * The provider's order information for a trade already stored as pending. A provider that does
 * not answer leaves the trade cancelled, so nothing waits for money that cannot come.
 */
export async function orderInformation(ctx: ServerContext, p: PaymentProvider, t: TradeSpec): Promise<string | Record<string, string>> {
  let info: string | Record<string, string>;
  try {
    info = await p.appOrder(t);
  } catch (err) {
    if (!(err instanceof ProviderError)) throw err;
    await closeLocally(ctx, t.tradeNo);
    refuse(PROVIDER_DOWN);
  }
  if (typeof info !== 'string') {
    // WeChat Pay's app parameters name the prepay id only: keep it to find the trade again
    for (const table of ['payments', 'wallet_payments'] as const) {
      await ctx.db.updateTable(table).set({ prepay_id: info.prepayid }).where('trade_no', '=', t.tradeNo).execute();
    }
  }
  return info;
}

/** Where the browser lands after the cashier: the payment result for an order, the 我的 tab after a recharge or an upgrade. */
const RETURN_ROUTES = { payments: '#/pages/index/redMoney', wallet_payments: '#/pages/index/my/my' } as const;

/** A return address: a web address of one of the origins the server knows as its own (or the request's own). */
export function returnAddress(base: unknown, allowed: string[]): string {
  let url: URL;
  try {
    url = new URL(typeof base === 'string' ? base : '');
  } catch {
    refuse('返回地址无效');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !allowed.includes(url.origin)) refuse('返回地址无效');
  url.hash = '';
  url.search = '';
  return url.toString();
}

/** The cashier comes back only to an address of ours: the client's own origin (`origin`, the request's) or the configured one. */
export function cashierReturn(ctx: ServerContext, base: unknown, origin: unknown): string {
  const allowed = [origin, ctx.config.shareBase && new URL(ctx.config.shareBase).origin].filter((o): o is string => typeof o === 'string' && o !== '');
  return returnAddress(base, allowed);
}

/**
 * The mobile-web cashier for a trade whose app order information the browser holds: the
 * information must carry our own signature (only the paying member received it). The web trade
 * is a new trade of the same purpose and amount; the app trade it replaces is cancelled here.
 */
export async function startWebCashier(ctx: ServerContext, a: { provider: Provider; orderInfo: string; returnBase: string; clientIp: string }): Promise<string> {
  const p = await providerOf(ctx, a.provider);
  const ref = p.tradeOfAppOrder(a.orderInfo);
  if (!ref) refuse('支付信息无效，请重新下单');
  let tradeNo = ref;
  if (ref.startsWith('prepay:')) {
    const prepay = ref.slice(7);
    const found =
      (await ctx.db.selectFrom('payments').select('trade_no').where('prepay_id', '=', prepay).executeTakeFirst()) ??
      (await ctx.db.selectFrom('wallet_payments').select('trade_no').where('prepay_id', '=', prepay).executeTakeFirst());
    if (!found) refuse('支付信息无效，请重新下单');
    tradeNo = found.trade_no;
  }
  const trade = await tradeRow(ctx, tradeNo);
  if (!trade || trade.row.provider !== a.provider) refuse('支付信息无效，请重新下单');
  const now = ctx.now();
  const expiresAt = trade.row.expires_at ?? 0;
  if (trade.row.state !== 'pending' || expiresAt <= now + 60_000) refuse('该笔支付已结束，请重新下单');
  if (trade.table === 'payments') {
    const open = await tradeOf(ctx, tradeNo);
    if (!open?.open) refuse('该笔支付已结束，请重新下单');
    if (open.blocked) refuse(open.blocked);
  }
  const webNo = newTradeNo(now);
  const subject = await subjectOf(ctx, trade);
  if (trade.table === 'payments') {
    const r = trade.row as Awaited<ReturnType<typeof paymentByTradeNo>> & object;
    await createPayment(ctx.db, { tradeNo: webNo, orderId: r.order_id, memberId: r.member_id, provider: r.provider, amount: r.amount, now, expiresAt, channel: 'web' });
  } else {
    const r = trade.row as Awaited<ReturnType<typeof walletPaymentByTradeNo>> & object;
    await createWalletPayment(ctx.db, { trade_no: webNo, member_id: r.member_id, purpose: r.purpose, option_id: r.option_id, provider: r.provider, amount: r.amount, created_at: now, expires_at: expiresAt, channel: 'web' });
  }
  await closeLocally(ctx, tradeNo);
  try {
    // an upgrade's return names its trade, so that 我的 can tell whether it took effect
    const upgrade = trade.table === 'wallet_payments' && (trade.row as { purpose?: string }).purpose === 'upgrade';
    const back = `${a.returnBase}${RETURN_ROUTES[trade.table]}${upgrade ? `?${UPGRADE_RETURN_KEY}=${encodeURIComponent(webNo)}` : ''}`;
    return await p.webCashier({ tradeNo: webNo, amount: trade.row.amount, subject, expiresAt, clientIp: a.clientIp } as TradeSpec, back);
  } catch (err) {
    if (!(err instanceof ProviderError)) throw err;
    await closeLocally(ctx, webNo);
    refuse(PROVIDER_DOWN);
  }
}

async function subjectOf(ctx: ServerContext, trade: NonNullable<Awaited<ReturnType<typeof tradeRow>>>): Promise<string> {
  return (await tradeOf(ctx, trade.row.trade_no))?.goods ?? '';
}
