// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestApp, flush } from '../../../../test/harness.ts';
import { createModel } from './order.ts';
import CreateOrder from './order.vue';

vi.mock('vant/es/field/style', () => ({}));
vi.mock('vant/es/icon/style', () => ({}));
vi.mock('vant/es/loading/style', () => ({}));

/**
 * Opens the order page for one good and returns the mounted view once its data is drawn.
 */
async function page(title: string, good: object) {
  const t = createTestApp();
  t.signIn();
  // The zone title decides which endpoint the model queries, so the good is registered only where
  // that title looks.
  t.http.on('GET', title === '寄拍区' ? '/appApi/v1/jp/queryJiPaiById' : '/appApi/v1/dh/queryDuiHuanById', { code: 0, data: { id: 1, goodname: '杯', url: 'a.svg', ...good } });
  // With no default address the record stays blank, which brings up the prompt to choose one.
  t.http.on('GET', '/appApi/v1/user/addressDefault', { code: 0, data: null });
  const { model } = await t.open(`/pages/order/create/order?id=1&price=&title=${title}`, createModel);
  const w = mount(CreateOrder, { props: { model } });
  // The page starts its two loads without waiting for them; flush lets them finish and nextTick
  // lets the view redraw.
  await flush();
  await nextTick();
  return w;
}

describe('order creation screen', () => {
  it.each([
    ['寄拍区', { jifen: 60, money: 599 }, true, '实付￥599+积分 :60'],
    ['兑换区', { jifen: 300, price: 0, money: 0 }, false, '实付积分 :300'],
    ['兑换区', { jifen: 300, price: 25, money: 25 }, true, '实付￥25+积分 :300'],
  ])('%s %j: cash row %s, footer %s', async (title, good, cashRow, due) => {
    const w = await page(title, good);
    // The row depends on the cash part: 599 and 25 show it, 0 hides it.
    expect(w.find('[data-test="cash-row"]').exists()).toBe(cashRow);
    // Whitespace is removed on both sides so that line breaks in the template do not matter.
    expect(w.find('[data-test="due"]').text().replace(/\s+/g, '')).toBe(due.replace(/\s+/g, ''));
    expect(w.find('[data-test="address"]').text()).toContain('请选择收货地址');
  });
});
