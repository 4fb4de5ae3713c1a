/*
 * Tests the financial statement's paging, tab changes, refresh and row display. Requests stay open
 * until a test resolves them by hand, and time is faked, so each test decides how answers
 * interleave with the 300 ms throttle window. The list of requests sent, written as tab and page,
 * is the main evidence of what the model asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, type TestApp } from '../../../../test/harness.ts';
import type { HttpRequest, HttpResponse } from '../../../platform/types.ts';
import { createModel, statementRowView } from './cwmx.ts';

const DETAIL = '/appApi/v1/jp/accountDetail';
/**
 * The default is incoming money, since transactionType '0' gives the plus sign; a test overrides
 * only the fields it is about.
 */
const row = (over: Record<string, unknown> = {}) => ({
  type: '充值',
  miaoshu: '支付宝充值',
  money: 50,
  transactionType: '0',
  isZorvanIntegral: 0,
  status: 0,
  createTime: '2026-12-22 10:00:00',
  ...over,
});
const answer = (rows: unknown[]) => ({ status: 200, data: { code: 0, msg: 'success', page: { list: rows } } });
/**
 * Turns each request into tab and page, so '充值:2' is the second page of that tab.
 */
const sent = (t: TestApp) => t.http.sent(DETAIL).map((r) => `${r.query.get('type')}:${r.query.get('page')}`);

let t: TestApp;
/** the answers the test hands out by hand, oldest first */
let pending: { type: string; resolve: (r: HttpResponse) => void }[];
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
  pending = [];
  t.http.on('GET', DETAIL, (req: HttpRequest) => {
    const type = new URL(req.url, 'http://x').searchParams.get('type') ?? '';
    // Nothing is answered here. The resolver is queued, and a request stays in flight until a test
    // takes it from `pending`.
    return new Promise((resolve) => pending.push({ type, resolve }));
  });
});
afterEach(() => vi.useRealTimers());

async function open() {
  const { model } = await t.open('/pages/user/cwmx/cwmx', createModel);
  return model;
}

describe('financial statement', () => {
  it('signed out: nothing is asked and every tab is empty', async () => {
    const m = await open();
    m.changeTab(3);
    m.onReachBottom();
    vi.advanceTimersByTime(1000);
    // The wait is longer than the throttle window, so a call held back by it would have shown up
    // by now.
    expect(t.http.sent(DETAIL)).toHaveLength(0);
    expect(m.state.list.every((l) => l.length === 0)).toBe(true);
  });

  it('a tab change right after the first load still loads the new tab, once the window ends', async () => {
    t.signIn();
    const m = await open();
    expect(sent(t)).toEqual(['全部:1']);
    expect(t.ui.loading).toBe(true);
    // 100 ms after the first load the 300 ms window is still open, so both calls below are held
    // back; at 300 ms they come out as one request.
    vi.advanceTimersByTime(100);
    m.changeTab(3);
    m.onReachBottom();
    expect(sent(t)).toEqual(['全部:1']);
    vi.advanceTimersByTime(200);
    // the two calls inside the window ran once, for the tab now shown
    expect(sent(t)).toEqual(['全部:1', '提现:1']);
    // the answer for the tab left behind arrives late and is dropped
    pending[0].resolve(answer([row()]));
    await flush();
    expect(m.state.list[0]).toEqual([]);
    // Two requests are in flight and only one has been answered. The indicator counts them and
    // goes when the last one is done, even though the first answer was dropped.
    expect(t.ui.loading).toBe(true);
    pending[1].resolve(answer([row({ type: '提现', transactionType: '1', status: 1 })]));
    await flush();
    expect(m.state.list[3]).toHaveLength(1);
    expect(t.ui.loading).toBe(false);
  });

  it('pages append; coming back to a tab starts it again at page 1', async () => {
    t.signIn();
    const m = await open();
    // Answers the oldest open request with n rows; it must be called once per request, or the
    // queue and the requests drift apart.
    const settle = async (n: number) => {
      pending.shift()!.resolve(answer(Array.from({ length: n }, (_, i) => row({ miaoshu: `r${i}` }))));
      await flush();
    };
    await settle(10);
    // Steps past the throttle window, so that the next load goes out at once instead of being held
    // back. The same step comes before each later action.
    vi.advanceTimersByTime(300);
    m.changeTab(2);
    await settle(10);
    for (const _ of [2, 3]) {
      vi.advanceTimersByTime(300);
      m.onReachBottom();
      await settle(10);
    }
    // Three pages of 10 rows. The failed or repeated loads further down are measured against the
    // list after it has been emptied, not against this one.
    expect(m.state.list[2]).toHaveLength(30);
    vi.advanceTimersByTime(300);
    m.changeTab(3);
    await settle(0);
    vi.advanceTimersByTime(300);
    m.changeTab(2);
    await settle(4);
    // The 30 rows are gone: changing to a tab empties its list and sets the page counts back, so
    // only the 4 new rows remain.
    expect(m.state.list[2]).toHaveLength(4);
    expect(sent(t)).toEqual(['全部:1', '充值:1', '充值:2', '充值:3', '提现:1', '充值:1']);
    // an empty page appends nothing, a failure neither, and the indicator goes
    vi.advanceTimersByTime(300);
    m.onReachBottom();
    // The failed request was for page 2, and the page count is stepped back from 2 to 1, which is
    // why the retry asks for page 2 again.
    pending.shift()!.resolve({ status: 502, data: '' });
    await flush();
    expect(m.state.list[2]).toHaveLength(4);
    expect(t.ui.loading).toBe(false);
    expect(m.state.loadError).not.toBe('');
    // the page that failed is asked for again, not skipped
    vi.advanceTimersByTime(300);
    m.retry();
    expect(sent(t).slice(-2)).toEqual(['充值:2', '充值:2']);
  });

  it('pull-down: after 1000 ms "刷新成功", the shown tab again from page 1, the bar released', async () => {
    t.signIn();
    const m = await open();
    pending.shift()!.resolve(answer([row(), row()]));
    await flush();
    m.onPullDownRefresh();
    vi.advanceTimersByTime(999);
    expect(t.toasts).toEqual([]);
    // The last millisecond makes the timer due. The list is already empty here because the new
    // page 1 request has not been answered.
    vi.advanceTimersByTime(1);
    expect(t.platform.ui.toasts.at(-1)).toMatchObject({ title: '刷新成功', icon: 'success' });
    expect(m.state.list[0]).toEqual([]);
    expect(t.ui.pullDownStops).toBe(1);
    expect(sent(t)).toEqual(['全部:1', '全部:1']);
  });

  it('showing the page again appends the next page of the shown tab', async () => {
    t.signIn();
    const m = await open();
    pending.shift()!.resolve(answer([row()]));
    await flush();
    vi.advanceTimersByTime(300);
    // Leaving and returning loads without a restart, so the page count of the shown tab goes from
    // 1 to 2 and the rows already there stay.
    await t.navigator.navigateTo({ url: '/pages/user/balanceHistory/balanceHistory' });
    await t.navigator.navigateBack();
    pending.shift()!.resolve(answer([row({ miaoshu: 'next' })]));
    await flush();
    expect(sent(t)).toEqual(['全部:1', '全部:2']);
    expect(m.state.list[0].map((r) => r.miaoshu)).toEqual(['支付宝充值', 'next']);
  });

  // Each case gives a row, the tab it is shown on and the part of the view that matters. Type and
  // status are compared by value, so 1 and '1' act alike. The last row lacks a transactionType,
  // which counts as outgoing, and its absent texts become ''.
  it.each([
    [row(), 0, { amount: '+50', type: '充值', time: '2026-12-22 10:00:00' }],
    [row({ isZorvanIntegral: 1, money: 8 }), 0, { amount: '+8 Zorvan积分' }],
    [row({ transactionType: '1', money: 20 }), 4, { amount: '-20' }],
    [row({ transactionType: 1, status: 1 }), 3, { marker: 'green' }],
    [row({ transactionType: '1', status: '2' }), 3, { marker: 'red' }],
    [row({ transactionType: '1', status: 0 }), 3, { marker: 'blue' }],
    [{ money: 3 }, 0, { amount: '-3', type: '', miaoshu: '' }],
  ])('row %#', (r, tab, view) => {
    const v = statementRowView(r, tab);
    expect(v).toMatchObject(view);
    // the coloured marker belongs to the withdrawal tab alone
    expect('marker' in v).toBe(tab === 3);
  });
});
