/*
 * Checks the amount rows of an order and the page model's way of loading it and confirming
 * receipt. The amount cases turn a raw order into a row with toRow and pass it straight to
 * amountRows, with no page opened. The model cases open the page in the test app, then read the
 * requests, dialogs, toasts and navigation it recorded. Answers are scripted before the page
 * opens, because showing it loads the order at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, type TestApp } from '../../../../test/harness.ts';
import { toRow } from '../../../common/orders.ts';
import { amountRows, createModel } from './detail.ts';

const INFO = '/appApi/v1/jp/orderInfo';
let t: TestApp;
const base = { id: 5, orderid: 'N5', ordertype: 1, state: 2, payType: 0, price: 500, point: 20, jipaiid: 9, url: 'a.png', address: '浙江省 杭州市', name: '林晓', mobile: '138' };

beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
  t.signIn();
});
afterEach(() => vi.useRealTimers());

async function open(o: object) {
  t.http.on('GET', INFO, { code: 0, data: { ...base, ...o } });
  return (await t.open('/pages/order/detail/detail?id=5', createModel)).model;
}

describe('order detail', () => {
  // which buttons and blocks each order shows: detail-view.test.ts, on the drawn screen
  it.each([
    [{ ordertype: 1, payType: 0 }, ['商品金额 ￥500', '实付金额 ￥500']],
    [{ ordertype: 1, payType: 0, baozhengjin: 100, costPrice: 400, state: 1 }, ['商品金额 ￥500', '保证金抵扣 -￥100', '应付金额 ￥400']],
    [{ ordertype: 1, payType: 1 }, ['消耗积分 500Zorvan积分', '奖励积分 20Velmora积分', '实付 500Zorvan积分']],
    [{ ordertype: 1, payType: 1, baozhengjin: 100, costPrice: 400 }, ['消耗积分 500Zorvan积分', '奖励积分 20Velmora积分', '保证金抵扣 -100Zorvan积分', '实付 400Zorvan积分']],
    [{ ordertype: 1, payType: 1, price: 0 }, ['消耗积分 0Zorvan积分', '奖励积分 20Velmora积分']],
    [{ ordertype: 4, payType: 0 }, ['商品价格 ￥500', '奖励积分 20 积分', '实付金额 ￥500']],
    // a direct order paid with points: the deduction and the amount actually paid
    [{ ordertype: 4, payType: 0, integral: 100, costPrice: 400 }, ['商品价格 ￥500', '积分抵扣 -￥100（100积分）', '奖励积分 20 积分', '实付金额 ￥400']],
    [{ ordertype: 2, payType: 1, price: 1200, money: 0 }, ['消耗积分 1200积分', '实付 1200积分']],
    [{ ordertype: 3, payType: 1, price: 59, money: 588 }, ['消耗积分 59积分', '商品金额 ￥588', '实付 59积分+￥588']],
  ])('amounts of %j', (o, rows) => {
    // Joining label and value in sequence checks the order of the rows too. A price of 0 still
    // gives the 消耗积分 row, but set(0) is false, so the closing 实付 row is dropped.
    expect(amountRows(toRow({ ...base, ...o })!).map((r) => `${r.label} ${r.value}`)).toEqual(rows);
  });

  it('asks "确认已收到商品？" first: no sends nothing; yes confirms, toasts and opens the whole order list', async () => {
    const m = await open({ state: 3 });
    t.http.once('GET', '/appApi/v1/jp/updateOrder', { code: 0 });
    // Only one answer is queued, so the second confirmReceipt finds none and goes through as a
    // yes. The declined call sends nothing, which leaves the one-time updateOrder answer for it.
    t.ui.dialogAnswers.push(false);
    await m.confirmReceipt();
    expect(t.ui.dialogs.at(-1)?.content).toBe('确认已收到商品？');
    expect(t.http.sent('/appApi/v1/jp/updateOrder')).toHaveLength(0);
    await m.confirmReceipt();
    await flush();
    expect(t.http.sent('/appApi/v1/jp/updateOrder')[0].query.get('id')).toBe('5');
    expect(t.platform.ui.toasts.at(-1)).toMatchObject({ title: '收货成功', duration: 1000 });
    // The list page adds 1 to this state, so -1 becomes index 0, the first tab.
    expect(t.navigator.top!.url).toBe('/pages/order/index/index?state=-1');
  });

  it('shows nothing when the order request fails', async () => {
    // No order answer is scripted here, so the request fails. load sets the order only from an
    // envelope with code 0, and it stays null.
    const m = (await t.open('/pages/order/detail/detail?id=5', createModel)).model;
    expect(m.state.order).toBeNull();
  });
});
