// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { orderInfoFor, payOnline } from '../common/onlinePay.ts';
import { createPayPassword } from '../common/payPassword.ts';
import { FakePayment } from '../platform/fake/payment.ts';
import PayPasswordDialog from './payPasswordDialog.vue';

// the node runner cannot load Vant's style sheets
vi.mock('vant/es/icon/style', () => ({}));
vi.mock('vant/es/number-keyboard/style', () => ({}));
vi.mock('vant/es/password-input/style', () => ({}));
vi.mock('vant/es/popup/style', () => ({}));

/**
 * The returned method counts on `k` itself, so a test reads `k.hides` later to see how often the
 * dialog asked the platform to hide its keyboard.
 */
function keyboard() {
  const k = { hides: 0, hideKeyboard: () => void k.hides++ };
  return k;
}

describe('the payment-password dialog', () => {
  it('takes six digits at most, hides the keyboard at the sixth and forgets them on close', () => {
    const k = keyboard();
    const pw = createPayPassword({ keyboard: k });
    pw.open();
    // Of these nine characters `x` fails the digit test, 1 to 6 fill the cells, and 7 and 8 return
    // early because the length is already 6. That early return also keeps `hides` at 1: the
    // platform keyboard is hidden on the step from five digits to six, not on later taps.
    for (const d of '1x2345678') pw.input(d);
    expect([pw.state.digits, pw.complete, pw.state.keyboard, k.hides]).toEqual(['123456', true, false, 1]);
    pw.deleteDigit();
    expect([pw.state.digits, pw.complete]).toEqual(['12345', false]);
    pw.close();
    expect(pw.state).toEqual({ show: false, digits: '', keyboard: false });
  });

  it('draws one dot per digit, the amount, and forwards 确定 and 忘记密码？', async () => {
    const pw = createPayPassword({ keyboard: keyboard() });
    pw.open();
    for (const d of '123') pw.input(d);
    // With teleport stubbed the popup renders inside the wrapper; otherwise `w.find` and `w.text`
    // would miss it.
    const w = mount(PayPasswordDialog, { props: { dialog: pw, amount: 450 }, global: { stubs: { teleport: true } } });
    await w.vm.$nextTick();
    expect(w.text()).toContain('￥450');
    // All six cells hold a dot element and only its visibility changes, so the array has six
    // entries whatever was typed; three digits give three visible ones.
    const dots = w.findAll('.van-password-input__security li i').map((i) => (i.element as HTMLElement).style.visibility);
    expect(dots).toEqual(['visible', 'visible', 'visible', 'hidden', 'hidden', 'hidden']);
    await w.find('.ok').trigger('click');
    await w.find('.forget').trigger('click');
    expect([w.emitted('confirm')?.length, w.emitted('forget')?.length]).toEqual([1, 1]);
    await w.find('.close').trigger('click');
    expect(pw.state.show).toBe(false);
    expect(w.emitted('close')).toHaveLength(1);
    w.unmount();
  });
});

describe('the payment-password dialog without a touch screen', () => {
  it('is a named dialog; its cells open the keyboard on a click, take a hardware keyboard and read out the count', async () => {
    const pw = createPayPassword({ keyboard: keyboard() });
    pw.open();
    const w = mount(PayPasswordDialog, { props: { dialog: pw, amount: 450 }, global: { stubs: { teleport: true } } });
    await w.vm.$nextTick();
    const dialog = w.find('[role="dialog"]');
    expect(w.find(`#${dialog.attributes('aria-labelledby')}`).text()).toBe('请输入支付密码');
    expect(w.find('button.close').attributes('aria-label')).toBe('关闭');
    expect(w.find('button.forget').text()).toBe('忘记密码？');
    const cells = w.find('[data-test="pw-cells"]');
    expect(cells.attributes()).toMatchObject({ role: 'textbox', tabindex: '0' });
    // 收起, then a click (a screen reader's double tap) opens the keyboard again
    pw.hideKeyboard();
    await cells.trigger('click');
    expect(pw.state.keyboard).toBe(true);
    // Traced: 4 gives "4", `a` is ignored, 2 gives "42", Backspace leaves "4", 7 gives "47".
    for (const key of ['4', 'a', '2', 'Backspace', '7']) await cells.trigger('keydown', { key });
    expect(pw.state.digits).toBe('47');
    expect(w.find(`#${cells.attributes('aria-describedby')}`).text()).toBe('已输入2位，共6位');
    // The screen reader gets the count alone; the typed digits must not appear anywhere in the
    // dialog's text.
    expect(w.text()).not.toContain('47');
    // Enter is forwarded with two digits typed, so a `confirm` event does not prove a full
    // password; `complete` tells that.
    await cells.trigger('keydown', { key: 'Enter' });
    expect(w.emitted('confirm')).toHaveLength(1);
    w.unmount();
  });
});

describe('online payment through the provider', () => {
  it.each([
    ['alipay', 'a=1&out_trade_no=V1', 'a=1&out_trade_no=V1'],
    ['alipay', { out_trade_no: 'V2' }, '{"out_trade_no":"V2"}'],
    ['wxpay', { prepayid: 'V3' }, '{"prepayid":"V3"}'],
  ] as const)('%s gets %j as %s', (provider, data, info) => {
    // An Alipay string must pass through unquoted, since `JSON.stringify` would wrap it in quotes;
    // the second row shows that Alipay data which is not a string still becomes JSON.
    expect(orderInfoFor(provider, data)).toBe(info);
  });

  it('reports the outcome, toasts a failure for 2000 ms and starts nothing without order information', async () => {
    const payment = new FakePayment();
    const toasts: unknown[] = [];
    const ctx = { payment, ui: { toast: (t: unknown) => void toasts.push(t) } } as unknown as Parameters<typeof payOnline>[0];
    expect(await payOnline(ctx, 'wxpay', null)).toBe(false);
    // Null returns before the provider is called, so no payment is recorded.
    expect(payment.calls).toEqual([]);
    expect(await payOnline(ctx, 'wxpay', { prepayid: 'V3' })).toBe(true);
    // The call above succeeded with nothing queued; a queued outcome is what makes the next
    // payment fail.
    payment.outcomes.push({ ok: false, errMsg: '已取消支付' });
    expect(await payOnline(ctx, 'alipay', 'x=1')).toBe(false);
    // One entry after three calls: neither the null data nor the successful payment toasted.
    expect(toasts).toEqual([{ title: '已取消支付', icon: 'none', duration: 2000 }]);
  });
});
