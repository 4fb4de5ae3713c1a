/*
 * Runs the withdrawal form and the withdrawal records page in a test app whose HTTP answers each
 * test scripts. A test signs a member in, registers the answers, opens the page and then calls the
 * model's methods as taps and scrolls would. The shared app is rebuilt before each test, so
 * toasts, sent requests and stored records never carry over. Sign-in comes before opening, because
 * the form reads the stored balance while its model is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, member, type TestApp } from '../../../../test/harness.ts';
import { createModel } from './outbalance.ts';
import { createModel as records, statusOf } from './scor.ts';

const TIXIAN = '/appApi/v1/tiXian';
const TOTAL = '/appApi/v1/my/withdrawalTotal';
const DETAIL = '/appApi/v1/my/withdrawalDetail';
let t: TestApp;

beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
});
afterEach(() => vi.useRealTimers());

/**
 * Only the id and the state vary, since the list checks look at nothing but the order of ids and
 * the label derived from the state.
 */
const row = (id: number, state: number | string) => ({ id, account: 'a@example.com', money: 50, state, createTime: '2026-12-23 10:00:00' });

describe('the withdrawal form', () => {
  // The form's guard flags ask for both a sign-in and a bound Alipay account, so each case lacks
  // just one of them; a null user skips the sign-in.
  it.each([
    ['a guest goes to the sign-in page', null, 'pages/login/index'],
    ['a member without Alipay is sent to the binding form', member({ account: '', accountName: '' }), 'pages/authZfb/authZfb'],
  ])('%s', async (_n, user, path) => {
    if (user) t.signIn(user);
    await t.open('/pages/user/outbalance/outbalance', createModel);
    expect(t.topPath).toBe(path);
  });

  it('offline, 申请提现 says so at once and the next tap applies with what was typed', async () => {
    t.signIn(member());
    const m = (await t.open('/pages/user/outbalance/outbalance', createModel)).model;
    Object.assign(m.state.tixianData, { money: '50', tixianmima: '123456' });
    // The rejected request reaches apply as something other than an envelope, where it returns
    // without a toast of its own. The exact list below therefore also proves that the message is
    // shown once, not twice.
    t.http.on('POST', TIXIAN, () => Promise.reject({ errMsg: 'request:fail' }));
    await m.apply();
    expect(t.toasts).toEqual(['网络连接失败，请检查网络后重试']);
    // Sending has to be false again here, otherwise the second tap would stop at the guard against
    // double taps and no second request would go out.
    expect(m.state).toMatchObject({ sending: false, tixianData: { money: '50', tixianmima: '123456' } });
    t.http.on('POST', TIXIAN, { code: 0, msg: 'success' });
    await m.apply();
    expect(t.http.sent(TIXIAN)).toHaveLength(2);
    expect(t.toasts.at(-1)).toBe('提现申请成功');
  });

  // Both checks return before the request is made, the amount first and then the password.
  it.each([
    ['', '123456', '请填写金额'],
    ['50', '', '请填写支付密码'],
  ])('money %j, password %j: %s and nothing sent', async (money, password, toast) => {
    t.signIn(member());
    const m = (await t.open('/pages/user/outbalance/outbalance', createModel)).model;
    Object.assign(m.state.tixianData, { money, tixianmima: password });
    await m.apply();
    expect(t.toasts.at(-1)).toBe(toast);
    expect(t.http.sent(TIXIAN)).toEqual([]);
  });

  it('sends the application as typed, opens the records and forgets what was typed, so a return starts afresh', async () => {
    t.signIn(member({ yve: 100 }));
    t.http.on('POST', TIXIAN, { code: 0, msg: 'success' });
    t.http.on('GET', TOTAL, { code: 0, accountTotal: [50, 150] });
    t.http.on('GET', DETAIL, { code: 0, page: { list: [row(1, 0)] } });
    t.page('pages/user/outbalance/scor', records);
    const m = (await t.open('/pages/user/outbalance/outbalance', createModel)).model;
    expect(m.state.place).toBe('可提现金额100');
    // 150 is more than the balance of 100 on purpose: the page compares nothing and leaves that
    // decision to the server.
    Object.assign(m.state.tixianData, { money: '150', tixianmima: '123456' });
    await m.apply();
    // The amount goes out as the typed string, and the payment kind is added by apply, not by the
    // fields.
    expect(t.http.sent(TIXIAN)[0]!.body).toEqual({ money: '150', tixianmima: '123456', payment: 2 });
    expect(t.toasts.at(-1)).toBe('提现申请成功');
    // The success path starts the navigation without waiting for it, so apply can resolve before
    // the records page is on top.
    await flush();
    expect(t.topPath).toBe('pages/user/outbalance/scor');
    await t.navigator.navigateBack();
    expect(m.state.tixianData).toMatchObject({ money: '', tixianmima: '' });
    // The emptied amount stops this call at the first check, which keeps the count at one.
    await m.apply();
    expect(t.http.sent(TIXIAN)).toHaveLength(1);
  });

  it('a refusal that reaches the page is shown as its message and the fields stay', async () => {
    t.signIn(member());
    t.http.on('POST', TIXIAN, { code: 10020, msg: '余额不足' });
    const m = (await t.open('/pages/user/outbalance/outbalance', createModel)).model;
    Object.assign(m.state.tixianData, { money: '9999', tixianmima: '123456' });
    await m.apply();
    expect(t.toasts.at(-1)).toBe('余额不足');
    expect(m.state.tixianData).toMatchObject({ money: '9999', tixianmima: '123456' });
  });
});

describe('the withdrawal records', () => {
  // Numbers and numeric strings share a label, and an integer without a label reads as empty. The
  // empty string is its own case because Number('') is 0, which would wrongly read as 待审核.
  it.each([
    [0, '待审核'],
    ['1', '提现失败'],
    [2, '驳回'],
    ['3', '提现成功'],
    [4, ''],
    ['', ''],
    [null, ''],
  ])('state %j reads %j', (state, label) => {
    expect(statusOf(state)).toBe(label);
  });

  it('shows the totals, appends a later page, and starts again at page 1 on every show and pull-down', async () => {
    t.signIn(member());
    t.http.on('GET', TOTAL, { code: 0, accountTotal: [50, 150] });
    // Page 1 holds two rows, page 2 one, and later pages none. The base address is there only so
    // that a relative request url can be parsed.
    t.http.on('GET', DETAIL, (req: { url: string }) => {
      const page = Number(new URL(req.url, 'http://x').searchParams.get('page'));
      return { status: 200, data: { code: 0, page: { list: page === 1 ? [row(1, 0), row(2, 2)] : page === 2 ? [row(3, 3)] : [] } } };
    });
    const { model: m } = await t.open('/pages/user/outbalance/scor', records);
    expect(m.state.obj).toEqual({ today: 50, any: 150 });
    expect(m.state.list.map((r) => [r.id, r.status])).toEqual([[1, '待审核'], [2, '驳回']]);
    expect(m.state.loadingTrue).toBe(false);
    m.onReachBottom();
    // Each answer must land before the next scroll. Only the newest request may write the list, so
    // two scrolls in a row would drop the rows of page 2.
    await flush();
    m.onReachBottom();
    await flush();
    expect(m.state.list.map((r) => r.id)).toEqual([1, 2, 3]);
    // The counter moves on even when page 3 comes back empty: 1, then 2, then 3, with the list
    // still at three rows.
    expect(m.state.page).toBe(3);
    t.page('pages/user/account/account', () => ({}));
    await t.navigator.navigateTo({ url: '/pages/user/account/account' });
    await t.navigator.navigateBack();
    await flush();
    // Coming back shows the page again, and page 1 replaces the list; appending would have given
    // 1, 2, 3, 1, 2.
    expect(m.state.list.map((r) => r.id)).toEqual([1, 2]);
    m.onReachBottom();
    await flush();
    m.onPullDownRefresh();
    // Checked before the flush, because the pull-down indicator is stopped at once and does not
    // wait for the rows.
    expect(t.platform.ui.pullDownStops).toBe(1);
    await flush();
    expect([m.state.page, m.state.list.map((r) => r.id)]).toEqual([1, [1, 2]]);
  });

  it('a failed request leaves the list and totals as they were', async () => {
    t.signIn(member());
    t.http.on('GET', TOTAL, { code: 0, accountTotal: [0, 50] });
    t.http.once('GET', DETAIL, { code: 0, page: { list: [row(1, 0)] } });
    const { model: m } = await t.open('/pages/user/outbalance/scor', records);
    t.http.on('GET', TOTAL, { code: 500, msg: '系统繁忙' });
    // Scrolling raises the loading flag, and a failed answer returns before lowering it, so the
    // flag stays true while the one row remains.
    m.onReachBottom();
    await flush();
    expect([m.state.obj, m.state.list.length, m.state.loadingTrue]).toEqual([{ today: 0, any: 50 }, 1, true]);
  });
});
