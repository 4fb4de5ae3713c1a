// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestApp, member } from '../../../test/harness.ts';
import { createModel } from './fillIn.ts';
import View from './fillIn.vue';

// Stubbed as in `payPasswordDialog.test.ts`, because the node runner cannot load Vant's style
// sheets.
vi.mock('vant/es/icon/style', () => ({}));
vi.mock('vant/es/number-keyboard/style', () => ({}));
vi.mock('vant/es/password-input/style', () => ({}));
vi.mock('vant/es/popup/style', () => ({}));

it('tapping the ⓘ beside 可用积分 explains and leaves the deduction on; tapping the row turns it off', async () => {
  const t = createTestApp();
  t.signIn(member());
  t.http.on('GET', '/appApi/v1/user/userInfo', { code: 0, data: { jifen: 500, user: member() } });
  // The member's 500 points and this good's `integral` and `integralProportion` give the form a
  // deduction to offer; without one there would be nothing to switch.
  t.http.on('GET', '/appApi/v1/product/queryZhiGouDetail', { code: 0, data: { id: 8, goodname: '围巾', price: 100, integral: 1, integralProportion: 0.2, photoUrl: '' } });
  t.http.on('GET', '/appApi/v1/user/address', { code: 0, page: { list: [] } });
  const { model } = await t.open('/pages/fillinOrders/fillIn?id=8', createModel);
  const w = mount(View, { props: { model } });
  await nextTick();
  await w.find('[data-test=points-info]').trigger('click');
  // The info mark sits in the tappable row, so its click must not reach the row's handler, or
  // `isIntegral` would already be false here.
  expect([model.state.isIntegral, t.ui.dialogs.at(-1)?.title]).toEqual([true, '积分抵扣']);
  await w.find('[data-test=points]').trigger('click');
  expect(model.state.isIntegral).toBe(false);
});
