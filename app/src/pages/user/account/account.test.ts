/*
 * Exercises the recharge page from loading the amounts to the jump after payment. Canned replies
 * supply the amount list and the payment order, and the test platform records payment calls and
 * toasts. Fake timers matter because the switch to the 我的 tab waits for the success toast to run
 * out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, member, type TestApp } from '../../../../test/harness.ts';
import { createModel, isPicked } from './account.ts';

const LIST = '/appApi/v1/getMoneyList';
const PAY = '/app/alipay/pay';
let t: TestApp;

beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
  t.signIn(member({ yve: 88.5 }));
});
afterEach(() => vi.useRealTimers());

async function open(list: unknown = { code: 0, data: [{ price: 10 }, { price: 100 }] }) {
  t.http.on('GET', LIST, list);
  return (await t.open('/pages/user/account/account', createModel)).model;
}

describe('the recharge page', () => {
  it.each([
    ['the server list replaces the defaults', { code: 0, data: [{ price: 10 }, { price: 100 }, { price: 200 }, { price: 1000 }] }, [10, 100, 200, 1000]],
    ['a refusal keeps 50, 100 and 500', { code: 1, msg: '系统繁忙' }, [50, 100, 500]],
    ['an answer without a list keeps them', { code: 0, data: null }, [50, 100, 500]],
  ])('%s', async (_n, answer, prices) => {
    const m = await open(answer);
    expect(t.http.sent(LIST)[0]!.query.get('money')).toBe('moneyList');
    expect(m.state.amountList.map((a) => a.price)).toEqual(prices);
    expect([m.state.pageLoading, m.state.userInfo.yve]).toEqual([false, 88.5]);
  });

  // The comparison is by trimmed text, so the number 100 and the string " 100 " both pick the box,
  // while "10" does not pick it as a mere prefix.
  it.each([
    [100, '100', true],
    [100, 100, true],
    [100, ' 100 ', true],
    [100, '10', false],
    [100, 0, false],
  ])('box %s picked by %j: %s', (price, typed, on) => {
    expect(isPicked({ price }, typed)).toBe(on);
  });

  // Each row gives the action, then the expected money, request type, payment provider and toast
  // duration. The duration is also how far the clock must move before the tab switch.
  it.each([
    ['untouched: Alipay and money 0', () => {}, '0', 'zfb', 'alipay', 100],
    ['a box and WeChat', (m: ReturnType<typeof createModel>) => (m.pick({ price: 100 }), m.choose(1)), '100', 'wx', 'wxpay', 1000],
    ['a typed amount', (m: ReturnType<typeof createModel>) => (m.state.inputAmount = '66.6'), '66.6', 'zfb', 'alipay', 100],
  ])('%s: pays, toasts 充值成功 and switches to 我的', async (_n, act, money, type, provider, shown) => {
    t.http.on('GET', PAY, { code: 0, data: provider === 'alipay' ? 'out_trade_no=VS1' : { prepayid: 'VS1' } });
    t.page('pages/index/my/my', () => ({}));
    const m = await open();
    act(m);
    await m.recharge();
    const q = t.http.sent(PAY)[0]!.query;
    expect([q.get('money'), q.get('type')]).toEqual([money, type]);
    expect(t.platform.payment.calls[0]!.provider).toBe(provider);
    expect(t.platform.ui.toasts.at(-1)).toMatchObject({ title: '充值成功', duration: shown });
    vi.advanceTimersByTime(shown);
    await flush();
    expect(t.topPath).toBe('pages/index/my/my');
  });

  it('a cancelled payment toasts what the service said and stays; a refused order starts no payment', async () => {
    t.http.on('GET', PAY, { code: 0, data: 'out_trade_no=VS1' });
    t.platform.payment.outcomes.push({ ok: false, errMsg: '已取消支付' });
    const m = await open();
    await m.recharge();
    expect(t.platform.ui.toasts.at(-1)).toMatchObject({ title: '已取消支付', duration: 2000 });
    t.http.on('GET', PAY, { code: 1, msg: '充值金额须大于0' });
    await m.recharge();
    // Still the single call from the cancelled attempt: the refused order returned before payment.
    // The second recharge could run at all because the first one released the paying flag.
    expect(t.platform.payment.calls).toHaveLength(1);
    // Three seconds exceeds both switch delays, 100 and 1000 ms, so staying on the page shows that
    // no switch was scheduled.
    vi.advanceTimersByTime(3000);
    await flush();
    expect(t.topPath).toBe('pages/user/account/account');
  });
});
