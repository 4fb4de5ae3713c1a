/*
 * Tests order creation for both zones, from the loaded good and address to the request body and
 * the move to the order list. A signed-in app starts each test with canned answers for the goods,
 * the default address and the order; single tests override an answer to hold, refuse or empty it.
 * Fake timers make the delay before the list controllable.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, type TestApp } from '../../../../test/harness.ts';
import { createModel as createAddressBook } from '../../user/address/address.ts';
import { createModel } from './order.ts';

const EXCHANGE = '/appApi/v1/dh/queryDuiHuanById';
const CONSIGNED = '/appApi/v1/jp/queryJiPaiById';
const DEFAULT = '/appApi/v1/user/addressDefault';
const CREATE = '/appApi/v1/jp/createOrder';
const ADDRESSES = '/appApi/v1/user/address';
const home = { id: 3, name: '林晓', phone: '13800000001', province: '浙江省', city: '杭州市', area: '西湖区', addressDetails: '文三路 1 号', isDefault: 1 };

let t: TestApp;
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
  t.signIn();
  // Registers the address book's model so that the picker test can navigate to it and use it.
  t.page('pages/user/address/address', createAddressBook);
  t.http.on('GET', EXCHANGE, { code: 0, data: { id: 5, goodId: 50, goodname: '保温杯', url: 'a.svg,b.svg', jifen: 300, price: 0, money: 0 } });
  t.http.on('GET', CONSIGNED, { code: 0, data: { id: 8, goodId: 80, goodname: '手镯', url: 'j.svg', jifen: 60, price: 599, money: 599 } });
  t.http.on('GET', DEFAULT, { code: 0, data: home });
  t.http.on('PUT', CREATE, { code: 0, msg: 'success', data: { id: 77 } });
});
/**
 * The price in the address stays empty: the page reads the id and title from the query and takes
 * the price from the loaded good.
 */
const open = async (title = '兑换区', id = 5) => (await t.open(`/pages/order/create/order?id=${id}&price=&title=${title}`, createModel)).model;
const bodies = () => t.http.sent(CREATE).map((r) => r.body);

describe('creating an exchange or consignment order', () => {
  it('a consignment item sends both parts and every field; the remark goes along', async () => {
    const m = await open('寄拍区', 8);
    expect([m.cash.value, m.addressText.value]).toEqual([599, '浙江省 杭州市 西湖区 文三路 1 号']);
    m.setRemark('周末送');
    await m.submit();
    // Full equality, so an extra or lost field fails. goodid is the good's goodId (80), jipaiid
    // the zone record's own id (8), and price comes from money.
    expect(bodies()).toEqual([
      { goodid: 80, price: 599, ordertype: 3, goodname: '手镯', addressId: 3, jipaiid: 8, address: '浙江省 杭州市 西湖区 文三路 1 号', point: 60, remark: '周末送', url: 'j.svg', mobile: '13800000001' },
    ]);
  });

  it('taps until the answer send one order; code 0 says 下单成功 and opens all orders of its type 1000 ms later', async () => {
    // Holds the server's answer back until release is called, which keeps the first request
    // pending during the second tap.
    let release!: () => void;
    t.http.once('PUT', CREATE, () => new Promise((ok) => (release = () => ok({ status: 200, data: { code: 0, msg: 'success' } }))));
    const m = await open();
    void m.submit();
    void m.submit();
    expect(m.state.busy).toBe(true);
    release();
    await flush();
    // This tap falls between the success and the redirect; busy is still on, so it sends nothing.
    void m.submit();
    expect(bodies()).toHaveLength(1);
    expect(t.toasts).toEqual(['下单成功']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.navigator.top!.url).toBe('/pages/order/index/index?state=-1&ordertype=2');
  });

  it.each([
    ['a refusal the client toasts', { code: 1, msg: '积分不足' }, ['积分不足']],
    ['another code', { code: 2, msg: '商品已售出' }, ['商品已售出']],
  ])('%s: no 下单成功, the page stays and the button is usable again', async (_, answer, toasts) => {
    t.http.on('PUT', CREATE, answer);
    const m = await open();
    await m.submit();
    // Runs past the 1000 ms redirect delay, so a page change scheduled by mistake would show in
    // topPath.
    await vi.advanceTimersByTimeAsync(2000);
    expect([m.state.busy, t.topPath, t.toasts]).toEqual([false, 'pages/order/create/order', toasts]);
  });

  it('without a default address nothing is sent until the address book hands one back', async () => {
    // Null data leaves the page's empty address in place; it has no id, and submit stops on that.
    t.http.on('GET', DEFAULT, { code: 0, data: null });
    t.http.on('GET', ADDRESSES, { code: 0, page: { list: [home] } });
    const m = await open();
    await m.submit();
    expect([bodies().length, t.ui.lastToast, t.ui.toasts[0].duration]).toEqual([0, '请选择收货地址', 2000]);
    m.pickAddress();
    await flush();
    const book = t.navigator.top!.model as ReturnType<typeof createAddressBook>;
    expect(t.navigator.top!.url).toBe('/pages/user/address/address?source=1');
    // Choosing a record writes it into the addressData of the order page below, which the check on
    // id 3 confirms.
    book.checkAddress(home);
    await flush();
    expect(m.state.addressData.id).toBe(3);
    await m.submit();
    // Price 0 is still sent, because the body drops undefined and null but keeps zero.
    expect(bodies()[0]).toMatchObject({ addressId: 3, ordertype: 2, price: 0, point: 300 });
  });
});
