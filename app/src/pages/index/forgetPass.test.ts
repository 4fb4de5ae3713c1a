/*
 * Covers both ways to a new payment password: changing it with the old one, and resetting it
 * through an SMS code. The reset runs over three pages, from the popup on the first to the code
 * page and then the new-password page, so those tests check the navigator's stack as well as the
 * requests. All submissions go to one endpoint and differ in their query: type 1 for a change,
 * type 2 for a reset, and phone with code for the check in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, member, type TestApp } from '../../../test/harness.ts';
import { createModel as codeModel } from './codeMess.ts';
import { createModel } from './forgetPass.ts';
import { createModel as newModel } from './lastPass.ts';

const PASS = '/appApi/v1/updatePassword';
const SEND = '/appApi/v1/vcode/send';
let t: TestApp;

beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
  // The code under test navigates to these two pages itself, so their models are registered in
  // advance.
  t.page('pages/index/codeMess', codeModel);
  t.page('pages/index/lastPass', newModel);
  t.signIn(member({ mobile: '13800000002' }));
});
afterEach(() => vi.useRealTimers());

const openChange = async () => (await t.open('/pages/index/forgetPass', createModel)).model;

describe('changing the payment password', () => {
  it('a letter typed is named at once and stays in the input; six characters at most', async () => {
    const m = await openChange();
    m.input('newPassword', '12a');
    expect(t.ui.toasts).toEqual([{ title: '请输入数字', icon: 'none', duration: 1000 }]);
    expect(m.state.newPassword).toBe('12a');
    // Eight digits are cut to the first six without a toast, so the count below stays at the one
    // from the letter.
    m.input('oldPassword', '12345678');
    expect(m.state.oldPassword).toBe('123456');
    expect(t.toasts).toHaveLength(1);
  });

  it.each([
    ['', '', '', '请输入旧密码'],
    ['123456', '', '', '请输入新密码'],
    ['123456', '654321', '', '请再次输入新密码'],
    ['12345', '6543', '654321', '密码长度须为6位数字'],
    ['123456', '65432', '654321', '密码长度须为6位数字'],
    ['123456', '654321', '6543', '密码长度须为6位数字'],
    ['123456', '65432a', '654321', '密码必须为数字'],
  ])('old %j, new %j, again %j: %s, nothing sent', async (oldPassword, newPassword, confirmPassword, toast) => {
    const m = await openChange();
    // Written straight into the state, past `input` and its own toast, so what appears below comes
    // from submit alone.
    Object.assign(m.state, { oldPassword, newPassword, confirmPassword });
    await m.submit();
    // Exactly one toast: the first failed check ends submit. Empty entries are named first, in
    // field order, then a wrong length, and last a character that is not a digit, as in 65432a,
    // which has the right length.
    expect(t.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 1000 }]);
    expect(t.http.requests).toEqual([]);
  });

  it('sends the three entries with type 1, even when the confirmation differs; code 0 ends on 我的 a second later', async () => {
    t.http.on('GET', PASS, { code: 0 });
    const m = await openChange();
    Object.assign(m.state, { oldPassword: '123456', newPassword: '654321', confirmPassword: '111111' });
    await m.submit();
    const q = t.http.sent(PASS)[0].query;
    // Comparing the two new entries is left to the server: 654321 and 111111 are both sent. Query
    // values arrive as text, hence '1'.
    expect(Object.fromEntries(q)).toEqual({ oldPassword: '123456', newPassword: '654321', confirmPassword: '111111', type: '1' });
    expect(t.toasts).toEqual(['修改成功']);
    vi.advanceTimersByTime(1000);
    await flush();
    expect(t.topPath).toBe('pages/index/my/my');
  });

  it('a refusal leaves the page as it was', async () => {
    t.http.on('GET', PASS, { code: 1, msg: '旧密码错误' });
    const m = await openChange();
    Object.assign(m.state, { oldPassword: '123456', newPassword: '654321', confirmPassword: '654321' });
    await m.submit();
    // Longer than the second that a success waits before navigating, so a move would have shown by
    // now.
    vi.advanceTimersByTime(2000);
    await flush();
    expect(t.toasts).toEqual(['旧密码错误']);
    expect(t.topPath).toBe('pages/index/forgetPass');
  });
});

describe('resetting it by SMS code', () => {
  it('the popup names the stored number; 取消 closes it and sends nothing', async () => {
    const m = await openChange();
    m.forget();
    // `forget` takes the number from the signed-in member; no request is needed for it.
    expect(m.state).toMatchObject({ show: true, phone: '13800000002' });
    m.cancel();
    expect(m.state.show).toBe(false);
    expect(t.http.requests).toEqual([]);
  });

  it.each([
    ['code 0', { code: 0 }, 'pages/index/codeMess'],
    ['a refusal the client toasts', { code: 1, msg: '发送太频繁' }, 'pages/index/codeMess'],
    ['no answer', undefined, 'pages/index/forgetPass'],
  ])('确定 sends a "cp" code; after %s the top page is %s', async (_n, answer, top) => {
    // Without a registered answer the request fails. Any answer, even a refusal, opens the code
    // page; only this failure keeps the member on the first page.
    if (answer) t.http.on('GET', SEND, answer);
    const m = await openChange();
    m.forget();
    await m.send();
    await flush();
    expect(Object.fromEntries(t.http.sent(SEND)[0].query)).toEqual({ phoneNum: '13800000002', type: 'cp' });
    expect(m.state.show).toBe(false);
    expect(t.topPath).toBe(top);
  });

  it('the code page: 提交 follows the input; an accepted code is replaced by the new-password page', async () => {
    // Used up by the first submit, so that the second can get a different answer.
    t.http.once('GET', PASS, { code: 5, msg: '验证码错误' });
    await openChange();
    const { model: code } = await t.open('/pages/index/codeMess', codeModel);
    expect(code.state).toMatchObject({ phone: '13800000002', confim: true });
    code.input('1');
    expect(code.state.confim).toBe(false);
    code.input('');
    expect(code.state.confim).toBe(true);
    code.input('123456');
    await code.submit();
    // The refused code changes nothing: same page, same input, ready for another try.
    expect(t.topPath).toBe('pages/index/codeMess');
    expect(code.state.code).toBe('123456');
    t.http.once('GET', PASS, { code: 0 });
    await code.submit();
    await flush();
    // Entry 0 is the refused attempt; this is the accepted one, carrying only phone and code.
    expect(Object.fromEntries(t.http.sent(PASS)[1].query)).toEqual({ phone: '13800000002', code: '123456' });
    // The code page was replaced, not covered, so going back from the new-password page leads to
    // the first page.
    expect(t.navigator.stack.map((p) => p.entry.path).slice(-2)).toEqual(['pages/index/forgetPass', 'pages/index/lastPass']);
  });

  it.each([
    ['', '', '请输入新密码'],
    ['654321', '', '请再次输入新密码'],
    ['65432', '654321', '密码长度须为6位数字'],
    ['654321', '65432', '密码长度须为6位数字'],
  ])('new-password page, %j and %j: %s', async (newPassword, confirmPassword, toast) => {
    const { model } = await t.open('/pages/index/lastPass', newModel);
    // Set directly, as in the change test, so that only submit's checks are at work.
    Object.assign(model.state, { newPassword, confirmPassword });
    await model.submit();
    expect(t.toasts).toEqual([toast]);
    expect(t.http.requests).toEqual([]);
  });

  it('the new password goes with an empty oldPassword and type 2; code 0 ends on 我的', async () => {
    t.http.on('GET', PASS, { code: 0 });
    const { model } = await t.open('/pages/index/lastPass', newModel);
    Object.assign(model.state, { newPassword: '654321', confirmPassword: '654321' });
    await model.submit();
    const sent = t.http.sent(PASS)[0];
    // Checked in the raw URL: the empty oldPassword must be sent as a parameter, not left out.
    expect(sent.url).toContain('oldPassword=&');
    expect(Object.fromEntries(sent.query)).toEqual({ oldPassword: '', newPassword: '654321', confirmPassword: '654321', type: '2' });
    expect(t.toasts).toEqual(['修改成功']);
    // As with a change, 我的 opens only after a second, which leaves the toast time to be read.
    vi.advanceTimersByTime(1000);
    await flush();
    expect(t.topPath).toBe('pages/index/my/my');
  });
});
