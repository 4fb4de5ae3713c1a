import { CONTEXT_PATH, OrderPaths, type WebCashierRequest } from '../../../../contract/src/index.ts';
import type { Payment, PayProvider, ServiceResult } from '../payment.ts';

/**
 * In a browser the provider's mobile-web cashier takes the payment: the server turns the order
 * information the page received into the cashier's address (Alipay's wap pay, WeChat Pay's
 * h5_url), the page goes there, and the cashier comes back to the app's payment result (or the
 * 我的 tab after a recharge), which reads the outcome from the server.
 */
export class WebPayment implements Payment {
  /** `apiBase`: the server the client talks to, e.g. "http://localhost:8080" */
  private readonly apiBase: string;
  private readonly go: (url: string) => void;
  private readonly here: () => string;
  constructor(
    apiBase: string,
    go: (url: string) => void = (url) => window.location.assign(url),
    here: () => string = () => `${window.location.origin}${window.location.pathname}`,
  ) {
    this.apiBase = apiBase;
    this.go = go;
    this.here = here;
  }

  async requestPayment(o: { provider: PayProvider; orderInfo: string }): Promise<ServiceResult> {
    const body: WebCashierRequest = { provider: o.provider, orderInfo: o.orderInfo, returnBase: this.here() };
    let answer: { code?: number; msg?: string; data?: { url?: unknown } };
    try {
      const r = await fetch(`${this.apiBase}${CONTEXT_PATH}${OrderPaths.webCashier}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      answer = (await r.json()) as typeof answer;
    } catch {
      return { ok: false, errMsg: '网络异常，请稍后再试' };
    }
    const url = answer.data?.url;
    if (answer.code !== 0 || typeof url !== 'string' || !/^https?:\/\//.test(url)) return { ok: false, errMsg: answer.msg || '支付失败，请稍后再试' };
    this.go(url);
    // the page is leaving for the cashier: nothing settles here
    return new Promise<ServiceResult>(() => {});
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
