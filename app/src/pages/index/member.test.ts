/*
 * Drives the member centre's model through a test app whose HTTP answers, payment outcomes, toasts
 * and page stack are scripted and then inspected. The helpers build on each other: one signs a
 * member in at a given level and opens the page, the next also opens the upgrade sheet and waits
 * for its options. From there the cases follow the three ways to pay through success, failure,
 * refund and refusal, and check what was sent, what the member was told and which page is on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, member, type TestApp } from '../../../test/harness.ts';
import { createModel } from './member.ts';

const TYPES = '/appApi/v1/getType';
const VIP = '/appApi/v1/vip';
const options = [
  { id: 2, money: 99, userType: '拍手会员' },
  { id: 3, money: 399, userType: '商家会员' },
];
let t: TestApp;

beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
  // An empty model is enough here: the cases only check that navigation lands on this path.
  t.page('pages/index/my/my', () => ({}));
  t.http.on('GET', TYPES, { code: 0, type: options });
  // The server's record is at level 3 while the helpers sign in at level 1, so finding 3 in
  // storage later proves that the record was reloaded.
  t.http.on('GET', '/appApi/v1/user/userInfo', { code: 0, data: { user: member({ userTypeId: 3, username: '林晓' }) } });
});
afterEach(() => vi.useRealTimers());

async function open(level = 1) {
  t.signIn(member({ userTypeId: level, username: '林晓' }));
  return (await t.open('/pages/index/member', createModel)).model;
}

async function sheet(level = 1) {
  // Opening the sheet starts the options request without returning its promise, so the flush is
  // what lets the list and the first choice arrive before a case reads them.
  const m = await open(level);
  m.mesMoney();
  await flush();
  return m;
}

const vipQuery = () => {
  const q = t.http.sent(VIP).at(-1)!.query;
  return { type: q.get('type'), payment: q.get('payment'), password: q.get('password') };
};

describe('the member centre', () => {
  it('copies the member, marks the level and at level 4 opens no sheet', async () => {
    const m = await open(2);
    expect(m.state.obj).toMatchObject({ name: '林晓', userTypeId: 2 });
    const top = await open(4);
    top.mesMoney();
    expect(t.platform.ui.toasts.at(-1)).toMatchObject({ title: '您已经最高级别会员', icon: 'none', duration: 1000 });
    // The count covers both opens in this case, since the level 2 page never asked for its sheet.
    expect([top.state.show, t.http.sent(TYPES).length]).toEqual([false, 0]);
  });

  it('the sheet loads the options each time and chooses the first; a tap chooses another', async () => {
    const m = await sheet();
    expect([m.state.show, m.state.clIndex, m.state.spId, m.state.givMoneyWit]).toEqual([true, 0, '2', '99']);
    m.userClick(1);
    expect([m.state.clIndex, m.state.spId, m.state.givMoneyWit]).toEqual([1, '3', '399']);
    m.closeSheet();
    m.mesMoney();
    await flush();
    // The second opening fetches again and falls back to the first option, so the choice of '3'
    // made before closing is gone.
    expect([t.http.sent(TYPES).length, m.state.spId]).toEqual([2, '2']);
  });

  // The columns after the name are the index of the payment way, the payment code sent, the order
  // data, the provider called, the toast duration and whether the sheet is still open afterwards.
  // Alipay closes the sheet before paying; WeChat Pay leaves it open.
  it.each([
    ['Alipay', 0, '2', 'out_trade_no=VS9', 'alipay', 100, false],
    ['WeChat Pay', 1, '1', { prepayid: 'VS9' }, 'wxpay', 1000, true],
  ])('%s: vip with payment %s, then 充值成功 and 我的, which is left the trade to ask about', async (_n, way, payment, data, provider, shown, sheetStays) => {
    t.http.on('GET', VIP, { code: 0, data, tradeNo: 'VS9' });
    const m = await sheet();
    m.chooseWay(way);
    await m.sure();
    expect(vipQuery()).toEqual({ type: '2', payment, password: '' });
    expect(t.platform.payment.calls[0]!.provider).toBe(provider);
    expect(m.state.show).toBe(sheetStays);
    expect(t.platform.ui.toasts.at(-1)).toMatchObject({ title: '充值成功', duration: shown });
    expect(t.storage.get('upgradeTrade')).toBe('VS9');
    // The move to the tab is delayed by exactly the toast's duration, so advancing the clock by
    // that amount is just enough to fire it.
    vi.advanceTimersByTime(shown);
    await flush();
    expect(t.topPath).toBe('pages/index/my/my');
  });

  // An ordinary failure is announced for Alipay only; the WeChat Pay path lets through just the
  // refund text.
  it.each([
    ['Alipay', 0, 1],
    ['WeChat Pay', 1, 0],
  ])('a failed %s payment toasts %s times and stays', async (_n, way, toasts) => {
    t.http.on('GET', VIP, { code: 0, data: way === 0 ? 'out_trade_no=VS9' : { prepayid: 'VS9' } });
    t.platform.payment.outcomes.push({ ok: false, errMsg: '已取消支付' });
    const m = await sheet();
    m.chooseWay(way);
    const before = t.platform.ui.toasts.length;
    await m.sure();
    expect(t.platform.ui.toasts.length - before).toBe(toasts);
    expect(t.topPath).toBe('pages/index/member');
  });

  it.each([
    ['Alipay', 0, 'out_trade_no=VS9'],
    ['WeChat Pay', 1, { prepayid: 'VS9' }],
  ])('%s: an upgrade that did not take effect says the money went back, not 充值成功, and reads the balance again', async (_n, way, data) => {
    t.http.on('GET', VIP, { code: 0, data });
    t.platform.payment.outcomes.push({ ok: false, errMsg: '会员等级已达到，本次升级未生效，款项将原路退回' });
    const m = await sheet();
    m.chooseWay(way);
    // Counted before paying, so the one extra request expected below can only be the reload that
    // follows the failed payment.
    const infos = t.http.sent('/appApi/v1/user/userInfo').length;
    await m.sure();
    await flush();
    expect(t.toasts.at(-1)).toBe('会员等级已达到，本次升级未生效，款项将原路退回');
    expect(t.toasts).not.toContain('充值成功');
    expect(t.http.sent('/appApi/v1/user/userInfo').length).toBe(infos + 1);
    expect(t.topPath).toBe('pages/index/member');
  });

  it('the balance opens the dialog; 确定 with nothing typed does nothing; six digits pay and lead to 我的', async () => {
    t.http.on('GET', VIP, { code: 0, msg: '支付成功' });
    const m = await sheet();
    m.chooseWay(2);
    await m.sure();
    expect(m.state.dialog.show).toBe(true);
    await m.submitInfoMoney();
    expect(t.http.sent(VIP)).toEqual([]);
    // Seven digits are typed and the dialog keeps the first six.
    for (const d of '1234567') m.pw.input(d);
    expect(m.state.dialog.digits).toBe('123456');
    await m.submitInfoMoney();
    expect(vipQuery()).toEqual({ type: '2', payment: '0', password: '123456' });
    expect([m.state.dialog.show, m.state.dialog.digits, m.state.show]).toEqual([false, '', false]);
    expect(t.platform.ui.toasts.at(-1)).toMatchObject({ title: '支付成功', icon: 'none', duration: 1000 });
    await flush();
    expect(t.topPath).toBe('pages/index/my/my');
    // the stored record is reloaded first, so 我的 shows the level just bought
    expect((t.storage.get('userInfo') as { userTypeId: number }).userTypeId).toBe(3);
  });

  // Both refusals close the dialog and the sheet. They differ in what the page receives: code
  // 10020 arrives as an ordinary answer and leads on to the tab, while code 1 has been dealt with
  // by the client, so the page stops before navigating.
  it.each([
    ['a refusal passed to the page: to 我的 without 支付成功', { code: 10020, msg: '支付密码不正确' }, 'pages/index/my/my'],
    ['a refusal the client toasted: stays', { code: 1, msg: '余额不足' }, 'pages/index/member'],
  ])('%s', async (_n, answer, path) => {
    t.http.on('GET', VIP, answer);
    const m = await sheet();
    m.chooseWay(2);
    await m.sure();
    for (const d of '999999') m.pw.input(d);
    await m.submitInfoMoney();
    await flush();
    expect(t.toasts).not.toContain('支付成功');
    expect([m.state.dialog.show, m.state.show, t.topPath]).toEqual([false, false, path]);
  });

  it('the balance without an option toasts 请选择升级业务; 忘记密码？ replaces the page', async () => {
    // With no options nothing can be preselected, which leaves the option id empty and makes the
    // balance path refuse.
    t.http.on('GET', TYPES, { code: 0, type: [] });
    const m = await sheet();
    m.chooseWay(2);
    await m.sure();
    expect(t.platform.ui.toasts.at(-1)).toMatchObject({ title: '请选择升级业务', duration: 1000 });
    // The dialog is opened directly because the refused confirmation above never got that far; the
    // typed digit shows that leaving also clears the entry.
    m.pw.open();
    m.pw.input('1');
    m.forgetPassword();
    await flush();
    expect(m.state.dialog).toMatchObject({ show: false, digits: '' });
    expect(t.topPath).toBe('pages/index/forgetPass');
    expect(t.navigator.stack.map((p) => p.entry.path)).not.toContain('pages/index/member');
  });
});
