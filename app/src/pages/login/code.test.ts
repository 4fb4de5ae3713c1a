/*
 * Drives the SMS verification step from opening to each way out of it. The number comes from the
 * page query, requests are answered by canned replies, and fake timers move the resend countdown.
 * The tests then look at toasts, storage, the store and the page stack to tell a sign-in, an
 * unregistered number and a wrong code apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, member, type TestApp } from '../../../test/harness.ts';
import { createModel } from './code.ts';

const SEND = '/appApi/v1/vcode/send';
const LOGIN = '/app/YzmLogin';
let t: TestApp;
const open = async () => (await t.open('/pages/login/code?mobile=13912345678', createModel)).model;
const stack = () => t.navigator.stack.map((p) => p.entry.path);

beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
});
afterEach(() => vi.useRealTimers());

describe('verification step', () => {
  it('opens with the number from the query, sends nothing and runs no countdown', async () => {
    const m = await open();
    expect(m.state).toMatchObject({ mobile: '13912345678', state: false });
    expect(t.http.requests).toEqual([]);
  });

  // the refused and unanswered resends: smsCode.test.ts, with the other pages that send a code
  it('resend: "短信发送成功" and the 120-second countdown', async () => {
    t.http.on('GET', SEND, { code: 0, msg: 'success' });
    const m = await open();
    await m.checking();
    expect(t.http.sent(SEND)[0].query.get('type')).toBe('login');
    expect(t.toasts).toEqual(['短信发送成功']);
    // The countdown takes its first step at once, so it already stands at 119 when checking()
    // returns.
    expect(m.state).toMatchObject({ state: true, currentTime: 119 });
    vi.advanceTimersByTime(119_000);
    // Reaching 0 does not end the countdown: one more step, a second later, sets state back to
    // false. That makes 120 seconds in all.
    expect(m.state).toMatchObject({ state: true, currentTime: 0 });
    vi.advanceTimersByTime(1000);
    expect(m.state.state).toBe(false);
  });

  it('"确认" with an empty code: toast, no request', async () => {
    const m = await open();
    // The first call finds checkCode undefined and the second an empty string; both must be
    // stopped before a request.
    await m.yzmLogin();
    m.state.checkCode = '';
    await m.yzmLogin();
    expect(t.toasts).toEqual(['请输入验证码', '请输入验证码']);
    expect(t.http.requests).toEqual([]);
  });

  it('a member signs in: the stack is cleared and the home tab opens', async () => {
    t.http.on('POST', LOGIN, { code: 0, msg: 'success', user: member(), token: 'tok-3', expire: 604800 });
    // Puts a page underneath first, so a stack holding just the home tab proves that the older
    // pages were cleared.
    await t.navigator.navigateTo({ url: '/pages/login/index' });
    const m = await open();
    m.state.checkCode = '123456';
    await m.yzmLogin();
    await flush();
    expect(t.http.sent(LOGIN)[0].body).toEqual({ mobile: '13912345678', cheyzm: '123456' });
    expect(t.store.state.accessToken).toBe('tok-3');
    expect(stack()).toEqual(['pages/index/home/home']);
  });

  it('a number without a member leaves number and code in storage and goes on to the invitation page', async () => {
    t.http.on('POST', LOGIN, { code: 10010, msg: '该手机号未注册，请设置密码完成注册' });
    const m = await open();
    m.state.checkCode = '654321';
    await m.yzmLogin();
    await flush();
    expect(t.toasts).toEqual(['该手机号未注册，请设置密码完成注册']);
    // The invitation page needs both values, so they are stored before it opens.
    expect([t.storage.get('mobile'), t.storage.get('checkCode')]).toEqual(['13912345678', '654321']);
    expect(t.topPath).toBe('pages/login/invitation');
    expect(t.store.getters.hasLogin).toBe(false);
  });

  it('a wrong code: toast, stays', async () => {
    t.http.on('POST', LOGIN, { code: 1, msg: '验证码错误' });
    const m = await open();
    m.state.checkCode = '000000';
    await m.yzmLogin();
    expect(t.toasts).toEqual(['验证码错误', '验证码错误']);
    expect(t.topPath).toBe('pages/login/code');
    // The code is stored for an unregistered number only, so a wrong one must leave no trace.
    expect(t.storage.get('checkCode')).toBeUndefined();
  });

  it('"忘记密码" clears the stack; "密码登录" opens on top', async () => {
    const m = await open();
    m.toPasswordLogin();
    await flush();
    // Password login is pushed over this page, so going back returns here; the reset page
    // relaunches and leaves nothing below it.
    expect(stack()).toEqual(['pages/login/code', 'pages/login/login']);
    await t.navigator.navigateBack();
    m.toForget();
    await flush();
    expect(stack()).toEqual(['pages/login/forget']);
  });
});
