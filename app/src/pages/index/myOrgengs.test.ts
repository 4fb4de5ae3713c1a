/*
 * Drives the earnings model through the test app's scripted HTTP answers, and checks the row
 * formatter directly. Each test starts from a fresh app with one set of totals and a single detail
 * row; registering an answer again replaces it for the requests that follow. No member is signed
 * in by default, so a test that needs data has to call `signIn` before `open`. The clock is faked
 * because the end line under the list hides on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, member, type TestApp } from '../../../test/harness.ts';
import type { HttpResponse } from '../../platform/types.ts';
import { createModel, earningsRowView } from './myOrgengs.ts';

const TOTAL = '/appApi/v1/jp/accountTotal';
const DETAIL = '/appApi/v1/jp/accountDetail';
/**
 * The space in `createTime` matters: the formatter splits there into date and time.
 */
const row = (over: Record<string, unknown> = {}) => ({
  transactionType: 201,
  money: 30,
  createTime: '2026-12-22 10:05:00',
  personalIncome: 0,
  phone: '',
  ...over,
});
const page = (rows: unknown[]) => ({ code: 0, msg: 'success', page: { list: rows } });
/**
 * Condenses each detail request to `filter:page:account`. An unset filter leaves the first part
 * empty, so `:1:2` reads as no filter, page 1, account 2.
 */
const asked = (t: TestApp) => t.http.sent(DETAIL).map((r) => `${r.query.get('transactionType')}:${r.query.get('page')}:${r.query.get('accountType')}`);

let t: TestApp;
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
  t.http.on('GET', TOTAL, { code: 0, msg: 'success', accountTotal: [120, 5, 60] });
  t.http.on('GET', DETAIL, page([row()]));
});
afterEach(() => vi.useRealTimers());

describe('earnings detail', () => {
  it('asks a guest to sign in and a member without real name to verify; nothing is requested', async () => {
    await t.open('/pages/index/myOrgengs?id=2', createModel);
    expect(t.topPath).toBe('pages/login/index');
    t.signIn(member({ authName: '' }));
    await t.open('/pages/index/myOrgengs?id=2', createModel);
    expect(t.topPath).toBe('pages/index/my/shiming');
    // Counts over both openings: the detail request starts in `onInit`, which runs only once the
    // guards have passed.
    expect(t.http.sent(DETAIL)).toHaveLength(0);
  });

  it.each([
    [1, ['总金额(元)', '今日收益(元)', '累积收益(元)', '现金类型'], 11],
    [2, ['总积分', '今日收益', '累积收益', '积分类型'], 6],
    [3, ['Zorvan积分', '今日收益', '累积收益', 'Zorvan积分类型'], 3],
  ])('account %s: texts, totals and choices; the first load sends no filter', async (id, texts, choices) => {
    t.signIn();
    const { model: m } = await t.open(`/pages/index/myOrgengs?id=${id}`, createModel);
    expect([m.state.texts.total, m.state.texts.today, m.state.texts.accumulated, m.state.filterTitle]).toEqual(texts);
    // The totals are assigned by position from `[120, 5, 60]`.
    expect([m.state.money, m.state.macMoney, m.state.freMoney]).toEqual([120, 5, 60]);
    expect(m.state.choices).toHaveLength(choices);
    expect(m.state.choices[0]).toEqual({ value: '0', text: '全部' });
    // No choice has been made yet, so the filter goes out empty, although the first choice carries
    // the value `0`.
    expect(asked(t)).toEqual([`:1:${id}`]);
    expect(t.http.sent(TOTAL)[0].query.get('accountType')).toBe(String(id));
  });

  it('a filter starts from page 1 with its code; an answer of the earlier filter still in flight is dropped', async () => {
    t.signIn();
    const { model: m } = await t.open('/pages/index/myOrgengs?id=2', createModel);
    // Each detail request parks its resolver here in sending order, which lets the test answer
    // them out of order.
    const pending: ((r: HttpResponse) => void)[] = [];
    t.http.on('GET', DETAIL, () => new Promise((r) => pending.push(r)));
    // The page 2 request becomes `pending[0]` and the filter's page 1 request `pending[1]`.
    // Choosing the filter also raises the generation, so the first one is already outdated.
    void m.onReachBottom();
    void m.chooseFilter('201');
    expect(m.state).toMatchObject({ filterTitle: '冻结押金', filterValue: '201', page: 1, list: [] });
    pending[1]({ status: 200, data: page([row({ money: 7 })]) });
    await flush();
    // Without the generation check this late row of type 105 would be appended as `+30` behind the
    // `-7`.
    pending[0]({ status: 200, data: page([row({ transactionType: 105 })]) });
    await flush();
    expect(m.state.list.map((r) => r.amount)).toEqual(['-7']);
    pending.length = 0;
    void m.onReachBottom();
    // Choosing 全部 sends an explicit `0`, unlike the empty filter of the first load, and takes the
    // page from 2 back to 1.
    void m.chooseFilter('0');
    expect(asked(t)).toEqual([':1:2', ':2:2', '201:1:2', '201:2:2', '0:1:2']);
  });

  it('the end line: "暂无数据" for an empty account, else "加载中..." hidden after 3000 ms', async () => {
    t.signIn();
    t.http.on('GET', DETAIL, page([]));
    const { model: m } = await t.open('/pages/index/myOrgengs?id=3', createModel);
    expect(m.state).toMatchObject({ loadingText: '暂无数据', loadingTrue: true });
    // An empty list returns before the hide timer is set, so no amount of waiting removes the
    // line.
    vi.advanceTimersByTime(5000);
    expect(m.state.loadingTrue).toBe(true);
    t.http.on('GET', DETAIL, page([row()]));
    await m.onPullDownRefresh();
    expect(t.ui.pullDownStops).toBe(1);
    expect(m.state).toMatchObject({ loadingText: '加载中...', loadingTrue: true });
    vi.advanceTimersByTime(3000);
    expect(m.state.loadingTrue).toBe(false);
    // a refusal or a failure leaves rows and figures, and that page is asked for again
    t.http.on('GET', DETAIL, { code: 500, msg: '服务繁忙' });
    // Reaching the bottom raises the page to 2 before the request, and an answer that is no
    // envelope lowers it to 1 again. That is why the three attempts below all ask for page 2.
    await m.onReachBottom();
    expect(m.state.list).toHaveLength(1);
    t.http.on('GET', DETAIL, () => Promise.reject({ errMsg: 'request:fail' }));
    await m.onReachBottom();
    expect(m.state.loadError).not.toBe('');
    t.http.on('GET', DETAIL, page([row(), row()]));
    await m.onReachBottom();
    expect(asked(t).slice(-3)).toEqual([':2:3', ':2:3', ':2:3']);
    expect(m.state).toMatchObject({ loadError: '', page: 2 });
    // One row kept from the refresh plus the two of the page that finally came.
    expect(m.state.list).toHaveLength(3);
  });

  // The phone is shown only when `personalIncome` equals the contract's marker, as 120 does here;
  // with 0 the same phone is left out. A type sent as the string `105` resolves like the number,
  // and the unknown 999 keeps its bare amount.
  it.each([
    [row({ transactionType: 103, personalIncome: 120, phone: '138****0002', money: 5 }), { label: '推广收益(138****0002)', amount: '+5' }],
    [row({ transactionType: 103, personalIncome: 0, phone: '138****0002' }), { label: '推广收益', amount: '+30' }],
    [row({ transactionType: 208 }), { label: '购买商品返回积分', amount: '-30' }],
    [row({ transactionType: '105' }), { label: '释放押金', amount: '+30' }],
    [row({ transactionType: 204 }), { label: '购买拍卖商品', amount: '-30' }],
    [row({ transactionType: 999 }), { label: '', amount: '30' }],
    [row(), { label: '冻结押金', amount: '-30', date: '2026-12-22', time: '10:05:00' }],
  ])('row %#', (r, view) => expect(earningsRowView(r)).toMatchObject(view));
});
