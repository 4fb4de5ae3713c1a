/** Phone services of the order pages: payment providers, the phone call, the QR scanner, the keyboard. */

export type PayProvider = 'alipay' | 'wxpay';

export type ServiceResult<T = void> = ({ ok: true } & (T extends void ? unknown : { value: T })) | { ok: false; errMsg: string };

export interface Payment {
  /**
   * Hands the server's order information to the provider: Alipay gets the text as the server sent
   * it, WeChat Pay the object written as JSON text. Settles once with the member's outcome; in a
   * browser the page leaves for the provider's mobile-web cashier instead, which comes back to the
   * payment result, so a success never settles there.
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
