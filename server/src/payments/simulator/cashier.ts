const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The simulator's cashier, where the member confirms or cancels as in the provider's own page.
 * Its answer goes to the simulator, which then notifies the merchant as the provider would; the
 * page then returns to the merchant's address, if the trade came with one.
 */
export function cashierPage(o: { provider: 'alipay' | 'wxpay'; token: string; subject: string; amountText: string; open: boolean; note: string; returnUrl: string; answerPath: string }): string {
  const title = o.provider === 'alipay' ? '支付宝（模拟）' : '微信支付（模拟）';
  // darker than the brands' own hues, so white text on them stays readable
  const color = o.provider === 'alipay' ? '#0958d9' : '#06733a';
  const data = JSON.stringify({ t: o.token, back: o.returnUrl, answerPath: o.answerPath }).replace(/</g, '\\u003c');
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
<div class="goods">${escapeHtml(o.subject)}</div>
<div class="amount">${escapeHtml(o.amountText)}</div>
<div id="note">${escapeHtml(o.note)}</div>
<button id="pay"${o.open ? '' : ' disabled'}>确认支付</button>
<button id="cancel">${o.open ? '取消支付' : '返回商户'}</button>
</main>
<script>
const d = ${data};
function back() {
  if (d.back) location.href = d.back;
}
async function answer(outcome) {
  document.querySelectorAll('button').forEach((b) => (b.disabled = true));
  try {
    const r = await fetch(d.answerPath, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ t: d.t, outcome }) });
    const body = await r.json();
    if (body.code !== 0) document.getElementById('note').textContent = body.msg || '支付失败';
    else document.getElementById('note').textContent = outcome === 'paid' ? '支付成功' : '已取消支付';
  } catch (e) {
    document.getElementById('note').textContent = '支付失败，请稍后再试';
  }
  back();
}
document.getElementById('pay').onclick = () => answer('paid');
document.getElementById('cancel').onclick = () => (${o.open ? "answer('cancelled')" : 'back()'});
</script>
</body></html>`;
}
