/*
 * Talks to Alipay for the payment domain: it signs pay orders, checks what comes back, and turns
 * Alipay's answer codes into the outcomes `provider.ts` declares. Amounts are fen on our side and
 * yuan text on the wire, converted at each call. Server-to-server calls go through `exec`, which
 * throws `ProviderError` when no usable answer came; a code that reports a refusal is returned for
 * the caller to judge. Queries pass that error on, while `refund` and `transfer` turn it into
 * `pending` or `unknown`, because the money may already have moved. Such an outcome is settled
 * later under the same number, through `queryRefund` or `queryTransfer`.
 */
import { createPublicKey, createVerify, type KeyObject } from 'node:crypto';
import { AlipaySdk } from 'alipay-sdk';
import { providerFen, ProviderError, yuanText, type IncomingNotice, type PaidNotice, type PaymentProvider, type PayoutProvider, type RefundOutcome, type TradeSpec, type TradeState, type Transfer, type TransferOutcome } from './provider.ts';

export interface AlipayKeys {
  appId: string;
  /** PEM, PKCS#1 or PKCS#8 */
  privateKey: string;
  /** Alipay's public key, PEM */
  alipayPublicKey: string;
  /** the gateway, e.g. https://openapi.alipay.com/gateway.do */
  gateway: string;
  /**
   * Sent with both kinds of pay order; what Alipay posts there is what `verifyNotice` reads.
   */
  notifyUrl: string;
}

/** Alipay's times are Beijing's wall clock: "2026-12-22 10:15:00". */
export function beijingTime(ms: number): string {
  // Adds eight hours, then prints as UTC, so the host's time zone plays no part: 02:15:00Z becomes
  // "10:15:00" of the same day.
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Fields not named here are `unknown`, so they pass through `String` or `providerFen` before they
 * leave this class.
 */
type Answer = Record<string, unknown> & { code?: string; sub_code?: string; sub_msg?: string; msg?: string };

/** Alipay through its official SDK: app pay, wap pay, notifications, query, refund and transfers. */
export class AlipayProvider implements PaymentProvider, PayoutProvider {
  readonly name = 'alipay' as const;
  /**
   * Both answers carry HTTP 200; the body alone tells Alipay whether to stop or to send the
   * notification again.
   */
  readonly answers = {
    ok: { status: 200, type: 'text/plain; charset=utf-8', body: 'success' },
    fail: { status: 200, type: 'text/plain; charset=utf-8', body: 'failure' },
  };
  private readonly sdk: AlipaySdk;
  private readonly ownPublicKey: KeyObject;

  private readonly keys: AlipayKeys;
  constructor(keys: AlipayKeys) {
    this.keys = keys;
    // `camelcase: false` keeps Alipay's snake_case names in answers, which the reads of
    // `sub_code`, `trade_status` and the like depend on. A PKCS#1 header reads "BEGIN RSA PRIVATE
    // KEY", which does not contain the PKCS#8 text tested for `keyType`.
    this.sdk = new AlipaySdk({
      appId: keys.appId,
      privateKey: keys.privateKey,
      alipayPublicKey: keys.alipayPublicKey,
      keyType: keys.privateKey.includes('BEGIN PRIVATE KEY') ? 'PKCS8' : 'PKCS1',
      gateway: keys.gateway,
      camelcase: false,
      timeout: 10_000,
    });
    // Derived from our private key to check strings we signed ourselves; Alipay's own key, given
    // to the SDK, checks what Alipay signed.
    this.ownPublicKey = createPublicKey(keys.privateKey);
  }

  private biz(t: TradeSpec, productCode: string) {
    return { out_trade_no: t.tradeNo, total_amount: yuanText(t.amount), subject: t.subject, product_code: productCode, time_expire: beijingTime(t.expiresAt) };
  }

  /**
   * Signs locally and sends nothing: Alipay first hears of the trade when the phone hands the
   * string over.
   */
  async appOrder(t: TradeSpec): Promise<string> {
    return this.sdk.sdkExecute('alipay.trade.app.pay', { notify_url: this.keys.notifyUrl, biz_content: this.biz(t, 'QUICK_MSECURITY_PAY') }, { bizContentAutoSnakeCase: false });
  }

  /**
   * With 'GET' the SDK returns a signed address rather than an HTML form. The payer comes back to
   * `returnUrl` after paying and after quitting alike, so arriving there proves no payment.
   */
  async webCashier(t: TradeSpec, returnUrl: string): Promise<string> {
    return this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      notify_url: this.keys.notifyUrl,
      return_url: returnUrl,
      biz_content: { ...this.biz(t, 'QUICK_WAP_WAY'), quit_url: returnUrl },
    });
  }

  /** The trade number of an order string we signed; anything else, or one altered, names none. */
  tradeOfAppOrder(info: unknown): string | undefined {
    if (typeof info !== 'string' || info.length > 8192) return undefined;
    const params = new URLSearchParams(info);
    const sign = params.get('sign');
    if (!sign || params.get('app_id') !== this.keys.appId || params.get('method') !== 'alipay.trade.app.pay') return undefined;
    // Rebuilds the text that was signed: the decoded pairs without `sign`, sorted by name and
    // joined with `&`, as in `app_id=1&method=m`. Another order or encoding would make the
    // verification fail.
    const text = [...params.entries()]
      .filter(([k]) => k !== 'sign')
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    if (!createVerify('RSA-SHA256').update(text, 'utf8').verify(this.ownPublicKey, sign, 'base64')) return undefined;
    try {
      const no = (JSON.parse(params.get('biz_content') ?? '') as { out_trade_no?: unknown }).out_trade_no;
      return typeof no === 'string' ? no : undefined;
    } catch {
      return undefined;
    }
  }

  async verifyNotice(n: IncomingNotice): Promise<PaidNotice | undefined> {
    const fields = Object.fromEntries(new URLSearchParams(n.body));
    if (!fields.sign || !this.sdk.checkNotifySignV2(fields)) return undefined;
    if (fields.app_id !== this.keys.appId) return undefined;
    if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') return undefined;
    // An unreadable amount becomes NaN, which the safe-integer test below turns away; "12.34"
    // passes as 1234.
    const amount = providerFen(fields.total_amount);
    if (!fields.out_trade_no || !Number.isSafeInteger(amount)) return undefined;
    return { tradeNo: fields.out_trade_no, amount, providerTradeNo: fields.trade_no ?? '' };
  }

  /**
   * With `validateSign` an answer whose signature fails throws too. Callers must still check
   * `code`, since a refusal comes back as an ordinary answer.
   */
  private async exec(method: string, biz: Record<string, unknown>): Promise<Answer> {
    try {
      return (await this.sdk.exec(method, { biz_content: biz }, { validateSign: true })) as Answer;
    } catch (err) {
      throw new ProviderError(`${method}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  async queryTrade(tradeNo: string): Promise<TradeState> {
    const r = await this.exec('alipay.trade.query', { out_trade_no: tradeNo });
    if (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'absent' };
    if (r.code !== '10000') throw new ProviderError(`alipay.trade.query: ${r.code} ${r.sub_code ?? ''}`);
    if (r.trade_status === 'TRADE_SUCCESS' || r.trade_status === 'TRADE_FINISHED') {
      return { state: 'paid', amount: providerFen(r.total_amount), providerTradeNo: String(r.trade_no ?? '') };
    }
    // Any status not recognised counts as open, so it is never mistaken for paid or closed.
    return r.trade_status === 'TRADE_CLOSED' ? { state: 'closed' } : { state: 'open' };
  }

  async closeTrade(tradeNo: string): Promise<void> {
    const r = await this.exec('alipay.trade.close', { out_trade_no: tradeNo });
    // A trade Alipay does not know counts as closed, which happens when the payer never opened the
    // cashier.
    if (r.code !== '10000' && r.sub_code !== 'ACQ.TRADE_NOT_EXIST') throw new ProviderError(`alipay.trade.close: ${r.code} ${r.sub_code ?? ''}`);
  }

  async refund(x: { tradeNo: string; refundNo: string; amount: number; total: number; reason: string }): Promise<RefundOutcome> {
    let r: Answer;
    try {
      r = await this.exec('alipay.trade.refund', { out_trade_no: x.tradeNo, out_request_no: x.refundNo, refund_amount: yuanText(x.amount), refund_reason: x.reason });
    } catch {
      // The refund may have gone through although no answer arrived. Repeating it with the same
      // `refundNo` does not pay twice, as Alipay treats that as one request.
      return { state: 'pending' };
    }
    // Code 10000 without `fund_change` "Y" means this call moved no money, perhaps because an
    // earlier one did. The query decides; if it fails or finds nothing, the refund stays pending.
    if (r.code === '10000') return r.fund_change === 'Y' ? { state: 'success' } : ((await this.queryRefund(x).catch(() => undefined)) ?? { state: 'pending' });
    // a business refusal is final for this request; anything else is tried again
    if (r.code === '40004') return { state: 'refused', reason: String(r.sub_msg ?? r.sub_code ?? '退款失败') };
    return { state: 'pending' };
  }

  async queryRefund(x: { tradeNo: string; refundNo: string }): Promise<RefundOutcome | undefined> {
    const r = await this.exec('alipay.trade.fastpay.refund.query', { out_trade_no: x.tradeNo, out_request_no: x.refundNo });
    if (r.code !== '10000') throw new ProviderError(`alipay.trade.fastpay.refund.query: ${r.code} ${r.sub_code ?? ''}`);
    if (r.refund_status === 'REFUND_SUCCESS') return { state: 'success' };
    // An echoed request number shows Alipay knows the refund; without it, undefined says there is
    // no such refund.
    return r.out_request_no ? { state: 'pending' } : undefined;
  }

  async transfer(t: Transfer): Promise<TransferOutcome> {
    let r: Answer;
    try {
      r = await this.exec('alipay.fund.trans.uni.transfer', {
        out_biz_no: t.outBizNo,
        trans_amount: yuanText(t.amount),
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
        order_title: t.remark,
        payee_info: { identity: t.account, identity_type: 'ALIPAY_LOGON_ID', name: t.name },
        remark: t.remark,
      });
    } catch (err) {
      // Not `failed`: a timeout can follow a transfer that was made, and treating it as failed
      // could pay the member twice.
      return { state: 'unknown', reason: err instanceof Error ? err.message : String(err) };
    }
    if (r.code === '10000' && r.status === 'SUCCESS') return { state: 'success', ref: String(r.order_id ?? '') };
    if (r.code === '10000' && r.status === 'FAIL') return { state: 'failed', reason: String(r.fail_reason ?? '转账失败') };
    // a business refusal: nothing was transferred
    if (r.code === '40004') return { state: 'failed', reason: String(r.sub_msg ?? r.sub_code ?? '转账失败') };
    return { state: 'unknown', reason: `${r.code ?? ''} ${r.sub_code ?? ''}`.trim() };
  }

  /**
   * Undefined is kept for a transfer Alipay has no record of; other refusals throw, so they cannot
   * pass for "never sent". `REFUND` counts as failed because the money came back.
   */
  async queryTransfer(outBizNo: string): Promise<TransferOutcome | undefined> {
    const r = await this.exec('alipay.fund.trans.common.query', { out_biz_no: outBizNo, product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' });
    if (r.code === '40004' && r.sub_code === 'ORDER_NOT_EXIST') return undefined;
    if (r.code !== '10000') throw new ProviderError(`alipay.fund.trans.common.query: ${r.code} ${r.sub_code ?? ''}`);
    if (r.status === 'SUCCESS') return { state: 'success', ref: String(r.order_id ?? '') };
    if (r.status === 'FAIL' || r.status === 'REFUND') return { state: 'failed', reason: String(r.fail_reason ?? '转账失败') };
    return { state: 'unknown', reason: String(r.status ?? '') };
  }
}
