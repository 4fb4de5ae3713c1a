/*
 * Checks the point product page's model against canned replies from two endpoints, one for
 * exchange goods and one for consigned lots. The query's title decides which endpoint is asked, so
 * the tests open the page with an id and a title and then read the loaded state, the derived
 * description and cash, and the order address.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, flush, type TestApp } from '../../../../test/harness.ts';
import { createModel } from './index.ts';

const EXCHANGE = '/appApi/v1/dh/queryDuiHuanById';
const CONSIGNED = '/appApi/v1/jp/queryJiPaiById';

let t: TestApp;
beforeEach(() => {
  t = createTestApp();
  // Three comma-separated pictures and a script inside the description give the splitting and the
  // cleaning something to work on.
  t.http.on('GET', EXCHANGE, { code: 0, data: { id: 5, goodname: '保温杯', url: 'a.svg,b.svg,c.svg', jifen: 300, price: 20, money: 20, xiangqing: '<p onclick="x()">好杯<script>alert(1)</script></p>' } });
  t.http.on('GET', CONSIGNED, { code: 0, data: { id: 8, goodname: '手镯', url: 'j.svg', jifen: 60, price: 599, money: 599, xiangqing: '' } });
});
const open = async (q: string) => (await t.open(`/pages/product/pointProduct/index${q}`, createModel)).model;

describe('the point product', () => {
  it('an exchange good: every picture, the cleaned description, points and its cash part, then order creation', async () => {
    const m = await open('?id=5&title=兑换区');
    expect(t.http.sent(EXCHANGE)[0].query.get('id')).toBe('5');
    expect(m.state.productDetail!.urls).toEqual(['a.svg', 'b.svg', 'c.svg']);
    expect(m.description.value).not.toContain('<script');
    expect([m.state.loading, m.cash.value]).toEqual([false, 20]);
    m.exchange();
    await flush();
    // The price parameter stays empty although the good costs 20: the address hands over just the
    // id and the title.
    expect(t.navigator.top!.url).toBe('/pages/order/create/order?id=5&price=&title=兑换区');
  });

  it('"寄拍区" loads the consigned lot and its cash price; an empty description reads 暂无商品详情', async () => {
    const m = await open('?id=8&title=寄拍区');
    expect(t.http.sent(EXCHANGE)).toHaveLength(0);
    expect([m.cash.value, m.description.value]).toEqual([599, '暂无商品详情']);
  });

  it('a failed detail ends the loading view and leaves the page empty', async () => {
    t.http.on('GET', EXCHANGE, () => Promise.reject({ errMsg: 'request:fail' }));
    const m = await open('?id=5&title=兑换区');
    expect([m.state.loading, m.state.productDetail]).toEqual([false, null]);
  });
});
