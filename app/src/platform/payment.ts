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

/** A field of either provider's order information, as the sandbox writes it; '' when absent. */
function fieldOf(provider: PayProvider, orderInfo: string, alipay: string, wxpay: string): string {
  try {
    if (provider === 'alipay') return new URLSearchParams(orderInfo).get(alipay) ?? '';
    const value = (JSON.parse(orderInfo) as Record<string, unknown>)[wxpay];
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/** The trade number inside the order information. */
export const tradeNoOf = (provider: PayProvider, orderInfo: string): string => fieldOf(provider, orderInfo, 'out_trade_no', 'prepayid');

/** The sandbox cashier's key of the trade: only the member who got the order information holds it. */
export const cashierKeyOf = (provider: PayProvider, orderInfo: string): string => fieldOf(provider, orderInfo, 'cashier_key', 'cashierKey');
