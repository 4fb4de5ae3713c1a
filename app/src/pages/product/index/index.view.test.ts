// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestApp, member, type TestApp } from '../../../../test/harness.ts';
import { createModel } from './index.ts';
import View from './index.vue';

// Vant's style modules are plain CSS, which the node test runner cannot load
vi.mock('vant/es/icon/style', () => ({}));
vi.mock('vant/es/swipe/style', () => ({}));
vi.mock('vant/es/swipe-item/style', () => ({}));
vi.mock('vant/es/popup/style', () => ({}));

/**
 * Each test states just the fields it changes: `over` is spread last, so a key such as status: 1
 * replaces the default 2 while the prices stay put.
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
  // Months count from 0, so 11 is December. The clock stands at 09:30 and the lot's qipaitime is
  // 12:00 the same day, which is where the expected countdown 2:30:0 comes from.
  vi.setSystemTime(new Date(2026, 11, 22, 9, 30, 0));
  t = createTestApp();
  t.http.on('GET', '/appApi/v1/order/bidhistory', { code: 0, data: [] });
});
afterEach(() => vi.useRealTimers());

/**
 * The detail reply has to be registered before the page opens, because opening the page is what
 * loads it. The view is then mounted on the filled model and given one tick to settle.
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
    [{}, ['起拍价￥99', '正在竞拍中', '预估价格￥297', '奖励红包￥1.5', '每次加价￥5', '出价0人', '围观3次', '当前出价:￥120', '所需保证金:￥25', '前往拍卖场￥5/次']],
    [{ payType: 1 }, ['起拍价99Zorvan积分', '预估价格297Zorvan积分', '当前出价:120积分', '所需保证积分:25', '前往拍卖场5Zorvan积分/次']],
    [{ status: 1, count: 4 }, ['距离开拍2:30:0', '出价4人']],
  ])('%o', async (over, texts) => {
    t.signIn(member({ groupId: 1 }));
    // Stripping whitespace joins label and number, so the expected strings do not depend on how
    // the template breaks its lines.
    const text = (await render(over)).text().replace(/\s+/g, '');
    for (const x of texts) expect(text).toContain(x);
    // The lot still carries hongbao 1.5 here, so its absence comes from payType 1 and not from
    // missing data.
    if ((over as { payType?: number }).payType === 1) expect(text).not.toContain('奖励红包');
  });

  it('shows the empty title and the reason after a refusal, and 暂无商品详情 for an empty description', async () => {
    t.http.on('GET', '/appApi/v1/product/queryJingPaiDatail', { code: 1, msg: '拍品不存在' });
    // Opened directly, since render would register a successful detail over the refusal. Nobody
    // signs in either, hence the 请先登录 on the action.
    const { model } = await t.open('/pages/product/index/index?id=5', createModel);
    const w = mount(View, { props: { model } });
    await nextTick();
    expect(w.find('[data-test=title]').text()).toBe('暂无商品详情[拍品不存在]');
    expect(w.find('[data-test=rich]').text()).toBe('暂无商品详情');
    expect(w.find('[data-test=action]').text()).toBe('请先登录');
  });
});

describe('lot detail: places that would be empty', () => {
  it.each([
    ['an ended lot is marked as ended', { status: 0 }, 'ended', '拍卖已结束'],
    ['a lot not started fills the bottom bar', { status: 1 }, 'soon', '即将开拍，敬请期待'],
    ['a ranking without bidders says so', {}, 'ranking-empty', '暂无出价，快来拍下第一口吧'],
  ])('%s', async (_n, over, test, text) => {
    t.signIn(member({ groupId: 1 }));
    const w = await render(over);
    expect(w.find(`[data-test="${test}"]`).text()).toBe(text);
  });
});
