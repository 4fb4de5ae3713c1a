/*
 * Follows the SMS sign-in page through its three areas: sending a code, signing in and leaving by
 * the links. Each test types values straight into the model's state, calls a method and checks the
 * toasts, requests, store and page stack that result. Fake timers drive the resend countdown and
 * also show whether a timer is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, member, type TestApp } from '../../../test/harness.ts';
import { createModel } from './index.ts';

const SEND = '/appApi/v1/vcode/send';
const LOGIN = '/app/YzmLogin';

let t: TestApp;
const open = async () => (await t.open('/pages/login/index', createModel)).model;

beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
});
afterEach(() => vi.useRealTimers());

describe('SMS sign-in: sending the code', () => {
  // the number rule and the answers to a send: smsCode.test.ts, with the other pages that send a code
  it('sends the number with type "login", focuses the code and counts 119 down to 0; the control returns after 120 s', async () => {
    t.http.on('GET', SEND, { code: 0, msg: 'success' });
    const m = await open();
    m.state.mobile = '13912345678';
    await m.sendVCode();
    const [req] = t.http.sent(SEND);
    expect([req.query.get('phoneNum'), req.query.get('type')]).toEqual(['13912345678', 'login']);
    // Compares the whole toast, not just its text, which also fixes the default duration of 1500
    // ms.
    expect(t.ui.toasts).toEqual([{ title: '发送成功', icon: 'none', duration: 1500 }]);
    expect(m.state).toMatchObject({ focus: true, state: true, currentTime: 119 });

    vi.advanceTimersByTime(118_000);
    // The first step was taken at once, so 118 more leave 119 - 118 = 1.
    expect(m.state.currentTime).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(m.state).toMatchObject({ state: true, currentTime: 0 });
    vi.advanceTimersByTime(1000);
    // The closing step resets the fields for the next send: currentTime goes back to the full 120
    // and recordingTime to 0.
    expect(m.state).toMatchObject({ state: false, currentTime: 120, recordingTime: 0, text: '发送验证码' });
    // No step may stay scheduled once the countdown has closed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaving the page ends the countdown', async () => {
    t.http.on('GET', SEND, { code: 0 });
    const m = await open();
    m.state.mobile = '13912345678';
    await m.sendVCode();
    // This link replaces the page, so the page unloads, and onUnload has to cancel the step that
    // is still waiting.
    m.toPasswordLogin();
    await flush();
    expect(t.topPath).toBe('pages/login/login');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('SMS sign-in: signing in', () => {
  // Rows with several faults show which check comes first: number, then code, then consent. The
  // third row lacks code and consent too, yet reports the number. In the last row the code '12'
  // passes, because only an empty code is rejected before the request.
  it.each([
    ['', '123456', true, '请输入手机号'],
    ['1381234567', '123456', true, '手机号输入不合法'],
    ['12812345678', '', false, '手机号输入不合法'],
    ['13912345678', '', false, '请输入验证码'],
    ['13912345678', '12', false, '请勾选用户协议'],
  ])('number %j, code %j, consent %s: %s and no request', async (mobile, cheyzm, flagTo, toast) => {
    const m = await open();
    Object.assign(m.state, { mobile, cheyzm, flagTo });
    await m.doLogin();
    expect(t.toasts).toEqual([toast]);
    expect(t.http.requests).toEqual([]);
  });

  it('the consent toast lasts 1000 ms without icon', async () => {
    const m = await open();
    // flagTo is left at its initial false, so consent is the one thing missing.
    Object.assign(m.state, { mobile: '13912345678', cheyzm: '123456' });
    await m.doLogin();
    expect(t.ui.toasts).toEqual([{ title: '请勾选用户协议', icon: 'none', duration: 1000 }]);
  });

  it('commits the session and lands on the home tab', async () => {
    const user = member({ mobile: '13912345678' });
    t.http.on('POST', LOGIN, { code: 0, msg: 'success', user, token: 'tok-9', expire: 604800 });
    const m = await open();
    Object.assign(m.state, { mobile: '13912345678', cheyzm: '123456', flagTo: true });
    await m.doLogin();
    await flush();
    // The body holds number and code only; consent is checked on the page and not sent.
    expect(t.http.sent(LOGIN)[0].body).toEqual({ mobile: '13912345678', cheyzm: '123456' });
    expect(t.store.getters.hasLogin).toBe(true);
    // Committing the login also writes the session to storage, with expire kept as the number the
    // server sent.
    expect([t.storage.get('accessToken'), t.storage.get('expire'), t.storage.get('userInfo')]).toEqual(['tok-9', 604800, user]);
    expect(t.navigator.stack.map((p) => p.entry.path)).toEqual(['pages/index/home/home']);
  });

  // An unregistered number is an ordinary refusal here, while the verification step page sends it
  // on to the invitation. The other two rows answer code 0 but lack half of the session, so
  // nothing may be committed.
  it.each([
    ['a refusal', { code: 10010, msg: '该手机号未注册，请设置密码完成注册' }, '该手机号未注册，请设置密码完成注册'],
    ['code 0 without a token', { code: 0, msg: 'success', user: member() }, '登录失败，请稍后再试'],
    ['code 0 without a member record', { code: 0, msg: 'success', token: 'x' }, '登录失败，请稍后再试'],
  ])('%s: toast, nothing committed, the page stays with its values', async (_name, answer, toast) => {
    t.http.on('POST', LOGIN, answer);
    const m = await open();
    Object.assign(m.state, { mobile: '13912345678', cheyzm: '123456', flagTo: true });
    await m.doLogin();
    expect(t.toasts).toEqual([toast]);
    expect(t.store.getters.hasLogin).toBe(false);
    expect(t.storage.get('accessToken')).toBeUndefined();
    expect(t.topPath).toBe('pages/login/index');
    // The typed code stays, so the user can correct it or try again.
    expect(m.state.cheyzm).toBe('123456');
  });
});

describe('SMS sign-in: links', () => {
  it('the agreement links open the texts without touching the box; the box toggles', async () => {
    const m = await open();
    m.openAgreement('2');
    await flush();
    expect(t.navigator.top?.url).toBe('/pages/login/userWrite?id=2');
    // Reading an agreement must not count as consenting to it.
    expect(m.state.flagTo).toBe(false);
    m.toggleConsent();
    expect(m.state.flagTo).toBe(true);
  });

  it('"注册" checks the number, then opens the verification step with it', async () => {
    const m = await open();
    m.state.mobile = '1391234';
    m.register();
    // The seven-digit number stops register() before it navigates; only the second call opens a
    // page.
    expect(t.toasts).toEqual(['手机号输入不合法']);
    m.state.mobile = '13912345678';
    m.register();
    await flush();
    expect(t.navigator.top?.url).toBe('/pages/login/code?mobile=13912345678');
    expect(t.navigator.top?.query).toEqual({ mobile: '13912345678' });
  });

  it('"忘记密码" replaces the page by the reset page', async () => {
    const m = await open();
    m.toForget();
    await flush();
    // The page is replaced, not covered, so the reset page is the only entry left.
    expect(t.navigator.stack.map((p) => p.entry.path)).toEqual(['pages/login/forget']);
  });
});
