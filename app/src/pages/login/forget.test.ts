/*
 * Tests the password reset page in two parts: sending the code with its countdown, and submitting
 * the new password. Fake timers step through both the countdown and the delay before the page
 * leaves. The password sign-in model is registered too, so the last step can be checked on the
 * page the user lands on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, type TestApp } from '../../../test/harness.ts';
import { createModel } from './forget.ts';
import { createModel as passwordModel } from './login.ts';

const SEND = '/appApi/v1/vcode/send';
const RESET = '/appApi/v1/register/forgetPassword';
let t: TestApp;
const open = async () => (await t.open('/pages/login/forget', createModel)).model;

beforeEach(() => {
  vi.useFakeTimers();
  // This stored account differs from the numbers typed in the tests, so the sign-in page showing
  // 13900000009 proves that the number from the address wins.
  t = createTestApp({ storage: { account: '13800000001' } });
  t.page('pages/login/login', passwordModel);
});
afterEach(() => vi.useRealTimers());

describe('forgotten password: the code', () => {
  // the number rule and the refused sends: smsCode.test.ts, with the other pages that send a code
  it('sends type "forget" and counts 120 down to 1; the control returns after 120 s', async () => {
    t.http.on('GET', SEND, { code: 0 });
    const m = await open();
    m.state.phone = '13800000002';
    await m.verifyBtn();
    expect(t.http.sent(SEND)[0].query.get('type')).toBe('forget');
    expect(t.toasts).toEqual(['短信发送成功']);
    // This page shows the full 120 first, unlike the shared countdown, which already stands at 119
    // after its first step.
    expect(m.state).toMatchObject({ verifyShow: false, verifyTip: 120 });
    vi.advanceTimersByTime(119_000);
    // After 119 steps the tip is 1. The next step brings the control back instead of showing 0.
    expect(m.state).toMatchObject({ verifyShow: false, verifyTip: 1 });
    vi.advanceTimersByTime(1000);
    expect(m.state.verifyShow).toBe(true);
  });
});

describe('forgotten password: the reset', () => {
  // Each row fills one more field, which fixes the order of the checks: phone, password, code.
  it.each([
    ['', '', '', '手机号未填写'],
    ['13800000002', '', '', '新密码未填写'],
    ['13800000002', 'newpass9', '', '验证码未填写'],
  ])('phone %j, password %j, code %j: %s', async (phone, passWord, verCode, toast) => {
    const m = await open();
    Object.assign(m.state, { phone, passWord, verCode });
    await m.doSubmit();
    expect(t.toasts).toEqual([toast]);
    expect(t.http.requests).toEqual([]);
  });

  it('resets, then 2000 ms later the password sign-in shows the number just reset', async () => {
    t.http.on('GET', RESET, { code: 0 });
    const m = await open();
    Object.assign(m.state, { phone: '13900000009', passWord: 'newpass9', verCode: '12' });
    await m.doSubmit();
    const q = t.http.sent(RESET)[0].query;
    expect([q.get('phone'), q.get('passWord'), q.get('verCode')]).toEqual(['13900000009', 'newpass9', '12']);
    expect(t.toasts).toEqual(['重置密码成功']);
    // The redirect waits on a timer, so the clock has to move first; flush then lets the
    // navigation finish.
    vi.advanceTimersByTime(2000);
    await flush();
    expect(t.navigator.stack.map((p) => p.entry.path)).toEqual(['pages/login/login']);
    expect((t.navigator.top!.model as ReturnType<typeof passwordModel>).state.mobile).toBe('13900000009');
  });

  it('a refusal shows msg; an empty result shows nothing more; the fields stay', async () => {
    const m = await open();
    Object.assign(m.state, { phone: '13800000002', passWord: 'newpass9', verCode: '111111' });
    // Each reply serves one submit, so the two refusals must give exactly one toast each, in
    // order.
    t.http.once('GET', RESET, { code: 3, msg: '验证码错误' });
    await m.doSubmit();
    t.http.once('GET', RESET, { code: 1, msg: '验证码已过期，请重新获取' });
    await m.doSubmit();
    expect(t.toasts).toEqual(['验证码错误', '验证码已过期，请重新获取']);
    expect(m.state).toMatchObject({ phone: '13800000002', passWord: 'newpass9', verCode: '111111' });
    expect(t.topPath).toBe('pages/login/forget');
  });
});
