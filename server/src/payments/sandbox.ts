import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { WxPayOrderInfo } from '../../../contract/src/index.ts';

export type Provider = 'alipay' | 'wxpay';

/** The key the sandbox signs its notices with: a setting, else a fresh one for this process. */
const SANDBOX_KEY = process.env.PAY_SANDBOX_KEY || randomBytes(32).toString('hex');

/**
 * The sandbox lets a member confirm a payment that no provider took: on in development, and in
 * production only when the PAY_SANDBOX setting says so (a demo server).
 */
export function sandboxEnabled(production: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  // Outside production the setting is not looked at. In production only the exact text "1" counts,
  // so "true" leaves the sandbox off.
  return !production || env.PAY_SANDBOX === '1';
}

export function newTradeNo(now: number): string {
  // The millisecond time is followed by 12 hex digits from 6 random bytes, so two trades opened in
  // the same millisecond still get different numbers.
  return `VS${now}${randomBytes(6).toString('hex')}`;
}

export interface Notice {
  out_trade_no: string;
  /** fen or points, in the order's unit */
  total_amount: number;
  trade_status: 'SUCCESS';
  provider: Provider;
  sign: string;
}

function signOf(fields: Omit<Notice, 'sign'>): string {
  // The field order is fixed here, not taken from the object, so signer and checker build the same
  // text. Changing the order or a name makes notices signed earlier fail the check.
  const text = `out_trade_no=${fields.out_trade_no}&provider=${fields.provider}&total_amount=${fields.total_amount}&trade_status=${fields.trade_status}`;
  return createHmac('sha256', SANDBOX_KEY).update(text).digest('hex');
}

export function signedNotice(tradeNo: string, provider: Provider, amount: number): Notice {
  const fields = { out_trade_no: tradeNo, total_amount: amount, trade_status: 'SUCCESS' as const, provider };
  return { ...fields, sign: signOf(fields) };
}

export function noticeIsGenuine(n: Notice): boolean {
  // `signOf` reads only the four named fields, so passing the whole notice does not mix its own
  // `sign` into the expected value.
  const expected = Buffer.from(signOf(n), 'hex');
  const given = Buffer.from(typeof n.sign === 'string' ? n.sign : '', 'hex');
  // `timingSafeEqual` throws on buffers of unequal length, so the length is compared first. A
  // missing or non-text `sign` becomes an empty buffer and yields false.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * The key of one trade's cashier, handed out only inside the order information the paying member
 * receives: holding the trade number alone does not let anybody confirm or cancel it.
 */
export function cashierKey(tradeNo: string): string {
  // The `cashier:` prefix keeps this text apart from the notice text, which starts with
  // `out_trade_no=`, although both use the same key. The cut leaves 32 hex digits.
  return createHmac('sha256', SANDBOX_KEY).update(`cashier:${tradeNo}`).digest('hex').slice(0, 32);
}

export function cashierKeyMatches(tradeNo: string, key: unknown): boolean {
  // Compared as text, not decoded hex as in `noticeIsGenuine`, so a key in capital letters does
  // not match.
  const expected = Buffer.from(cashierKey(tradeNo));
  const given = Buffer.from(typeof key === 'string' ? key : '');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Alipay's order information is one text of fields; the sandbox keeps its form. */
export function alipayOrderInfo(tradeNo: string, yuanAmount: number, subject: string): string {
  const fields: [string, string][] = [
    ['app_id', 'velmora-sandbox'],
    ['method', 'alipay.trade.app.pay'],
    ['charset', 'utf-8'],
    ['out_trade_no', tradeNo],
    ['total_amount', yuanAmount.toFixed(2)],
    ['subject', subject],
    ['cashier_key', cashierKey(tradeNo)],
  ];
  // Values are encoded before joining, so a subject such as "A&B" becomes "A%26B" and cannot start
  // a new field. The signature covers this encoded text, without `sign_type`.
  const text = fields.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  return `${text}&sign_type=HMAC-SHA256&sign=${createHmac('sha256', SANDBOX_KEY).update(text).digest('hex')}`;
}

export function wxpayOrderInfo(tradeNo: string, now: number): WxPayOrderInfo {
  const base = {
    appid: 'velmora-sandbox',
    partnerid: 'sandbox',
    prepayid: tradeNo,
    package: 'Sign=WXPay',
    noncestr: randomBytes(8).toString('hex'),
    timestamp: String(Math.floor(now / 1000)),
    cashierKey: cashierKey(tradeNo),
  };
  // The signature covers the JSON text, so it depends on the property order of `base`; a checker
  // has to serialize the same fields in the same order.
  const sign = createHmac('sha256', SANDBOX_KEY).update(JSON.stringify(base)).digest('hex');
  return { ...base, sign };
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The sandbox cashier: the member confirms or cancels; the page tells its opener the outcome. */
export function cashierPage(o: { tradeNo: string; key: string; provider: Provider; goods: string; amountText: string; state: string; answerPath: string }): string {
  const title = o.provider === 'alipay' ? '支付宝（沙箱）' : '微信支付（沙箱）';
  const color = o.provider === 'alipay' ? '#1677ff' : '#07c160';
  // Any state but `pending` disables the pay button, and the other button then only reports
  // `cancelled` to the opener without posting to the server.
  const open = o.state === 'pending';
  const data = JSON.stringify({ tradeNo: o.tradeNo, key: o.key, answerPath: o.answerPath }).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title>
<style>
body{margin:0;font-family:sans-serif;background:#f5f5f5;color:#333}
header{background:${color};color:#fff;padding:16px;font-size:18px;text-align:center}
main{padding:24px 16px;text-align:center}
.amount{font-size:36px;font-weight:bold;margin:16px 0}
.goods{color:#666;margin-bottom:32px;word-break:break-all}
button{display:block;width:100%;padding:14px;margin:12px 0;border:0;border-radius:8px;font-size:17px}
#pay{background:${color};color:#fff}#cancel{background:#fff;color:#333;border:1px solid #ddd}
#note{color:#e4393c;min-height:1.5em}
</style></head><body>
<header>${title}</header>
<main>
<div class="goods">${escapeHtml(o.goods)}</div>
<div class="amount">${escapeHtml(o.amountText)}</div>
<div id="note">${open ? '' : '该笔支付已结束'}</div>
<button id="pay"${open ? '' : ' disabled'}>确认支付</button>
<button id="cancel">${open ? '取消支付' : '返回'}</button>
</main>
<script>
const d = ${data};
function tell(outcome, message) {
  const msg = { kind: 'velmora-cashier', tradeNo: d.tradeNo, outcome, message };
  // only a page of our own origin hears the outcome
  if (window.parent !== window) window.parent.postMessage(msg, location.origin);
  else if (window.opener) window.opener.postMessage(msg, location.origin);
}
async function answer(outcome) {
  document.querySelectorAll('button').forEach((b) => (b.disabled = true));
  try {
    const r = await fetch(d.answerPath, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ no: d.tradeNo, key: d.key, outcome }) });
    const body = await r.json();
    if (outcome === 'paid' && body.code === 0) tell('paid', '支付成功');
    else if (outcome === 'paid') tell('failed', body.msg || '支付失败');
    else tell('cancelled', '已取消支付');
  } catch (e) {
    tell('failed', '支付失败，请稍后再试');
  }
}
document.getElementById('pay').onclick = () => answer('paid');
document.getElementById('cancel').onclick = () => (${open ? "answer('cancelled')" : "tell('cancelled', '已取消支付')"});
</script>
</body></html>`;
}
