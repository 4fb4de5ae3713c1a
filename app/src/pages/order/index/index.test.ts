/*
 * Drives the order list's page model without drawing it, and checks the row text helpers on their
 * own. Each test gets a new test app on a fake clock set to NOW, scripts the server's answers and
 * then reads the requests, toasts and navigation. The clock is set before the page opens, because
 * the model reads the time when it is created and counts from it. List answers normally come
 * before the open too, since showing the page loads page 1 and starts the one-second ticker that
 * closes expired orders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, type TestApp } from '../../../../test/harness.ts';
import { amountLine, clock, secondsLeft, statusLabel, toRow, type OrderRow } from '../../../common/orders.ts';
import { createModel } from './index.ts';

const LIST = '/appApi/v1/user/order/index';
const CLOSE = '/appApi/v1/jp/closeOrder';
const NOW = Date.parse('2026-12-22T10:00:00+08:00');
let t: TestApp;

/**
 * The default order is unpaid and 100 seconds old, so 800 of its 900 seconds are left and it does
 * not expire unless a test makes it older. url holds two pictures in one comma-separated text,
 * which toRow splits into urls.
 */
const order = (over: Partial<OrderRow> & { url?: string } = {}) => ({
  id: 1, orderid: 'A1', ordertype: 1, state: 1, order_status: 0, created_at: NOW / 1000 - 100, cratetime: '2026-12-22 09:58:20',
  goodname: '手镯', url: 'a.png,b.png', payType: 0, price: 500, integral: 50, costPrice: 450, point: 0, jipaiid: 9, ...over,
});
/**
 * Ids restart at 1 for each page built, so a second page repeats ids of the first. Tests that
 * append pages therefore count rows rather than compare ids.
 */
const page = (n: number, over = {}) => ({ code: 0, data: { list: Array.from({ length: n }, (_, i) => order({ id: i + 1, ...over })) } });

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  t = createTestApp();
  t.signIn();
});
afterEach(() => vi.useRealTimers());

const open = async (query = '') => (await t.open(`/pages/order/index/index${query}`, createModel)).model;
const lastQuery = () => Object.fromEntries(t.http.sent(LIST).at(-1)!.query);

describe('the order list', () => {
  // The query's state plus 1 is the tab index, and the request sends that tab's own state: 2 marks
  // tab 3 and asks for 3. With no state the sum is NaN, so no tab is marked and the filter is 0.
  it.each([
    ['?state=2', 3, '3'],
    ['?state=-1', 0, '0'],
    ['', -1, '0'],
  ])('opened with %j marks tab %i and asks for state %s', async (query, tab, sent) => {
    t.http.on('GET', LIST, page(0));
    const m = await open(query);
    expect(m.state.tabCurrentIndex).toBe(tab);
    expect(lastQuery()).toMatchObject({ state: sent, ordertype: '4', pageNum: '1', pageSize: '10' });
  });

  it('changing the type keeps the state filter, and a second page-1 answer replaces the list', async () => {
    t.http.on('GET', LIST, page(3));
    const m = await open('?state=1');
    // Two page-1 loads are now under way. Each answer empties the list before adding its rows, so
    // 3 rows remain and not 6.
    m.onSwitch({ key: 4 }); // the switch's own event at creation, racing the show
    await flush();
    expect(m.state.list).toHaveLength(3);
    m.onSwitch({ key: 1 });
    await flush();
    // The 2 comes from the tab chosen at opening: state=1 gives index 2, whose filter is 2.
    // onSwitch changes only the type.
    expect(lastQuery()).toMatchObject({ ordertype: '1', state: '2' });
    expect(m.state.list.map((o) => o.urls)).toEqual([['a.png', 'b.png'], ['a.png', 'b.png'], ['a.png', 'b.png']]);
  });

  it('pages by 10: a full page means more, a short one nomore; reaching the bottom appends', async () => {
    // scripted answers are matched newest first
    t.http.once('GET', LIST, page(9)).once('GET', LIST, page(10));
    const m = await open();
    expect(m.state.loadingType).toBe('more');
    m.onReachBottom!();
    await flush();
    expect(lastQuery().pageNum).toBe('2');
    expect(m.state.list).toHaveLength(19);
    expect(m.state.loadingType).toBe('nomore');
  });

  it('a pull-down reloads page 1 and stops its indicator once the answer is in', async () => {
    t.http.on('GET', LIST, page(10));
    const m = await open();
    m.onReachBottom!();
    await flush();
    const stops = t.ui.pullDownStops;
    m.onPullDownRefresh!();
    // The count has not moved yet, because load stops the indicator only after its request has
    // been answered.
    expect(t.ui.pullDownStops).toBe(stops);
    await flush();
    expect(t.ui.pullDownStops).toBe(stops + 1);
    expect(lastQuery().pageNum).toBe('1');
    expect(m.state.list).toHaveLength(10);
  });

  it('keeps the list and stops the spinner when the load fails', async () => {
    // loading is cleared outside the envelope branch of load, so a failure ends the spinner too.
    const m = await open(); // no scripted answer: transport failure
    expect(m.state.loading).toBe(false);
    expect(m.state.list).toEqual([]);
  });
});

describe('row texts', () => {
  const row = (o: object) => toRow(order(o))!;
  // In the first rows 500 less 50 gives 450. State 1 words it as still to be paid, state 2 as
  // already paid.
  it.each([
    [{}, '订单价格：￥500,优惠￥50,应付款￥450'],
    [{ state: 2 }, '订单价格：￥500,已优惠￥50,实付款￥450'],
    [{ ordertype: 2, state: 4 }, '订单价格：500积分,已优惠50积分,实付款450积分'],
    // a points auction order is paid in Zorvan points, as its detail and payment form say
    [{ payType: 1, price: 800 }, '共1件商品 实付800积分'],
    [{ ordertype: 2, payType: 1, price: 120, money: 30 }, '共1件商品 实付120积分+￥30'],
    [{ ordertype: 3, payType: 1, price: 9, money: 0 }, '共1件商品 实付9积分'],
  ])('%j reads %s', (o, text) => {
    expect(amountLine(row(o))).toBe(text);
  });

  it.each([
    [0, ''], [1, '待发货'], ['2', '已发货'], [4, '已完成'], [3, ''], [undefined, ''],
  ])('status %j shows %j', (code, label) => {
    expect(statusLabel({ order_status: code as number })).toBe(label);
  });

  // The window is 900 seconds, so an order exactly 900 seconds old has 0 left and counts as ended.
  it.each([
    [900, 0, '00:00:00'],
    [100, 800, '00:13:20'],
    [0, 900, '00:15:00'],
  ])('created %i s ago leaves %i s', (ago, left, text) => {
    const s = secondsLeft(NOW / 1000 - ago, NOW);
    expect(s).toBe(left);
    expect(clock(s)).toBe(text);
  });
});

describe('closing an order whose countdown ran out', () => {
  it('closes one at a time, toasts, reloads 500 ms later and then allows the next close', async () => {
    // At 901 seconds, orders 1 and 2 are past the limit and both end on the first tick. Order 3
    // keeps the default age and stays open.
    const expired = { created_at: NOW / 1000 - 901 };
    t.http.on('GET', LIST, { code: 0, data: { list: [order({ id: 1, ...expired }), order({ id: 2, ...expired }), order({ id: 3 })] } });
    let release!: () => void;
    // The close answer is held back until release is called. Order 2 ends while that close is
    // still running, finds canClose false and sends nothing.
    t.http.on('GET', CLOSE, () => new Promise((r) => (release = () => r({ status: 200, data: { code: 0 } }))));
    const m = await open();
    vi.advanceTimersByTime(1000);
    await flush();
    expect(t.http.sent(CLOSE).map((r) => r.query.get('id'))).toEqual(['1']);
    expect(m.state.canClose).toBe(false);
    release();
    await flush();
    expect(t.toasts).toEqual(['订单取消成功']);
    const loads = t.http.sent(LIST).length;
    // Stepping 499 ms and then 1 ms pins the delay: no reload before 500 ms, one exactly at it.
    vi.advanceTimersByTime(499);
    expect(t.http.sent(LIST)).toHaveLength(loads);
    vi.advanceTimersByTime(1);
    expect(m.state.loading).toBe(true);
    await flush();
    expect(t.http.sent(LIST)).toHaveLength(loads + 1);
    expect(m.state.canClose).toBe(true);
    // the reloaded list still holds order 2 (the fake server closed nothing): its countdown closes it next
    vi.advanceTimersByTime(1000);
    await flush();
    // The reload started a new ended set, so the next tick meets order 1 first and closes it
    // again. Order 2 ends in the same tick and is held back by canClose.
    expect(t.http.sent(CLOSE).map((r) => r.query.get('id'))).toEqual(['1', '1']);
  });

  it('counts against the server clock of the answer, not the phone, and reloads when the server refuses an early close', async () => {
    // the phone runs 16 minutes fast; an order won 5 s ago by the server's clock
    vi.setSystemTime(NOW + 16 * 60_000);
    // serverTime sets clockOffset to minus 16 minutes. By the server the order is 5 seconds old
    // with 895 left; by the phone it would be 965 seconds old and already expired.
    t.http.on('GET', LIST, { code: 0, serverTime: NOW, data: { list: [order({ id: 4, created_at: NOW / 1000 - 5 })] } });
    t.http.on('GET', CLOSE, { code: 1, msg: '订单尚在支付时间内，请及时支付' });
    const m = await open();
    expect(m.secondsOf(m.state.list[0]!)).toBe(895);
    vi.advanceTimersByTime(3000);
    await flush();
    expect(t.http.sent(CLOSE)).toEqual([]);
    expect(m.secondsOf(m.state.list[0]!)).toBe(892);

    // a close the server refuses (its deadline is not there) reloads the list
    vi.setSystemTime(NOW + 16 * 60_000);
    // The server's clock now reads 901 seconds past NOW, which makes the order 906 seconds old, so
    // the tick after this reload tries to close it.
    t.http.on('GET', LIST, { code: 0, serverTime: NOW + 901_000, data: { list: [order({ id: 4, created_at: NOW / 1000 - 5 })] } });
    const loads = t.http.sent(LIST).length;
    m.onPullDownRefresh!();
    await flush();
    // This answer serves the reload after the refusal. At 30 seconds past NOW the order has 865
    // seconds left, so no second close follows.
    t.http.on('GET', LIST, { code: 0, serverTime: NOW + 30_000, data: { list: [order({ id: 4, created_at: NOW / 1000 - 5 })] } });
    vi.advanceTimersByTime(1000);
    await flush();
    expect(t.http.sent(CLOSE)).toHaveLength(1);
    // One load is the pull-down and the other follows the refused close, which reloads at once
    // without the 500 ms wait.
    expect(t.http.sent(LIST).length).toBe(loads + 2);
    expect(m.state.canClose).toBe(true);
  });

  it('stops counting while the page is hidden', async () => {
    // One second is left, so a running ticker would close the order on its first tick. onHide
    // clears the interval before that.
    t.http.on('GET', LIST, { code: 0, data: { list: [order({ created_at: NOW / 1000 - 899 })] } });
    t.http.on('GET', CLOSE, { code: 0 });
    const m = await open();
    m.onHide!();
    vi.advanceTimersByTime(5000);
    await flush();
    expect(t.http.sent(CLOSE)).toEqual([]);
  });
});

describe('consignment', () => {
  // which rows offer it: index-view.test.ts, on the drawn list
  it('sends the password with the order id, toasts and reloads 1000 ms later; a refusal keeps the dialog', async () => {
    t.http.on('GET', LIST, page(1, { state: 4, order_status: 4 }));
    t.http.once('GET', '/appApi/v1/jp/updateJP', { code: 0 });
    // Scripted last, so the first attempt gets this refusal and the second gets the success above.
    t.http.once('GET', '/appApi/v1/jp/updateJP', { code: 1, msg: '支付密码不正确' });
    const m = await open();
    m.openConsign(m.state.list[0]!);
    m.state.jp.password = '000000';
    await m.confirmConsign();
    expect(t.platform.ui.toasts.at(-1)).toMatchObject({ title: '支付密码不正确', icon: 'none', duration: 1000 });
    // A refusal clears only the password. The dialog keeps its order id, so the next attempt still
    // sends id 1.
    expect(m.state.jp).toMatchObject({ show: true, password: '' });
    m.state.jp.password = '123456';
    await m.confirmConsign();
    const sent = t.http.sent('/appApi/v1/jp/updateJP').at(-1)!.query;
    expect([sent.get('id'), sent.get('password')]).toEqual(['1', '123456']);
    expect(t.toasts.at(-1)).toBe('寄拍成功');
    expect(m.state.jp.show).toBe(false);
    const loads = t.http.sent(LIST).length;
    vi.advanceTimersByTime(1000);
    await flush();
    expect(t.http.sent(LIST)).toHaveLength(loads + 1);
  });
});

it('立即支付 opens the payment form for that order only in state 1', async () => {
  t.http.on('GET', LIST, page(0));
  const m = await open();
  // State 2 is no longer payable, so pay returns before navigating and the list stays on top.
  m.pay(toRow(order({ id: 7, state: 2 }))!);
  await flush();
  expect(t.topPath).toBe('pages/order/index/index');
  // Here state keeps its default of 1. The address is built from the row's own id 7, jipaiid 9 and
  // type 1.
  m.pay(toRow(order({ id: 7, jipaiid: 9, ordertype: 1 }))!);
  await flush();
  expect(t.navigator.top!.url).toBe('/pages/fillinOrders/newindex?id=7&jipaiId=9&ordertype=1');
});
