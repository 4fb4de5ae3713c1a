// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestApp, flush, type TestApp } from '../../../../test/harness.ts';
import { createModel } from './detail.ts';
import Detail from './detail.vue';

// Swaps the icon's style module for an empty one. Vitest hoists this call above the imports, so it
// holds before detail.vue is loaded.
vi.mock('vant/es/icon/style', () => ({}));

const INFO = '/appApi/v1/jp/orderInfo';
const base = { id: 5, orderid: 'N5', ordertype: 1, state: 2, payType: 0, price: 500, point: 20, jipaiid: 9, url: 'a.png', address: '浙江省 杭州市', name: '林晓', mobile: '138' };
let t: TestApp;

beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
  t.signIn();
});
afterEach(() => vi.useRealTimers());

/**
 * The order answer has to be scripted before the page opens, because showing the page loads the
 * order. After mounting, flush lets pending promises settle and nextTick lets Vue redraw before
 * the caller reads the DOM.
 */
async function shown(o: object) {
  t.http.on('GET', INFO, { code: 0, data: { ...base, ...o } });
  const { model } = await t.open('/pages/order/detail/detail?id=5', createModel);
  const w = mount(Detail, { props: { model } });
  await flush();
  await nextTick();
  return w;
}
const buttons = (w: Awaited<ReturnType<typeof shown>>) => w.findAll('button').map((b) => b.text());

describe('the order detail screen', () => {
  // unpaid 1, paid and waiting to ship 2, shipped 3, done 4
  it.each([
    [1, ['立即支付']],
    [2, []],
    [3, ['确认收货']],
    [4, []],
  ])('in state %i offers %j, and each button leads where it says', async (state, offered) => {
    const w = await shown({ state });
    // Other buttons on the screen are left out, so a case fails only when one of these two is
    // missing or should not be there.
    const actions = buttons(w).filter((b) => b === '立即支付' || b === '确认收货');
    expect(actions).toEqual(offered);
    if (state === 1) {
      await w.findAll('button').find((b) => b.text() === '立即支付')!.trigger('click');
      await flush();
      expect(t.navigator.top!.url).toBe('/pages/fillinOrders/newindex?id=5&jipaiId=9&ordertype=1');
    }
    if (state === 3) {
      // The queued false answers the dialog with no. confirmReceipt then returns before its
      // request, which is why updateOrder is never sent.
      t.ui.dialogAnswers.push(false);
      await w.findAll('button').find((b) => b.text() === '确认收货')!.trigger('click');
      await flush();
      expect(t.ui.dialogs.at(-1)).toMatchObject({ content: '确认已收到商品？' });
      expect(t.http.sent('/appApi/v1/jp/updateOrder')).toHaveLength(0);
    }
  });

  it.each([
    ['a money order', { payType: 0 }, true],
    ['a points order won at auction', { payType: 1 }, false],
    ['a money order without an address', { payType: 0, address: '' }, false],
    ['an exchange order, shipped to the address it was booked with', { ordertype: 2, payType: 1 }, true],
  ])('%s shows the delivery address: %s', async (_name, o, visible) => {
    // With type 1, payType 1 hides the card. Type 2 shows it despite payType 1, because
    // showAddress lets mall orders through, and an empty address hides it even for a money order.
    const w = await shown(o);
    expect(w.find('.card.address').exists()).toBe(visible);
    if (visible) expect(w.find('.card.address').text()).toContain('浙江省 杭州市');
  });
});
