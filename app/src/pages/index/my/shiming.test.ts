/*
 * Covers the two identity forms, real-name verification and Alipay binding, together with the
 * ID-number rule and the masks they rely on. Each form is filled through its state and submitted,
 * then the request, the toasts, the stored record and the page on top are compared. The clock is
 * simulated because both forms leave the page some time after a success. A request without a
 * registered answer fails, and the failure cases use exactly that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, member, type TestApp } from '../../../../test/harness.ts';
import { createModel as bindingModel } from '../../authZfb/authZfb.ts';
import { ID_NUMBER_RULE, maskAccount, maskIdNumber } from '../../../common/identity.ts';
import { createModel } from './shiming.ts';

const AUTH = '/appApi/v1/userAuth';
const BIND = '/appApi/v1/updateAccount';
/**
 * Eighteen characters with the birth date 19491231 in the middle and a capital X at the end.
 */
const VALID_ID = '11010519491231002X';
let t: TestApp;

beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
  // Both forms are registered by path because some tests reach them through the navigator: one
  // relaunches into the real-name form, another is led there from the binding.
  t.page('pages/index/my/shiming', createModel);
  t.page('pages/authZfb/authZfb', bindingModel);
});
afterEach(() => vi.useRealTimers());

/**
 * A member with none of the four identity fields filled, so both forms start open for input.
 */
const unverified = () => member({ authName: '', idNumber: '', account: '', accountName: '' });

describe('the ID-number rule and the masks', () => {
  // The refused rows are, in order, a small x, month 13, day 32, 17 characters, 19 characters, a
  // leading 0 and a year starting with 0. The first two rows share their first 17 digits and end
  // in X and 1. Both pass, so the rule checks the form of the number and not its check digit.
  it.each([
    [VALID_ID, true],
    ['110105194912310021', true],
    ['110105194900000021', true], // month and day "00" pass here; the server decides
    ['11010519491231002x', false],
    ['110105194913310021', false],
    ['110105194912320021', false],
    ['11010519491231002', false],
    ['1101051949123100211', false],
    ['010105194912310021', false],
    ['110105094912310021', false],
  ])('%s: %s', (id, ok) => {
    expect(ID_NUMBER_RULE.test(id)).toBe(ok);
  });

  // The ID mask keeps the first and last four characters and puts four stars between them, however
  // many are hidden. A text that is no such number stays as it is. The account mask hides the
  // middle of an 11-digit phone number even inside other text, while ten digits or a mail address
  // are left alone.
  it.each([
    [maskIdNumber, VALID_ID, '1101****002X'],
    [maskIdNumber, '1101-1234', '1101-1234'],
    [maskIdNumber, '', ''],
    [maskAccount, '13812345678', '138****5678'],
    [maskAccount, 'pay13812345678x', 'pay138****5678x'],
    [maskAccount, 'lin.xiao@example.com', 'lin.xiao@example.com'],
    [maskAccount, '1381234567', '1381234567'],
  ])('%o(%j) shows %j', (mask, value, shown) => {
    expect(mask(value)).toBe(shown);
  });
});

describe('real-name verification', () => {
  it.each([
    ['', VALID_ID, '请填写真实姓名'],
    ['林晓', '', '请填写身份证号'],
    ['林晓', '11010519491231002x', '请填写正确的身份证号'],
    ['林晓', '110105194913310021', '请填写正确的身份证号'],
  ])('name %j, number %j: %s, nothing sent', async (authName, idNumber, toast) => {
    t.signIn(unverified());
    const { model } = await t.open('/pages/index/my/shiming', createModel);
    // Writes into the live state as the input fields would, after the model has taken its starting
    // values from the record.
    Object.assign(model.state, { authName, idNumber });
    await model.submit();
    expect(t.toasts).toEqual([toast]);
    // The checks come before the request, so a form with a mistake costs no call to the server.
    expect(t.http.requests).toEqual([]);
  });

  it('code 0 commits the identity, goes back at 1000 ms and ends on 我的 at 1500 ms, whatever page opened it', async () => {
    t.signIn(unverified());
    t.http.on('POST', AUTH, { code: 0 });
    // Puts a page below the form, so that the step back at 1000 ms and the later switch to 我的 can
    // be told apart.
    await t.open('/pages/index/op/jpjl/jpjl');
    const { model } = await t.open('/pages/index/my/shiming', createModel);
    Object.assign(model.state, { authName: '林晓', idNumber: VALID_ID });
    await model.submit();
    // The server gets the full number. Only the copy kept on the device is masked.
    expect(t.http.sent(AUTH)[0].body).toEqual({ authName: '林晓', idNumber: VALID_ID });
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '认证实名成功', icon: 'success' });
    // the device keeps the number masked, as the server's record has it
    expect(t.store.state.userInfo).toMatchObject({ authName: '林晓', idNumber: '1101****002X' });
    expect(t.storage.get('userInfo')).toMatchObject({ idNumber: '1101****002X' });
    vi.advanceTimersByTime(999);
    await flush();
    // At 999 ms nothing may have moved yet, which pins the step back to 1000 ms exactly.
    expect(t.topPath).toBe('pages/index/my/shiming');
    vi.advanceTimersByTime(1);
    await flush();
    expect(t.topPath).toBe('pages/index/op/jpjl/jpjl');
    // 1000 + 500 = 1500 ms, the moment of the switch to 我的.
    vi.advanceTimersByTime(500);
    await flush();
    expect(t.topPath).toBe('pages/index/my/my');
  });

  it('alone on the stack, 返回 switches to 我的', async () => {
    t.signIn(unverified());
    // A relaunch leaves this form as the only page, so there is nothing to go back to.
    await t.navigator.reLaunch({ url: '/pages/index/my/shiming' });
    await flush();
    await (t.navigator.top!.model as ReturnType<typeof createModel>).goHome();
    expect(t.topPath).toBe('pages/index/my/my');
  });

  // For code 2 the page shows its own wording, not the server's. Code 1 shows the server's
  // message, and any other code shows nothing.
  it.each([
    ['code 2', { code: 2, msg: '已认证' }, ['已实名认证']],
    ['another code', { code: 7, msg: '姓名与号码不符' }, []],
    ['code 1', { code: 1, msg: '身份证号已被使用' }, ['身份证号已被使用']],
  ])('%s: the form stays with %j', async (_n, answer, toasts) => {
    t.signIn(unverified());
    t.http.on('POST', AUTH, answer);
    const { model } = await t.open('/pages/index/my/shiming', createModel);
    Object.assign(model.state, { authName: '林晓', idNumber: VALID_ID });
    await model.submit();
    // Well past both 1000 and 1500 ms, so a navigation started by mistake would have shown by now.
    vi.advanceTimersByTime(2000);
    await flush();
    expect(t.toasts).toEqual(toasts);
    expect(t.topPath).toBe('pages/index/my/shiming');
    expect(t.store.state.userInfo.idNumber).toBe('');
  });

  it('a failed request toasts its error', async () => {
    t.signIn(unverified());
    // No answer is registered for the verification request, which makes it fail.
    const { model } = await t.open('/pages/index/my/shiming', createModel);
    Object.assign(model.state, { authName: '林晓', idNumber: VALID_ID });
    await model.submit();
    expect(t.toasts).toEqual(['网络连接失败，请检查网络后重试']);
  });

  it('a verified member sees the name, the masked number and no 提交', async () => {
    t.signIn(member({ authName: '林晓', idNumber: VALID_ID }));
    const { model } = await t.open('/pages/index/my/shiming', createModel);
    // The full number in the record is masked when the form takes it over, and flag false is what
    // hides 提交.
    expect(model.state).toMatchObject({ authName: '林晓', idNumber: '1101****002X', flag: false });
  });
});

describe('Alipay binding', () => {
  const openBinding = async (query = '') => (await t.open(`/pages/authZfb/authZfb${query}`, bindingModel)).model;

  it('demands a signed-in member', async () => {
    await t.open('/pages/authZfb/authZfb', bindingModel);
    expect(t.topPath).toBe('pages/login/index');
  });

  it.each([
    ['', '13812345678', '请填写姓名'],
    ['林晓', '', '请填写账号'],
  ])('name %j, account %j: %s', async (accountName, account, toast) => {
    t.signIn(unverified());
    const m = await openBinding();
    Object.assign(m.state.tixianData, { accountName, account });
    await m.confirm();
    expect(t.toasts).toEqual([toast]);
    expect(t.http.requests).toEqual([]);
  });

  it('code 0 commits the account, and 1000 ms later goes back', async () => {
    t.signIn(unverified());
    t.http.on('GET', BIND, { code: 0 });
    // The page that going back must return to.
    await t.open('/pages/user/address/address');
    const m = await openBinding();
    Object.assign(m.state.tixianData, { accountName: '林晓', account: '13812345678' });
    await m.confirm();
    const q = t.http.sent(BIND)[0].query;
    expect([q.get('accountName'), q.get('account')]).toEqual(['林晓', '13812345678']);
    // The request above carried the full phone number, while the record keeps it masked.
    expect(t.store.state.userInfo).toMatchObject({ accountName: '林晓', account: '138****5678' });
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '绑定支付宝成功', icon: 'success' });
    expect(m.state.flag).toBe(false);
    vi.advanceTimersByTime(1000);
    await flush();
    expect(t.topPath).toBe('pages/user/address/address');
  });

  it('with next=checkAuthName the real-name form replaces it', async () => {
    t.signIn(unverified());
    t.http.on('GET', BIND, { code: 0 });
    // The query decides where a successful binding leads: to the real-name form instead of one
    // page back.
    const m = await openBinding('?next=checkAuthName');
    Object.assign(m.state.tixianData, { accountName: '林晓', account: 'lin@example.com' });
    await m.confirm();
    vi.advanceTimersByTime(1000);
    await flush();
    expect(t.topPath).toBe('pages/index/my/shiming');
    // The binding form must be gone from the stack, so going back from the real-name form does not
    // show it again.
    expect(t.navigator.stack.map((p) => p.entry.path)).not.toContain('pages/authZfb/authZfb');
  });

  it('a non-zero code hides the button without a message; a failure keeps it and toasts', async () => {
    t.signIn(unverified());
    // Valid for one request only, so the second confirmation below finds no answer and fails.
    t.http.once('GET', BIND, { code: 3, msg: '已绑定' });
    const m = await openBinding();
    Object.assign(m.state.tixianData, { accountName: '林晓', account: '13812345678' });
    await m.confirm();
    expect(t.toasts).toEqual([]);
    expect(m.state.flag).toBe(false);
    expect(t.store.state.userInfo.account).toBe('');
    const again = await openBinding();
    // The refused binding left the account in the record empty, so a newly opened form offers its
    // button again.
    expect(again.state.flag).toBe(true);
    Object.assign(again.state.tixianData, { accountName: '林晓', account: '13812345678' });
    await again.confirm();
    expect(t.toasts).toEqual(['网络连接失败，请检查网络后重试']);
    // After a failed request the member can try again, so the button must stay.
    expect(again.state.flag).toBe(true);
  });

  it('a bound member sees the masked account and no 确认提交', async () => {
    t.signIn(member({ accountName: '林晓', account: '13812345678' }));
    const m = await openBinding();
    expect(m.state.tixianData).toEqual({ accountName: '林晓', account: '138****5678' });
    expect(m.state.flag).toBe(false);
  });
});
