/** What the payment domain asks of a provider; Alipay and WeChat Pay each implement it. */
import { FEN_PER_YUAN, readYuan } from '../../../contract/src/index.ts';

export type Provider = 'alipay' | 'wxpay';

export const PROVIDER_NAMES: Record<Provider, string> = { alipay: '支付宝', wxpay: '微信支付' };

/** One trade as the provider is told it; amounts in fen. */
export interface TradeSpec {
  tradeNo: string;
  amount: number;
  subject: string;
  /** ms since the epoch: the provider closes the trade unpaid after this */
  expiresAt: number;
}

/** A notification as it arrived: the raw body and headers, before anything trusts it. */
export interface IncomingNotice {
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A notification whose signature held: a trade paid. */
export interface PaidNotice {
  tradeNo: string;
  /** fen, as the provider says it was paid */
  amount: number;
  providerTradeNo: string;
}

export type TradeState = { state: 'paid'; amount: number; providerTradeNo: string } | { state: 'open' } | { state: 'closed' } | { state: 'absent' };

export type RefundOutcome = { state: 'success' } | { state: 'pending' } | { state: 'refused'; reason: string };

export type TransferOutcome = { state: 'success'; ref: string } | { state: 'failed'; reason: string } | { state: 'unknown'; reason: string };

export interface Transfer {
  /** our own number, the same on every try */
  outBizNo: string;
  amount: number;
  account: string;
  name: string;
  remark: string;
}

/** How the notify route answers the provider. */
export interface NoticeAnswer {
  status: number;
  type: string;
  body: string;
}

export interface PaymentProvider {
  readonly name: Provider;
  /** the order information the phone's payment service takes (Alipay's order string, WeChat Pay's signed app parameters) */
  appOrder(t: TradeSpec): Promise<string | Record<string, string>>;
  /** the address of the provider's mobile-web cashier for the trade, coming back to `returnUrl` */
  webCashier(t: TradeSpec, returnUrl: string): Promise<string>;
  /** the trade number an order information of ours names, when it carries our own signature; else undefined */
  tradeOfAppOrder(info: unknown): string | undefined;
  /** the paid trade a notification tells of, when its signature holds; undefined for a forged one or another event */
  verifyNotice(n: IncomingNotice): Promise<PaidNotice | undefined>;
  readonly answers: { ok: NoticeAnswer; fail: NoticeAnswer };
  queryTrade(tradeNo: string): Promise<TradeState>;
  /** closes an unpaid trade at the provider, so that it can no longer take money */
  closeTrade(tradeNo: string): Promise<void>;
  refund(r: { tradeNo: string; refundNo: string; amount: number; total: number; reason: string }): Promise<RefundOutcome>;
  queryRefund(r: { tradeNo: string; refundNo: string }): Promise<RefundOutcome | undefined>;
}

export interface PayoutProvider {
  transfer(t: Transfer): Promise<TransferOutcome>;
  /** undefined: the provider has no such transfer */
  queryTransfer(outBizNo: string): Promise<TransferOutcome | undefined>;
}

/** fen as the providers' yuan text: 1234 → "12.34" */
export const yuanText = (fen: number): string => `${Math.floor(fen / FEN_PER_YUAN)}.${String(fen % FEN_PER_YUAN).padStart(2, '0')}`;

/** a provider's yuan text as fen, or NaN */
export function providerFen(text: unknown): number {
  const r = readYuan(typeof text === 'number' ? text.toFixed(2) : text, { zero: true, wholeDigits: 12 });
  return r.fen ?? NaN;
}

/** The provider did not answer as its protocol says: the outcome of the call is not known. */
export class ProviderError extends Error {}
