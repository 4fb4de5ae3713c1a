/*
 * Exercises password sign-in from the local checks to the stored session and the home tab. Tests
 * fill the model's state directly, call loginUser and look at toasts, requests, storage, store and
 * page stack. The number of the last successful sign-in is kept in storage under "account", and
 * the page reads it both when its model is created and each time it is shown. Every test starts
 * with a new app, so a remembered number exists only where a test puts it there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, flush, member, type TestApp } from '../../../test/harness.ts';
import { createModel as smsModel } from './index.ts';
import { createModel } from './login.ts';

const LOGIN = '/app/login';
let t: TestApp;
const open = async () => (await t.open('/pages/login/login', createModel)).model;

beforeEach(() => {
  t = createTestApp();
});

describe('password sign-in', () => {
  it.each([
    ['', 'secret', true, '请输入手机号'],
    ['13912345678', '', true, '请输入密码'],
    ['', '', false, '请输入手机号'],
    ['13912345678', 'secret', false, '请勾选用户协议'],
  ])('number %j, password %j, consent %s: %s (1000 ms, no icon), no request', async (mobile, password, flagTo, toast) => {
    // The checks run in the order number, password, consent, and the first failure returns. The
    // third row breaks them all and still gets only the toast about the number.
    const m = await open();
    Object.assign(m.state, { mobile, password, flagTo });
    await m.loginUser();
    expect(t.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 1000 }]);
    expect(t.http.requests).toEqual([]);
  });

  it('sends a number that breaks the phone rule; the server decides', async () => {
    t.http.on('POST', LOGIN, { code: 1, msg: '手机号或密码错误' });
    const m = await open();
    // loginUser tests the number only for being empty; the phone rule applies to a number arriving
    // in the page address.
    Object.assign(m.state, { mobile: '123', password: 'secret', flagTo: true });
    await m.loginUser();
    expect(t.http.sent(LOGIN)[0].body).toEqual({ mobile: '123', password: 'secret' });
    // Code 1 is toasted twice, once by the request client and once by the page.
    expect(t.toasts).toEqual(['手机号或密码错误', '手机号或密码错误']);
    // The number is stored only after code 0 with a usable session, so a refused one is never
    // offered again.
    expect(t.storage.get('account')).toBeUndefined();
  });

  it('remembers the number, commits the session, lands on the home tab; reopening shows the number, a cleared storage does not', async () => {
    const user = member({ mobile: '13800000002' });
    t.http.on('POST', LOGIN, { code: 0, msg: 'success', user, token: 'tok-2', expire: 604800 });
    const m = await open();
    Object.assign(m.state, { mobile: '13800000002', password: 'velmora2026', flagTo: true });
    await m.loginUser();
    await flush();
    expect(t.storage.get('account')).toBe('13800000002');
    expect(t.store.state.userInfo).toEqual(user);
    expect(t.topPath).toBe('pages/index/home/home');

    // A second model takes its number from storage, while password and consent start blank again.
    const again = await open();
    expect(again.state).toMatchObject({ mobile: '13800000002', password: '', flagTo: false });

    t.storage.clear();
    const afterLogout = await open();
    expect(afterLogout.state.mobile).toBe('');
  });

  it('refills the number each time the page is shown', async () => {
    const m = await open();
    expect(m.state.mobile).toBe('');
    // The model is already built, so this later value can reach the field only through onShow.
    t.storage.set('account', '13800000003');
    // Leaving for the agreement and coming back is what makes the page show again and run onShow.
    m.openAgreement('1');
    await flush();
    await t.navigator.navigateBack();
    await flush();
    expect(m.state.mobile).toBe('13800000003');

    // a number already in the field (typed, or put there by the browser) stays
    m.state.mobile = '13900000009';
    m.openAgreement('1');
    await flush();
    await t.navigator.navigateBack();
    await flush();
    // Storage still holds 13800000003, but onShow writes only into an empty field.
    expect(m.state.mobile).toBe('13900000009');
  });

  it('a refusal with another code shows msg and keeps the typed values', async () => {
    t.http.on('POST', LOGIN, { code: 3, msg: '账号已冻结' });
    const m = await open();
    Object.assign(m.state, { mobile: '13800000002', password: 'pw', flagTo: true });
    await m.loginUser();
    // Unlike code 1, code 3 is toasted by the page alone, hence a single entry.
    expect(t.toasts).toEqual(['账号已冻结']);
    expect(m.state).toMatchObject({ mobile: '13800000002', password: 'pw' });
    expect(t.store.getters.hasLogin).toBe(false);
  });

  it('"验证码登录" and the SMS screen\'s "密码登录" replace each other', async () => {
    t.page('pages/login/index', smsModel);
    const m = await open();
    m.toSmsLogin();
    // The navigation promise is dropped by toSmsLogin, so the test has to flush before it reads
    // the stack.
    await flush();
    expect(t.navigator.stack.map((p) => p.entry.path)).toEqual(['pages/login/index']);
  });
});
