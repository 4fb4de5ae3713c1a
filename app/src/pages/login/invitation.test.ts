/*
 * Exercises the registration form against a scripted server and fake timers. Before a test, a new
 * app is seeded with the number and code that the verification step would have left in storage.
 * Tests then fill the model's state directly, submit, and compare the requests, toasts, storage
 * and page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, type TestApp } from '../../../test/harness.ts';
import { createModel as smsModel } from './index.ts';
import { createModel } from './invitation.ts';

const REGISTER = '/appApi/v1/register/register';
let t: TestApp;
/**
 * Builds a new model on each call, so what the store holds at that moment decides the starting
 * invitation code.
 */
const open = async () => (await t.open('/pages/login/invitation', createModel)).model;

beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp({ storage: { mobile: '13912345678', checkCode: '654321' } });
});
afterEach(() => vi.useRealTimers());

describe('registration with an invitation code', () => {
  it('an invitation address fills the code in: the SMS page keeps it, the form starts with it', async () => {
    await t.open('/pages/login/index?referrer=ABC234', smsModel);
    expect(t.store.state.referrer).toBe('ABC234');
    // The value decodes to "<b>", which the SMS page's pattern rejects; the earlier code must
    // survive it.
    await t.open('/pages/login/index?referrer=%3Cb%3E', smsModel);
    expect(t.store.state.referrer).toBe('ABC234');
    expect((await open()).state.yqm).toBe('ABC234');
  });

  // The rows pin the order of the checks: second-level length, then its digits, then the login
  // password. With both missing, the second-level message wins. "12345a" is long enough and fails
  // on the letter, while five characters are too short where six pass.
  it.each([
    [undefined, undefined, '二级密码不对'],
    ['secret1', '12345', '二级密码不对'],
    ['secret1', '12345a', '非纯数字'],
    [undefined, '123456', '一级密码不对'],
    ['12345', '123456', '一级密码不对'],
  ])('password %j, second-level %j: %s (1000 ms), no request', async (password, password2, toast) => {
    const m = await open();
    Object.assign(m.state, { password, password2 });
    await m.gotohome();
    expect(t.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 1000 }]);
    expect(t.http.requests).toEqual([]);
  });

  // Undefined and an empty string differ here: the first leaves yaoqingma out of the body, the
  // second sends it empty.
  it.each([
    ['never touched: left out', undefined, {}],
    ['emptied: sent as it is', '', { yaoqingma: '' }],
    ['typed', 'ABC234', { yaoqingma: 'ABC234' }],
  ])('the invitation code %s', async (_name, yqm, extra) => {
    // A refusal is enough, since this test looks at the request body, and it schedules no page
    // change.
    t.http.on('POST', REGISTER, { code: 1, msg: '请输入邀请码' });
    const m = await open();
    Object.assign(m.state, { password: 'secret1', password2: '246810', yqm });
    await m.gotohome();
    expect(t.http.sent(REGISTER)[0].body).toEqual({
      mobile: '13912345678',
      checkCode: '654321',
      password: 'secret1',
      erjiAuth: '246810',
      ...extra,
    });
  });

  it('success: "注册成功" for 3000 ms, then 2000 ms later the SMS sign-in alone on the stack, with the number', async () => {
    t.http.on('POST', REGISTER, { code: 0, msg: 'success' });
    t.page('pages/login/index', smsModel);
    // Puts an SMS page beneath the form. Replacing just the top page would leave two entries, so
    // the single entry expected below shows that the whole stack was reset.
    await t.navigator.navigateTo({ url: '/pages/login/index' });
    const m = await open();
    Object.assign(m.state, { password: 'secret1', password2: '246810', yqm: 'ABC234' });
    await m.gotohome();
    expect(t.ui.toasts).toEqual([{ title: '注册成功', icon: 'none', duration: 3000 }]);
    expect(t.storage.get('checkCode')).toBeUndefined();
    // One millisecond short of the delay the form must still be on top; the next millisecond
    // triggers the move.
    vi.advanceTimersByTime(1999);
    await flush();
    expect(t.topPath).toBe('pages/login/invitation');
    vi.advanceTimersByTime(1);
    await flush();
    expect(t.navigator.stack.map((p) => p.entry.path)).toEqual(['pages/login/index']);
    expect((t.navigator.top!.model as ReturnType<typeof smsModel>).state.mobile).toBe('13912345678');
    // Registering creates no session; the member still has to sign in.
    expect(t.store.getters.hasLogin).toBe(false);
  });

  it('a refusal with another code shows msg; an empty result shows nothing more; the fields stay', async () => {
    const m = await open();
    Object.assign(m.state, { password: 'secret1', password2: '246810', yqm: 'ZZZ' });
    t.http.once('POST', REGISTER, { code: 4, msg: '邀请码不存在' });
    await m.gotohome();
    t.http.once('POST', REGISTER, { code: 1, msg: '验证码已过期，请重新获取' });
    await m.gotohome();
    await m.gotohome(); // no answer at all: the client says so
    // One toast per attempt: the page and the client must not both report the same refusal.
    expect(t.toasts).toEqual(['邀请码不存在', '验证码已过期，请重新获取', '网络连接失败，请检查网络后重试']);
    expect(m.state).toMatchObject({ password: 'secret1', password2: '246810', yqm: 'ZZZ' });
    // The code is removed after a success only, so a refused form can be sent again with it.
    expect(t.storage.get('checkCode')).toBe('654321');
    expect(t.topPath).toBe('pages/login/invitation');
  });

  it('"密码登录" replaces the page', async () => {
    const m = await open();
    m.toPasswordLogin();
    await flush();
    expect(t.navigator.stack.map((p) => p.entry.path)).toEqual(['pages/login/login']);
  });
});
