// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestApp, flush, member, type TestApp } from '../../../../test/harness.ts';
import { createModel } from './index.ts';
import View from './index.vue';

// Vant's style modules are plain CSS, which the node test runner cannot load
vi.mock('vant/es/icon/style', () => ({}));
// Mocks are hoisted above the imports by Vitest, so these empty modules are in place before the
// view pulls the styles in.
vi.mock('vant/es/swipe/style', () => ({}));
vi.mock('vant/es/swipe-item/style', () => ({}));
vi.mock('vant/es/popup/style', () => ({}));

/**
 * Builds a lot record in which `over` is spread last and so wins over the defaults: `{ payType: 1
 * }` changes the currency texts while the price stays 99 and the deposit 25.
 */
const lot = (over: Record<string, unknown>) => ({
  id: 5,
  goodname: '平安扣',
  url: '/p/a.svg',
  photourl: '/p/a.svg',
  payType: 0,
  status: 2,
  qipaitime: '2026-12-22 12:00:00',
  qipaiprice: 99,
  yvgu: 297,
  hongbao: 1.5,
  duoyikouja: 5,
  guanzhushu: 3,
  dangqianjiage: 120,
  baozhengjin: 25,
  auctionGroupId: 1,
  groupId: 1,
  xiangqing: '',
  ...over,
});

let t: TestApp;
beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so 11 is December. At 09:30 the default start of 12:00 is two and a half
  // hours away, which gives the 2:30:0 expected for the lot with status 1.
  vi.setSystemTime(new Date(2026, 11, 22, 9, 30, 0));
  t = createTestApp();
  t.http.on('GET', '/appApi/v1/order/bidhistory', { code: 0, data: [] });
});
afterEach(() => vi.useRealTimers());

/**
 * Registers the lot answer before opening the page, because the page asks for it while it opens.
 * Sign in before calling this, since the screen also depends on the member.
 */
async function render(over: Record<string, unknown>) {
  t.http.on('GET', '/appApi/v1/product/queryJingPaiDatail', { code: 0, data: lot(over) });
  const { model } = await t.open('/pages/product/index/index?id=5&goodid=7', createModel);
  const w = mount(View, { props: { model } });
  await nextTick();
  return w;
}

describe('lot detail screen', () => {
  it.each([
    [{}, ['起拍价￥99', '正在竞拍中', '预估价格￥297', '奖励红包￥1.5', '每次加价￥5', '出价0人', '围观3次', '当前出价:￥120', '出价需冻结25竞拍积分', '前往拍卖场￥5/次']],
    [{ payType: 1 }, ['起拍价99Zorvan积分', '预估价格297Zorvan积分', '当前出价:120Zorvan积分', '所需保证积分:25', '前往拍卖场5Zorvan积分/次']],
    [{ status: 1, count: 4 }, ['距离开拍2:30:0', '出价4人']],
  ])('%o', async (over, texts) => {
    t.signIn(member({ groupId: 1 }));
    // Whitespace is stripped because label, price and unit may sit in separate elements or lines
    // of the template.
    const text = (await render(over)).text().replace(/\s+/g, '');
    for (const x of texts) expect(text).toContain(x);
    // The default lot has `hongbao` 1.5 in this row too, so the missing text comes from `payType`
    // and not from missing data.
    if ((over as { payType?: number }).payType === 1) expect(text).not.toContain('奖励红包');
  });

  it('a member whose points do not cover the deposit is told what is needed and led to 直购; one whose points do sees no hint', async () => {
    t.signIn(member({ jifen: 0 }));
    const w = await render({});
    expect(w.find('[data-test=points-short]').text().replace(/\s+/g, '')).toBe(
      '竞拍积分不足：出价需冻结25竞拍积分，您现有0。竞拍积分可通过直购获得：直购商品确认收货后返还积分去直购›',
    );
    await w.find('[data-test=points-short]').trigger('click');
    await flush();
    expect(t.topPath).toBe('pages/zhigou/zhigou');
    // 25 points equal the deposit of 25 exactly, so the hint has to go at equality. The commit
    // reaches the view that is already mounted.
    t.store.commit('setUserData', member({ jifen: 25 }));
    await nextTick();
    expect(w.find('[data-test=points-short]').exists()).toBe(false);
  });

  it('shows the empty title and the reason after a refusal, and 暂无商品详情 for an empty description', async () => {
    t.http.on('GET', '/appApi/v1/product/queryJingPaiDatail', { code: 1, msg: '拍品不存在' });
    const { model } = await t.open('/pages/product/index/index?id=5', createModel);
    const w = mount(View, { props: { model } });
    await nextTick();
    expect(w.find('[data-test=title]').text()).toBe('暂无商品详情[拍品不存在]');
    expect(w.find('[data-test=rich]').text()).toBe('暂无商品详情');
    // Nobody signs in during this case, so the action button asks for a login.
    expect(w.find('[data-test=action]').text()).toBe('请先登录');
  });
});

describe('lot detail: places that would be empty', () => {
  it.each([
    ['an ended lot is marked as ended', { status: 0 }, 'ended', '拍卖已结束'],
    ['a lot not started fills the bottom bar', { status: 1 }, 'soon', '即将开拍，敬请期待'],
    ['a ranking without bidders says so', {}, 'ranking-empty', '暂无出价，快来拍下第一口吧'],
  ])('%s', async (_n, over, test, text) => {
    // The bid history registered in `beforeEach` is an empty list, which is what leaves the
    // ranking without bidders.
    t.signIn(member({ groupId: 1 }));
    const w = await render(over);
    expect(w.find(`[data-test="${test}"]`).text()).toBe(text);
  });
});
