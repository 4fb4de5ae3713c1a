/** Phone services of the order pages: payment providers, the phone call, the QR scanner, the keyboard. */

export type PayProvider = 'alipay' | 'wxpay';

export type ServiceResult<T = void> = ({ ok: true } & (T extends void ? unknown : { value: T })) | { ok: false; errMsg: string };

export interface Payment {
  /**
   * Hands the server's order information to the provider: Alipay gets the text as the server sent
   * it, WeChat Pay the object written as JSON text. Settles once with the member's outcome.
   */
  requestPayment(o: { provider: PayProvider; orderInfo: string }): Promise<ServiceResult>;
}

export interface PhoneCall {
  makePhoneCall(phoneNumber: string): void;
}

export interface QrScanner {
  /** the text of the code the member scanned, or a failure (cancelled, no camera, unreadable picture) */
  scanCode(): Promise<ServiceResult<string>>;
}

export interface Keyboard {
  hideKeyboard(): void;
}

/** The trade number inside either provider's order information, as the sandbox writes it. */
export function tradeNoOf(provider: PayProvider, orderInfo: string): string {
  try {
    if (provider === 'alipay') return new URLSearchParams(orderInfo).get('out_trade_no') ?? '';
    const info = JSON.parse(orderInfo) as { prepayid?: unknown };
    return typeof info.prepayid === 'string' ? info.prepayid : '';
  } catch {
    return '';
  }
}
