/*
 * Speaks WeChat Pay API v3 for app and mobile-web payments, refunds and payment notifications.
 * Outgoing requests pass through one private call, which signs them with the merchant key and
 * hands back an answer only once its platform signature has held; incoming notifications go
 * through the same signature check before they are decrypted. App order parameters are signed too,
 * so that they can later be recognised as our own and traced to their prepay id. An outcome that
 * cannot be known is thrown as ProviderError, except in a refund request, which reports it as
 * pending. Instances keep no state between calls beyond their keys and clock.
 */
import { createDecipheriv, createPublicKey, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import { ProviderError, type IncomingNotice, type PaidNotice, type PaymentProvider, type RefundOutcome, type TradeSpec, type TradeState } from './provider.ts';

/**
 * Two key pairs are at work here: `privateKey` signs what we send, while `platformKey` checks what
 * WeChat Pay sends. `apiV3Key` is a shared symmetric key, used only to decrypt notification
 * contents.
 */
export interface WxpayKeys {
  appId: string;
  mchId: string;
  /** serial number of the merchant's API certificate */
  certSerial: string;
  /** the merchant's API private key, PEM */
  privateKey: string;
  /** the platform public key that signs answers and notifications, PEM */
  platformKey: string;
  /** its id, sent as Wechatpay-Serial */
  platformKeyId: string;
  /** the API v3 key: 32 characters */
  apiV3Key: string;
  /** e.g. https://api.mch.weixin.qq.com */
  gateway: string;
  notifyUrl: string;
}

/** How far a signed answer's or notification's time may be from ours. */
const SIGNED_TIME_SKEW_S = 300;

/** RFC 3339 in Beijing time, as the API writes times. */
export function rfc3339(ms: number): string {
  // The instant is moved 8 hours ahead and printed as UTC, so the digits read as Beijing time
  // whatever the server's own zone; the slice drops milliseconds and the "Z". For example, 0 gives
  // 1970-01-01T08:00:00+08:00.
  return `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;
}

/**
 * Looks a header up as spelled, then in lower case, which is how fetch and node's HTTP server name
 * headers. A repeated header yields its first value and a missing one the empty string, which
 * `signedBy` rejects for the fields it requires.
 */
const header = (h: IncomingNotice['headers'], name: string): string => {
  const v = h[name] ?? h[name.toLowerCase()];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
};

/** Decrypts a notification's resource with the API v3 key: AES-256-GCM, the tag in the last 16 bytes. */
export function decryptResource(apiV3Key: string, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(r.ciphertext, 'base64');
  // 16 bytes of tag and at least one of ciphertext: anything shorter has nothing to decrypt.
  if (data.length < 17) throw new Error('resource too short');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  // `final()` throws when the tag does not match the key, nonce, associated data and ciphertext,
  // so altered input never yields text. The caller must be ready for that exception.
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

type Json = Record<string, unknown>;

/** WeChat Pay API v3 with node's own crypto: requests signed with the merchant key, answers verified with the platform key. */
export class WxpayProvider implements PaymentProvider {
  readonly name = 'wxpay' as const;
  readonly answers = {
    ok: { status: 200, type: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'SUCCESS', message: '成功' }) },
    fail: { status: 500, type: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '失败' }) },
  };
  /**
   * Derived from the merchant's private key, to recognise app parameters this server signed
   * earlier.
   */
  private readonly ownPublicKey: KeyObject;
  private readonly platformKey: KeyObject;

  private readonly keys: WxpayKeys;
  /**
   * Clock in milliseconds; it dates requests and app parameters and judges the age of signed
   * answers, so a replacement must use the same unit.
   */
  private readonly now: () => number;
  constructor(
    keys: WxpayKeys,
    now: () => number = Date.now,
  ) {
    this.keys = keys;
    this.now = now;
    // AES-256 takes exactly 32 bytes, so bytes are counted rather than characters. A wrong key
    // stops construction here instead of failing at the first notification.
    if (Buffer.byteLength(keys.apiV3Key, 'utf8') !== 32) throw new Error('the API v3 key must be 32 characters');
    this.ownPublicKey = createPublicKey(keys.privateKey);
    this.platformKey = createPublicKey(keys.platformKey);
  }

  /**
   * Checks answers and notifications alike. `body` must be the text exactly as received: parsing
   * and serialising it again could change bytes and break the signature.
   */
  private signedBy(h: IncomingNotice['headers'], body: string): boolean {
    const ts = header(h, 'Wechatpay-Timestamp');
    const nonce = header(h, 'Wechatpay-Nonce');
    const signature = header(h, 'Wechatpay-Signature');
    const serial = header(h, 'Wechatpay-Serial');
    if (!ts || !nonce || !signature || !/^\d{1,12}$/.test(ts)) return false;
    if (this.keys.platformKeyId && serial !== this.keys.platformKeyId) return false;
    // The header is in seconds and the clock in milliseconds. With our time at 1000000 s, a stamp
    // of 999700 still passes and 999699 does not; stamps ahead of us are limited in the same way.
    if (Math.abs(Number(ts) - Math.floor(this.now() / 1000)) > SIGNED_TIME_SKEW_S) return false;
    return createVerify('RSA-SHA256').update(`${ts}\n${nonce}\n${body}\n`, 'utf8').verify(this.platformKey, signature, 'base64');
  }

  /** One signed call; the answer's signature must hold before anything of it is believed. */
  private async call(method: 'GET' | 'POST', path: string, body?: Json): Promise<{ status: number; json: Json }> {
    const url = new URL(this.keys.gateway.replace(/\/+$/, '') + path);
    const text = body === undefined ? '' : JSON.stringify(body);
    const ts = String(Math.floor(this.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    // The signed text must match the request sent: path with query, the same timestamp and nonce
    // as in the authorization header, and the very string used as body. A GET signs an empty body
    // but keeps its closing newline.
    const signature = createSign('RSA-SHA256').update(`${method}\n${url.pathname}${url.search}\n${ts}\n${nonce}\n${text}\n`, 'utf8').sign(this.keys.privateKey, 'base64');
    const authorization = `WECHATPAY2-SHA256-RSA2048 mchid="${this.keys.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${ts}",serial_no="${this.keys.certSerial}"`;
    let res: Response;
    let answer: string;
    try {
      // The ten-second limit also covers reading the body, so a stalled answer ends as a
      // ProviderError too.
      res = await fetch(url, {
        method,
        headers: { authorization, accept: 'application/json', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : text,
        signal: AbortSignal.timeout(10_000),
      });
      answer = await res.text();
    } catch (err) {
      throw new ProviderError(`${method} ${path}: ${err instanceof Error ? err.message : String(err)}`);
    }
    // Checked before the status is looked at, so an unsigned error page, say a 502 from a proxy,
    // becomes a ProviderError and is never taken for a refusal by WeChat Pay.
    if (!this.signedBy(Object.fromEntries(res.headers.entries()), answer)) throw new ProviderError(`${method} ${path}: answer without a valid signature (HTTP ${res.status})`);
    let json: Json = {};
    // An empty body, as with the 204 that answers a close, leaves `json` as an empty object, so
    // callers can read its fields without a check.
    if (answer) {
      try {
        json = JSON.parse(answer) as Json;
      } catch {
        throw new ProviderError(`${method} ${path}: answer is not JSON`);
      }
    }
    return { status: res.status, json };
  }

  /**
   * The part shared by app and web orders. `amount` is passed on unconverted, so it must already
   * be in fen, and the subject is cut to 127 characters.
   */
  private order(t: TradeSpec): Json {
    return {
      appid: this.keys.appId,
      mchid: this.keys.mchId,
      description: t.subject.slice(0, 127),
      out_trade_no: t.tradeNo,
      time_expire: rfc3339(t.expiresAt),
      notify_url: this.keys.notifyUrl,
      amount: { total: t.amount, currency: 'CNY' },
    };
  }

  /**
   * The order of these four lines is mirrored in `tradeOfAppOrder`; change one without the other
   * and parameters already handed out are no longer recognised.
   */
  private appSign(appId: string, timestamp: string, nonce: string, prepayId: string): string {
    return createSign('RSA-SHA256').update(`${appId}\n${timestamp}\n${nonce}\n${prepayId}\n`, 'utf8').sign(this.keys.privateKey, 'base64');
  }

  async appOrder(t: TradeSpec): Promise<Record<string, string>> {
    const r = await this.call('POST', '/v3/pay/transactions/app', this.order(t));
    const prepayId = r.json.prepay_id;
    if (r.status !== 200 || typeof prepayId !== 'string') throw new ProviderError(`app order refused: ${String(r.json.code ?? r.status)} ${String(r.json.message ?? '')}`);
    const timestamp = String(Math.floor(this.now() / 1000));
    const noncestr = randomBytes(16).toString('hex');
    // The timestamp and nonce returned must be the ones just signed, since the signature is
    // checked against them.
    return { appid: this.keys.appId, partnerid: this.keys.mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr, timestamp, sign: this.appSign(this.keys.appId, timestamp, noncestr, prepayId) };
  }

  async webCashier(t: TradeSpec & { clientIp?: string }, returnUrl: string): Promise<string> {
    const r = await this.call('POST', '/v3/pay/transactions/h5', { ...this.order(t), scene_info: { payer_client_ip: t.clientIp ?? '127.0.0.1', h5_info: { type: 'Wap' } } });
    const url = r.json.h5_url;
    if (r.status !== 200 || typeof url !== 'string') throw new ProviderError(`h5 order refused: ${String(r.json.code ?? r.status)} ${String(r.json.message ?? '')}`);
    // The return address may hold its own "?" and "#", so it is encoded whole; unencoded, its
    // fragment would cut off the rest of the link. It joins with "&" when `h5_url` already has a
    // query, otherwise with "?".
    return `${url}${url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(returnUrl)}`;
  }

  /** The prepay id of app parameters we signed, as "prepay:<id>"; anything else, or altered, names none. */
  tradeOfAppOrder(info: unknown): string | undefined {
    let o: Json;
    try {
      o = (typeof info === 'string' ? JSON.parse(info) : info) as Json;
    } catch {
      return undefined;
    }
    // JSON such as `null` or `5` parses without error, so the type is checked before fields are
    // taken out.
    if (!o || typeof o !== 'object') return undefined;
    const { appid, timestamp, noncestr, prepayid, sign } = o;
    if ([appid, timestamp, noncestr, prepayid, sign].some((v) => typeof v !== 'string') || appid !== this.keys.appId) return undefined;
    const ok = createVerify('RSA-SHA256').update(`${appid as string}\n${timestamp as string}\n${noncestr as string}\n${prepayid as string}\n`, 'utf8').verify(this.ownPublicKey, sign as string, 'base64');
    // The "prepay:" prefix tells the caller that this is not a trade number and that the trade
    // must be found by its stored prepay id.
    return ok ? `prepay:${prepayid as string}` : undefined;
  }

  async verifyNotice(n: IncomingNotice): Promise<PaidNotice | undefined> {
    if (!this.signedBy(n.headers, n.body)) return undefined;
    let event: Json;
    let tx: Json;
    try {
      event = JSON.parse(n.body) as Json;
      // Other event types give undefined, just as a bad signature does; the caller cannot tell
      // them apart.
      if (event.event_type !== 'TRANSACTION.SUCCESS') return undefined;
      const resource = event.resource as { algorithm?: string; ciphertext: string; nonce: string; associated_data?: string };
      if (resource?.algorithm !== 'AEAD_AES_256_GCM') return undefined;
      tx = JSON.parse(decryptResource(this.keys.apiV3Key, resource)) as Json;
    } catch {
      return undefined;
    }
    // The decrypted transaction must name our merchant and app and be successful in itself; the
    // event type outside is not enough.
    if (tx.mchid !== this.keys.mchId || tx.appid !== this.keys.appId || tx.trade_state !== 'SUCCESS') return undefined;
    const amount = (tx.amount as { total?: unknown } | undefined)?.total;
    // A missing or fractional amount is turned away here, so a returned notice carries a whole
    // number to compare with the order.
    if (typeof tx.out_trade_no !== 'string' || !Number.isSafeInteger(amount)) return undefined;
    return { tradeNo: tx.out_trade_no, amount: amount as number, providerTradeNo: String(tx.transaction_id ?? '') };
  }

  async queryTrade(tradeNo: string): Promise<TradeState> {
    const r = await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(this.keys.mchId)}`);
    // "absent" is a definite answer that WeChat Pay has no such order, unlike the ProviderError
    // below, which leaves the state unknown.
    if (r.status === 404 || r.json.code === 'ORDER_NOT_EXIST') return { state: 'absent' };
    if (r.status !== 200) throw new ProviderError(`order query: ${String(r.json.code ?? r.status)}`);
    const s = r.json.trade_state;
    // A refunded trade was paid first, so it still counts as paid.
    if (s === 'SUCCESS' || s === 'REFUND') return { state: 'paid', amount: Number((r.json.amount as { total?: unknown })?.total), providerTradeNo: String(r.json.transaction_id ?? '') };
    return s === 'NOTPAY' || s === 'USERPAYING' ? { state: 'open' } : { state: 'closed' };
  }

  async closeTrade(tradeNo: string): Promise<void> {
    const r = await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}/close`, { mchid: this.keys.mchId });
    // A trade that is already closed counts as success, so closing twice does no harm. Other
    // refusals throw, and the caller must not assume the trade is closed.
    if (r.status !== 204 && r.status !== 200 && r.json.code !== 'ORDER_CLOSED') throw new ProviderError(`close: ${String(r.json.code ?? r.status)}`);
  }

  /**
   * Anything but success or processing ends as refused, with a reason that sets a closed refund
   * apart from an abnormal one.
   */
  private static refundState(json: Json): RefundOutcome {
    if (json.status === 'SUCCESS') return { state: 'success' };
    if (json.status === 'PROCESSING') return { state: 'pending' };
    return { state: 'refused', reason: `退款${json.status === 'CLOSED' ? '已关闭' : '异常'}` };
  }

  async refund(x: { tradeNo: string; refundNo: string; amount: number; total: number; reason: string }): Promise<RefundOutcome> {
    let r: { status: number; json: Json };
    try {
      r = await this.call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: x.tradeNo,
        out_refund_no: x.refundNo,
        reason: x.reason.slice(0, 80),
        amount: { refund: x.amount, total: x.total, currency: 'CNY' },
      });
    } catch {
      // After a timeout or an unverified answer the refund may still have been accepted, so it is
      // reported as pending, not refused; `queryRefund` can settle it by the same `refundNo`.
      return { state: 'pending' };
    }
    // A 200 means the request was accepted, not that the money is back: the body's status may
    // still be processing.
    if (r.status === 200) return WxpayProvider.refundState(r.json);
    // a 4xx with a code is a refusal of this request; a 5xx is tried again
    if (r.status >= 400 && r.status < 500 && r.status !== 429) return { state: 'refused', reason: String(r.json.message ?? r.json.code ?? '退款失败') };
    // Reached by 429 and 5xx, which say nothing final about the refund.
    return { state: 'pending' };
  }

  async queryRefund(x: { tradeNo: string; refundNo: string }): Promise<RefundOutcome | undefined> {
    const r = await this.call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(x.refundNo)}`);
    // Undefined means no refund exists under this number; unlike `refund`, failures of the call
    // itself reach the caller as ProviderError.
    if (r.status === 404) return undefined;
    if (r.status !== 200) throw new ProviderError(`refund query: ${String(r.json.code ?? r.status)}`);
    return WxpayProvider.refundState(r.json);
  }
}
