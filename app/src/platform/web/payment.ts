/*
 * Takes a payment through a cashier page in a full-screen iframe, and adds two small helpers for
 * phone calls and the on-screen keyboard. A payment derives its trade number from the order text,
 * loads the cashier for it, and waits until a matching message or the close button settles the
 * promise.
 */
import { CONTEXT_PATH, OrderPaths, type CashierOutcome } from '../../../../contract/src/index.ts';
import { cashierKeyOf, tradeNoOf, type Payment, type PayProvider, type ServiceResult } from '../payment.ts';

function overlay(): HTMLDivElement {
  const el = document.createElement('div');
  el.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#fff;display:flex;flex-direction:column';
  return el;
}

/**
 * Stands in for the provider's app: the server's sandbox cashier opens over the page, the member
 * confirms or cancels there, and only a message from that very frame and origin counts.
 */
export class WebPayment implements Payment {
  /** `apiBase`: the server the client talks to, e.g. "http://localhost:8080"; the sandbox cashier lives there */
  constructor(private readonly apiBase: string) {}

  requestPayment(o: { provider: PayProvider; orderInfo: string }): Promise<ServiceResult> {
    const tradeNo = tradeNoOf(o.provider, o.orderInfo);
    // Without a trade number no cashier opens; the failure comes as a resolved result, not as a
    // rejection.
    if (!tradeNo) return Promise.resolve({ ok: false, errMsg: '支付信息无效，请稍后再试' });
    const base = this.apiBase;
    const origin = new URL(base).origin;
    return new Promise((resolve) => {
      const box = overlay();
      const close = document.createElement('button');
      close.textContent = '关闭';
      close.style.cssText = 'position:absolute;top:10px;right:10px;border:0;background:transparent;color:#fff;font-size:15px';
      const frame = document.createElement('iframe');
      frame.title = '收银台';
      frame.style.cssText = 'flex:1;border:0;width:100%';
      // Both values are encoded because a "&" or "+" inside them would otherwise change the query.
      frame.src = `${base}${CONTEXT_PATH}${OrderPaths.cashier}?no=${encodeURIComponent(tradeNo)}&key=${encodeURIComponent(cashierKeyOf(o.provider, o.orderInfo))}`;
      box.append(frame, close);
      let settled = false;
      // The first outcome wins. The listener sits on window, so it must be removed here or each
      // payment would leave one behind.
      const finish = (r: ServiceResult) => {
        if (settled) return;
        settled = true;
        window.removeEventListener('message', onMessage);
        box.remove();
        resolve(r);
      };
      const onMessage = (e: MessageEvent) => {
        if (e.source !== frame.contentWindow || e.origin !== origin) return;
        const m = e.data as Partial<CashierOutcome> | null;
        // A message of another kind or for another trade is ignored and leaves the cashier open.
        if (!m || m.kind !== 'velmora-cashier' || m.tradeNo !== tradeNo) return;
        // Any outcome other than 'paid' is a failure, shown with the cashier's own text when that
        // is a non-empty string.
        if (m.outcome === 'paid') finish({ ok: true });
        else finish({ ok: false, errMsg: typeof m.message === 'string' && m.message ? m.message : '支付失败' });
      };
      // The frame starts loading only once it is in the document, so listening before the append
      // misses no message.
      window.addEventListener('message', onMessage);
      // Closing reports a cancel at once, without asking the server about the trade.
      close.onclick = () => finish({ ok: false, errMsg: '已取消支付' });
      document.body.append(box);
    });
  }
}

export class WebPhone {
  makePhoneCall(phoneNumber: string): void {
    // Keeps digits, "+" and "-": "(010) 1234-5678" becomes "0101234-5678". Text with none of these
    // dials nothing.
    const digits = phoneNumber.replace(/[^\d+-]/g, '');
    if (!digits) return;
    const a = document.createElement('a');
    a.href = `tel:${digits}`;
    a.click();
  }
}

export class WebKeyboard {
  hideKeyboard(): void {
    const el = document.activeElement;
    // The on-screen keyboard follows the focus, so taking focus from the field hides it; the check
    // also covers no focused element.
    if (el instanceof HTMLElement) el.blur();
  }
}
