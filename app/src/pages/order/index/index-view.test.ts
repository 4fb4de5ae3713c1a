// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestApp, flush } from '../../../../test/harness.ts';
import { createModel } from './index.ts';
import OrderList from './index.vue';

// the node runner cannot load Vant's style sheets; the rows are what is tested here
vi.mock('vant/es/button/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));
vi.mock('vant/es/field/style', () => ({}));

/**
 * The explicit +08:00 offset fixes the instant whatever time zone the tests run in.
 */
const NOW = Date.parse('2026-12-22T10:00:00+08:00');
/**
 * An unpaid order booked 100 seconds before NOW. created_at is in seconds, hence the division by
 * 1000. The overrides are spread last, so they win over these defaults.
 */
const order = (id: number, o: Record<string, unknown> = {}) => ({
  id, orderid: `N${id}`, ordertype: 1, state: 1, order_status: 0, created_at: NOW / 1000 - 100, cratetime: '2026-12-22 09:58:20',
  goodname: '手镯', url: 'a.png', payType: 0, price: 500, integral: 50, costPrice: 450, point: 0, jipaiid: 9, ...o,
});

beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

/**
 * The rows are scripted before the page opens and loads. Mounting can start another load through
 * the type switch, so flush and nextTick come after it, once the list has settled and been drawn.
 */
async function list(rows: object[]) {
  const t = createTestApp();
  t.signIn();
  t.http.on('GET', '/appApi/v1/user/order/index', { code: 0, data: { list: rows } });
  const { model } = await t.open('/pages/order/index/index?state=-1', createModel);
  const w = mount(OrderList, { props: { model } });
  await flush();
  await nextTick();
  return w;
}

// Type 3 has no switch entry of its own and is mapped to 2. An empty type becomes Number('') = 0,
// which matches no entry, so the default 4 stays.
it.each([
  ['2', '兑换', '2'],
  ['3', '兑换', '2'],
  ['', '直购', '4'],
])('opened for an order of type %j: the switch shows %s and the list asks for type %s', async (type, shown, asked) => {
  const t = createTestApp();
  t.signIn();
  t.http.on('GET', '/appApi/v1/user/order/index', { code: 0, data: { list: [] } });
  const { model } = await t.open(`/pages/order/index/index?state=-1&ordertype=${type}`, createModel);
  // The switch sends its own event when it is created, and that event sets the type and loads
  // again. It has to carry the type taken from the query, or the list would fall back to another
  // one.
  const w = mount(OrderList, { props: { model } });
  await flush();
  expect(w.find('.s-switch .selected').text()).toBe(shown);
  // every request of the opening asks for that type, none for the default's
  expect(new Set(t.http.sent('/appApi/v1/user/order/index').map((r) => r.query.get('ordertype')))).toEqual(new Set([asked]));
});

describe('order list rows', () => {
  it('an unpaid order counts down, offers 立即支付 and reads 应付款', async () => {
    const w = await list([order(1)]);
    const row = w.find('[data-order="1"]');
    // The payment time is 900 seconds. An order 100 seconds old has 800 left, which is 13 minutes
    // and 20 seconds.
    expect(row.find('.countdown').text()).toBe('00:13:20');
    // One second fires one tick, which moves nowMs. The countdown is redrawn only after the
    // nextTick below.
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(row.find('.countdown').text()).toBe('00:13:19');
    expect(row.findAll('.btn').map((b) => b.text())).toEqual(['查看物流信息', '查询详情', '立即支付']);
    expect(row.find('.point').exists()).toBe(false);
  });

  it('a finished auction order shows its label, its points and the consignment button', async () => {
    const w = await list([order(2, { state: 4, order_status: 4, point: 30 })]);
    const row = w.find('[data-order="2"]');
    expect(row.find('.status').text()).toBe('已完成');
    expect(row.find('.point').text()).toBe('赠送 30 积分');
    expect(row.findAll('.btn').map((b) => b.text())).toEqual(['查看物流信息', '查询详情', '寄拍']);
    // One row is fewer than the page size of 10, so load sets loadingType to nomore.
    expect(w.find('.footer').text()).toBe('没有更多了');
  });

  it('offers 立即支付 only while unpaid and 寄拍 only on a finished auction order not yet consigned, reading the wire by value', async () => {
    // Order 1 is the one that qualifies for 寄拍. Order 2 is already consigned, 3 and 4 are not
    // finished, and 5 and 6 are finished but of other types.
    const w = await list([
      order(1, { state: 4, order_status: 4 }),
      order(2, { state: 4, order_status: 4, jpState: 1 }),
      order(3, { state: 3, order_status: 2 }),
      order(4, { state: 2, order_status: 1 }),
      order(5, { ordertype: 4, state: 4, order_status: 4 }),
      order(6, { ordertype: 2, state: 4, order_status: 4 }),
      // an older server writes its numbers as text
      order(7, { ordertype: '1', state: '4', order_status: '4' }),
      order(8, { state: '1' }),
    ]);
    const offered = (id: number) => w.find(`[data-order="${id}"]`).findAll('.btn').map((b) => b.text()).filter((t) => t === '立即支付' || t === '寄拍');
    // Orders 1 and 7 differ only in numbers against text and must give the same button. Order 8
    // does the same for the unpaid state.
    expect([1, 2, 3, 4, 5, 6, 7, 8].map(offered)).toEqual([['寄拍'], [], [], [], [], [], ['寄拍'], ['立即支付']]);
  });

  it('an empty list shows 暂无订单 once loading has ended', async () => {
    const w = await list([]);
    expect(w.text()).toContain('暂无订单');
    // Zero rows also set loadingType to nomore, so the footer has to depend on the list having
    // rows as well.
    expect(w.find('.footer').exists()).toBe(false);
  });

  it('a failed load shows the error with a retry, not 暂无订单, and the retry loads the list', async () => {
    const t = createTestApp();
    t.signIn();
    // The rejection serves one request. A further load caused by mounting finds no scripted answer
    // and fails too, so the error stays until the retry.
    t.http.once('GET', '/appApi/v1/user/order/index', () => Promise.reject({ errMsg: 'request:fail net::ERR_INTERNET_DISCONNECTED' }));
    const { model } = await t.open('/pages/order/index/index?state=-1', createModel);
    const w = mount(OrderList, { props: { model } });
    await flush();
    await nextTick();
    // A failed load leaves the list empty as well, so loadError is what tells this case from a
    // list without orders.
    expect(w.text()).not.toContain('暂无订单');
    expect(w.find('[role="alert"]').text()).toContain('加载失败');

    // The standing answer is added only now, which makes the retry the first load that can
    // succeed.
    t.http.on('GET', '/appApi/v1/user/order/index', { code: 0, data: { list: [order(3)] } });
    await w.find('.retry').trigger('click');
    await flush();
    await nextTick();
    expect(w.find('[role="alert"]').exists()).toBe(false);
    expect(w.find('[data-order="3"]').exists()).toBe(true);
  });
});
