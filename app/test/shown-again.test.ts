// A page shown again (back from the page it opened) reads the figures it shows again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createModel as earnings } from '../src/pages/index/myOrgengs.ts';
import { createModel as room } from '../src/pages/product/auctionsite/auctionsite.ts';
import { createModel as withdrawal } from '../src/pages/user/outbalance/outbalance.ts';
import { createTestApp, flush, member, type TestApp } from './harness.ts';

const INFO = '/appApi/v1/user/userInfo';
const TOTAL = '/appApi/v1/jp/accountTotal';
const DETAIL = '/appApi/v1/jp/accountDetail';
const ORDERS = '/appApi/v1/user/order/index';

let t: TestApp;
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
  t.signIn(member({ yve: 284 }));
});
afterEach(() => vi.useRealTimers());

const back = async () => {
  await t.navigator.navigateBack();
  await flush();
};

describe('after a withdrawal of ¥100', () => {
  it('收益明细 and the withdrawal form show 184, and nothing stays typed', async () => {
    t.http.on('GET', TOTAL, { code: 0, accountTotal: [284, 0, 300] });
    t.http.on('GET', DETAIL, { code: 0, page: { list: [] } });
    t.http.on('GET', INFO, { code: 0, data: { user: member({ yve: 284 }) } });
    const { model: list } = await t.open('/pages/index/myOrgengs?id=1', earnings);
    expect(list.state.money).toBe(284);
    const { model: form } = await t.open('/pages/user/outbalance/outbalance', withdrawal);
    expect(form.state.place).toBe('可提现金额284');

    t.http.on('POST', '/appApi/v1/tiXian', { code: 0, msg: 'success' });
    t.http.on('GET', TOTAL, { code: 0, accountTotal: [184, 0, 300] });
    t.http.on('GET', INFO, { code: 0, data: { user: member({ yve: 184 }) } });
    t.http.on('GET', '/appApi/v1/my/withdrawalTotal', { code: 0, data: 100 });
    t.http.on('GET', '/appApi/v1/my/withdrawalDetail', { code: 0, page: { list: [] } });
    Object.assign(form.state.tixianData, { money: '100', tixianmima: '123456' });
    await form.apply();
    await flush();
    expect(t.topPath).toBe('pages/user/outbalance/scor');

    await back();
    expect(form.state.place).toBe('可提现金额184');
    expect(form.state.tixianData).toMatchObject({ money: '', tixianmima: '' });
    await back();
    expect(list.state.money).toBe(184);
    expect(t.store.getters.yve).toBe(184);
  });
});

describe('after paying the won lot', () => {
  it('the room no longer counts down "请在 … 内支付尾款" nor offers 去支付', async () => {
    const now = Date.parse('2026-12-22T10:00:00');
    vi.setSystemTime(now);
    t.http.on('GET', '/appApi/v1/product/queryJingPaiDatail', { code: 0, data: { id: 5, payType: 0, jieshutime: '2026-12-22 11:00:00' } });
    t.http.on('GET', ORDERS, { code: 0, serverTime: now, data: { list: [{ id: 31, jipaiid: 5, ordertype: 1, state: 1, created_at: now / 1000 }] } });
    const { model } = await t.open('/pages/product/auctionsite/auctionsite?jipaiid=5', room);
    const socket = t.platform.sockets.last!;
    socket.push({ type: 0, data: [{ id: 1, userid: 7, username: '我', touxiang: '', time: '2026-12-22 09:59:00', xiayikoujia: 105, baozhengjin: 21 }], msg: '99', create: { status: 2 } });
    socket.push({ type: 99, msg: '0' });
    await flush();
    expect(model.winner.state.orderId).toBe(31);

    model.winner.pay();
    await flush();
    expect(t.topPath).toBe('pages/fillinOrders/newindex');
    // paid there: the list has no unpaid order of this lot any more
    t.http.on('GET', ORDERS, { code: 0, serverTime: now, data: { list: [] } });
    await back();
    expect(model.winner.state.orderId).toBe(0);
    // the countdown stopped with it
    const at = model.winner.state.nowMs;
    vi.advanceTimersByTime(3000);
    expect(model.winner.state.nowMs).toBe(at);
  });
});
