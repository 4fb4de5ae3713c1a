import { reactive } from 'vue';
import type { PageContext } from '../app/context.ts';

export const PAY_PASSWORD_LENGTH = 6;

/** where "忘记密码？" of the payment-password dialog and pages leads */
export const FORGET_PAGE = '/pages/index/forgetPass';

/**
 * The six-cell payment-password dialog: open or closed, the digits typed, the keyboard shown.
 * Pages keep it in their state and hand it to `payPasswordDialog.vue`.
 */
export function createPayPassword(ctx: Pick<PageContext, 'keyboard'>) {
  const state = reactive({ show: false, digits: '', keyboard: false });
  return {
    state,
    open() {
      Object.assign(state, { show: true, digits: '', keyboard: true });
    },
    /** closes and forgets the digits */
    close() {
      Object.assign(state, { show: false, digits: '', keyboard: false });
    },
    /** digits only, at most six; the sixth hides the keyboard */
    input(digit: string) {
      if (!/^\d$/.test(digit) || state.digits.length >= PAY_PASSWORD_LENGTH) return;
      state.digits += digit;
      if (state.digits.length === PAY_PASSWORD_LENGTH) {
        state.keyboard = false;
        ctx.keyboard.hideKeyboard();
      }
    },
    deleteDigit() {
      state.digits = state.digits.slice(0, -1);
    },
    showKeyboard() {
      state.keyboard = true;
    },
    hideKeyboard() {
      state.keyboard = false;
    },
    get complete() {
      return state.digits.length === PAY_PASSWORD_LENGTH;
    },
  };
}

export type PayPassword = ReturnType<typeof createPayPassword>;
