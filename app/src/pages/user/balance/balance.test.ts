/*
 * Checks the balance page model against a fake HTTP layer, with a signed-in member whose stored
 * balance is 88.5. The tests hold answers back or reorder them, to show what the page displays
 * while waiting and which answer is allowed to fill the figures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, member, type TestApp } from '../../../../test/harness.ts';
import { createModel } from './balance.ts';

const INCOME = '/appApi/v1/user/accountIncome';
/**
 * Only `yve` varies, so its value tells which answer ended up on the page.
 */
const figures = (yve: number) => ({ code: 0, msg: 'success', data: { yve, yiIntegral: 3, zvIntegral: 2, coupon: 1 } });

let t: TestApp;
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
  t.signIn(member({ yve: 88.5, username: '林晓', touxiang: 'a.png' }));
});
afterEach(() => vi.useRealTimers());

describe('balance page', () => {
  it('shows the stored balance before the figures arrive, and today first', async () => {
    let answer!: (v: unknown) => void;
    // The promise stays open until `answer` is called, which lets the test look at the page while
    // the request is still under way.
    t.http.on('GET', INCOME, () => new Promise((r) => (answer = r)));
    const { model: m } = await t.open('/pages/user/balance/balance?id=4', createModel);
    expect(m.state).toMatchObject({ loading: false, money: 88.5, name: '林晓', img: 'a.png', btnFlag: 0 });
    expect(t.http.sent(INCOME)[0].query.get('dayType')).toBe('today');
    answer({ status: 200, data: figures(12) });
    await flush();
    expect(m.state.yysy).toEqual({ yve: 12, yiIntegral: 3, zvIntegral: 2, coupon: 1 });
  });

  it('sends each period as the wire spells it; a late answer of an earlier period is dropped', async () => {
    t.http.on('GET', INCOME, figures(1));
    const { model: m } = await t.open('/pages/user/balance/balance', createModel);
    // Filled in request order: index 0 belongs to choose(1), index 1 to choose(2). The load on
    // opening was already answered by the earlier handler.
    const pending: ((v: unknown) => void)[] = [];
    t.http.on('GET', INCOME, () => new Promise((r) => pending.push(r)));
    void m.choose(1);
    void m.choose(2);
    // The trailing space in 'yesterday ' is part of the expected value; trimming it would fail
    // this check.
    expect(t.http.sent(INCOME).map((r) => r.query.get('dayType'))).toEqual(['today', 'yesterday ', 'sevenday']);
    pending[1]({ status: 200, data: figures(7) });
    await flush();
    // Yesterday's answer comes last, yet 7 must stay, because the seven-day period was chosen
    // after it.
    pending[0]({ status: 200, data: figures(2) });
    await flush();
    expect(m.state).toMatchObject({ btnFlag: 2, yysy: { yve: 7 } });
  });

  it('keeps the figures when an answer is a refusal or never comes', async () => {
    t.http.on('GET', INCOME, figures(5));
    const { model: m } = await t.open('/pages/user/balance/balance', createModel);
    // One refusal with a code other than 0 and one rejected request follow; the 5 from opening
    // must survive both.
    t.http.on('GET', INCOME, { code: 401, msg: '请先登录' });
    await m.choose(1);
    t.http.on('GET', INCOME, () => Promise.reject({ errMsg: 'request:fail' }));
    await m.choose(2);
    expect(m.state.yysy.yve).toBe(5);
  });

  it('the link opens the earnings of the cash account', async () => {
    t.http.on('GET', INCOME, figures(1));
    const { model: m } = await t.open('/pages/user/balance/balance', createModel);
    m.allEarnings();
    await flush();
    expect(t.navigator.top?.url).toBe('/pages/index/myOrgengs?id=1');
  });
});
