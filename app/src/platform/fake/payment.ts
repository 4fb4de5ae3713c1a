/*
 * Replaces the payment, phone, scanner and keyboard services with in-memory versions for tests.
 * Payments use up queued outcomes from the front, whereas the scanner has one standing result that
 * repeats until a test replaces it.
 */
import type { Keyboard, Payment, PayProvider, PhoneCall, QrScanner, ServiceResult } from '../payment.ts';

export class FakePayment implements Payment {
  readonly calls: { provider: PayProvider; orderInfo: string }[] = [];
  /** the outcomes of the next payments, in order; success when empty */
  readonly outcomes: ServiceResult[] = [];
  async requestPayment(o: { provider: PayProvider; orderInfo: string }): Promise<ServiceResult> {
    this.calls.push(o);
    return this.outcomes.shift() ?? { ok: true };
  }
}

export class FakePhone implements PhoneCall {
  readonly calls: string[] = [];
  makePhoneCall(n: string): void {
    this.calls.push(n);
  }
}

export class FakeScanner implements QrScanner {
  /**
   * Starts as a cancel, so a test must assign a success before a scan yields text.
   */
  next: ServiceResult<string> = { ok: false, errMsg: 'scanCode:fail cancel' };
  async scanCode(): Promise<ServiceResult<string>> {
    return this.next;
  }
}

export class FakeKeyboard implements Keyboard {
  hides = 0;
  hideKeyboard(): void {
    this.hides++;
  }
}
