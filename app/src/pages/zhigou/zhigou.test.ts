/*
 * Runs the direct-purchase list and detail page models inside a test app and checks their state,
 * texts and navigation. A test scripts the HTTP answer first and opens the page after that,
 * because opening sends the load request. Time stands still under fake timers, so delays pass only
 * when a test advances them. The app is rebuilt before each test, while routes, sign-in and store
 * contents carry over between pages opened within one test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, member, type TestApp } from '../../../test/harness.ts';
import { createModel as createDetail, RULES } from './index.ts';
import { createModel as createList, spyIndex } from './zhigou.ts';

/**
 * The doubled slash belongs here: the fake HTTP compares paths as exact strings and a URL keeps
 * its empty segments, so a tidied path would no longer match the request.
 */
const LIST = '/appApi/v1//index/directPurchaseList';
const DETAIL = '/appApi/v1/product/queryZhiGouDetail';

/**
 * At these defaults the points returned equal the price (99 x 1). `over` is spread last, so a test
 * can replace any field, even the id.
 */
const goods = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  goodname: `好物${id}`,
  url: `/p/${id}.svg`,
  price: 99,
  integral: 1,
  integralProportion: 0.2,
  ...over,
});
/**
 * Item ids start at a hundred times the category id: category 2 holds 200, 201 and so on. An id
 * therefore tells which block an item came from.
 */
const category = (categoryId: number, n: number, from = categoryId * 100) => ({
  categoryId,
  categoryName: `分类${categoryId}`,
  productList: Array.from({ length: n }, (_, i) => goods(from + i)),
});

let t: TestApp;
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
});
afterEach(() => vi.useRealTimers());

/**
 * The default sizes 8, 5 and 4 all exceed the 3 items a closed block shows, and 8 also exceeds the
 * 6 the first block stops at. Calling this again in one test is fine, as the newest route wins.
 */
async function openList(data: unknown = [category(1, 8), category(2, 5), category(3, 4)]) {
  t.http.on('GET', LIST, { code: 0, data });
  return (await t.open('/pages/zhigou/zhigou', createList)).model;
}

describe('the direct-purchase list', () => {
  it('asks for every category as the home screen does and titles the bar', async () => {
    const m = await openList();
    const q = t.http.sent(LIST)[0].query;
    // Numbers sent by the model come back as text, since they are read from the URL's query.
    expect([q.get('isHome'), q.get('categoryId'), q.get('pagesize')]).toEqual(['0', '0', '1']);
    expect(t.platform.ui.title).toBe('新人下单全额返');
    expect(m.state).toMatchObject({ loading: false, loadProgress: 0, cur: 0 });
  });

  it('shows 3 of the first block, 6 after 查看更多 and never 8', async () => {
    const m = await openList();
    expect(m.firstItems().map((g) => g.id)).toEqual([100, 101, 102]);
    m.moreFirst();
    // The second call changes nothing: the flag is already set and the slice ends at 6, so items
    // 106 and 107 stay hidden.
    m.moreFirst();
    expect(m.firstItems().map((g) => g.id)).toEqual([100, 101, 102, 103, 104, 105]);
  });

  it('opens one other block in full at a time', async () => {
    const m = await openList();
    const [, second, third] = m.state.list;
    expect(m.blockItems(second!)).toHaveLength(3);
    m.moreBlock(second!);
    expect([m.blockItems(second!).length, m.blockItems(third!).length]).toEqual([5, 3]);
    // The model remembers a single opened category id, so opening the third block replaces the
    // second, which falls back to 3 items.
    m.moreBlock(third!);
    expect([m.blockItems(second!).length, m.blockItems(third!).length]).toEqual([3, 4]);
  });

  // The return is price times integral cut to whole points, then printed with one decimal: 99.9
  // gives 99.0, not 99.9. In floating point 0.29 x 100 is 28.999999999999996, so the last row
  // fails if the product is simply floored.
  it.each([
    [99, 1, '99.0'],
    [99.9, 1, '99.0'],
    [100, 0.5, '50.0'],
    [0.29, 100, '29.0'],
  ])('price %s with integral %s returns %s points', async (price, integral, text) => {
    const m = await openList([{ categoryId: 1, categoryName: 'a', productList: [goods(1, { price, integral })] }]);
    expect(m.returnText(m.state.list[0]!.productList[0]!)).toBe(text);
  });

  it('measures the blocks once, 500 ms after drawing, and the tabs follow the scroll', async () => {
    const m = await openList();
    let measured = 0;
    m.attachBlocks({ measure: () => (measured++, [{ top: 180 }, { top: 900 }, { top: 1400.6 }]) });
    // Stopping at 499 ms and then adding 1 pins the delay exactly; a shorter one would already
    // have measured.
    vi.advanceTimersByTime(499);
    expect(measured).toBe(0);
    vi.advanceTimersByTime(1);
    // Opening the first block moves the later ones down, yet the count below must stay at 1,
    // because tops are not taken again.
    m.moreFirst();
    vi.advanceTimersByTime(1000);
    expect(measured).toBe(1);
    expect(t.store.state.zhigouNode).toHaveLength(3);
    // The second block's top is 900 and the margin 100, so its tab starts at 800 and 799 still
    // belongs to the first.
    m.onScroll(799);
    expect(m.state.cur).toBe(0);
    m.onScroll(800);
    expect(m.state.cur).toBe(1);
    // 1400.6 less 100 is 1300.6, floored to 1300. Without the floor, this offset would still light
    // the second tab.
    m.onScroll(1300);
    expect(m.state.cur).toBe(2);
  });

  it('a scroll before the measurement measures the blocks then, once', async () => {
    // the tops of the list seen before, kept in the store
    t.store.commit('setNode', [{ top: 5000 }]);
    const m = await openList();
    let measured = 0;
    m.attachBlocks({ measure: () => (measured++, [{ top: 180 }, { top: 900 }]) });
    m.tapTab(1);
    // The scroll has to measure before it picks a tab: 850 is past 900 - 100, giving tab 1, while
    // the old top of 5000 would give tab 0.
    m.onScroll(850);
    expect(m.state.cur).toBe(1);
    // The timer set at load is still pending and fires here; it must find the blocks measured and
    // leave them alone.
    vi.advanceTimersByTime(1000);
    m.onScroll(900);
    expect([measured, m.state.cur]).toEqual([1, 1]);
  });

  it('a tab tap scrolls to its block; a scroll clears it so the same tap scrolls again', async () => {
    const m = await openList();
    m.tapTab(2);
    expect(m.state).toMatchObject({ cur: 2, scrollToId: 'item_3' });
    m.onScroll(0);
    expect(m.state.scrollToId).toBe('');
    // There is no tenth category, so the tap returns early and `cur` keeps the 0 the scroll left.
    m.tapTab(9);
    expect(m.state.cur).toBe(0);
  });

  it('a failed request says why and can be tried again; odd answers give no blocks', async () => {
    t.http.on('GET', LIST, () => Promise.reject({ errMsg: 'request:fail' }));
    const failed = (await t.open('/pages/zhigou/zhigou', createList)).model;
    // `loading` stays true after a failure, so the content is not shown as loaded; `loadError` is
    // what tells a failure from a wait.
    expect(failed.state).toMatchObject({ loading: true, loadError: '网络连接失败，请检查网络后重试' });
    expect(t.toasts).toEqual(['网络连接失败，请检查网络后重试']);
    // This route goes in front of the failing one, so the retry meets the good answer.
    t.http.on('GET', LIST, { code: 0, data: [{ categoryId: 4, categoryName: 'x', productList: [] }] });
    await failed.retry();
    expect(failed.state).toMatchObject({ loading: false, loadError: '', loadProgress: 0 });
    // The null entry is dropped, and a category without a product list gets an empty one, so the
    // block methods can slice it.
    const odd = await openList([null, { categoryId: 4, categoryName: 'x' }]);
    expect(odd.state.list).toEqual([{ categoryId: 4, categoryName: 'x', productList: [] }]);
    expect(odd.firstItems()).toEqual([]);
  });

  it('a tapped item opens its detail', async () => {
    const m = await openList();
    m.openItem(m.state.list[1]!.productList[0]!);
    await flush();
    expect(t.navigator.top?.entry.path).toBe('pages/zhigou/index');
    expect(t.navigator.top?.query).toEqual({ id: '200' });
  });

  // A tab starts 100 above its block's top. 199 is one short of 300 - 100, but tab 0 is also the
  // answer above every block; 400 reaches 500 - 100 exactly; far past the end the last tab stays.
  it.each([
    [[], 50, 0],
    [[{ top: 300 }], 199, 0],
    [[{ top: 300 }, { top: 500 }], 400, 1],
    [[{ top: 300 }, { top: 500 }], 10_000, 1],
  ])('spy over %j at %s is tab %s', (boxes, top, cur) => {
    expect(spyIndex(boxes, top)).toBe(cur);
  });
});

/**
 * The description carries an inline handler and a script so that the rich-text test has something
 * to strip, and `photoUrl` joins two pictures with a comma.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  ...goods(7),
  photoUrl: '/p/a.svg,/p/b.svg',
  details: '<p onclick="x()">好<img src="/p/c.svg"><script>alert(1)</script></p>',
  ...over,
});

async function openDetail(data: unknown = detail(), url = '/pages/zhigou/index?id=7') {
  t.http.on('GET', DETAIL, { code: 0, data });
  return (await t.open(url, createDetail)).model;
}

describe('the direct-purchase detail', () => {
  it('shows the pictures, the price and what comes back', async () => {
    const m = await openDetail();
    expect(t.http.sent(DETAIL)[0].query.get('id')).toBe('7');
    expect(m.state).toMatchObject({ banner: ['/p/a.svg', '/p/b.svg'], image1: '/p/a.svg', goodname1: '好物7', price: 99, price2: 99, loading: false });
    expect(m.netText.value).toBe('0');
    expect(m.state.share).toMatchObject({ title: '好物7', logo: '/p/a.svg', desc: 'Velmora值得购买' });
  });

  // The net price is the price less the whole points returned, never below 0. 99.9 - 99 is
  // 0.9000000000000057 in floating point, so the text has to be rounded; whole results carry no
  // decimals.
  it.each([
    [99.9, 1, 99, '0.9'],
    [100, 0.5, 50, '50'],
    [10, 0, 0, '10'],
    // goods stored before more than the price back was refused still show no negative price
    [50, 1.5, 75, '0'],
  ])('price %s, integral %s: 立返积分 %s, 折后到手 %s', async (price, integral, back, net) => {
    const m = await openDetail(detail({ price, integral }));
    expect([m.state.price2, m.netText.value]).toEqual([back, net]);
  });

  it('the description goes through the sanitised rich-text path; none reads 暂无商品详情', async () => {
    const m = await openDetail();
    expect(m.description.value).not.toMatch(/<script|<p onclick/);
    expect(m.description.value).toContain('max-width:100%');
    const empty = await openDetail(detail({ details: '' }));
    expect(empty.description.value).toBe('暂无商品详情');
  });

  it('a guest is asked to sign in; a member orders with the item id', async () => {
    const guest = await openDetail();
    expect(guest.state.signedIn).toBe(false);
    guest.toLogin();
    await flush();
    expect(t.topPath).toBe('pages/login/index');
    // Signing in happens between two openings, so the second page starts out as a member's.
    t.signIn(member());
    const m = await openDetail();
    expect(m.state.signedIn).toBe(true);
    m.order();
    await flush();
    expect(t.navigator.top?.entry.path).toBe('pages/fillinOrders/fillIn');
    expect(t.navigator.top?.query).toEqual({ id: '7' });
  });

  it('the rules come back and the share link is rebuilt on every show', async () => {
    const m = await openDetail(detail(), '/pages/zhigou/index?id=7&from=home');
    expect(m.state.pop_state).toBe(true);
    expect(m.rules).toHaveLength(7);
    expect(RULES.join('')).toContain('Velmora');
    expect(m.state.share.link).toBe(`${t.settings.shareBase}/#/pages/zhigou/index?id=7&from=home`);
    m.closeRules();
    // The link is blanked and the rules closed on purpose: whatever is there after coming back
    // must have been set by the show, not left from the load.
    m.state.share.link = '';
    m.openShare();
    expect(m.state.showShare).toBe(true);
    m.closeShare();
    // Signing in while the page is already open checks that coming back also refreshes `signedIn`.
    t.signIn(member());
    m.order();
    await flush();
    await t.navigator.navigateBack();
    await flush();
    expect(m.state).toMatchObject({ pop_state: true, signedIn: true });
    expect(m.state.share.link).toContain('/#/pages/zhigou/index?id=7&from=home');
  });

  it('shows its progress while loading; a failed request says why and can be tried again', async () => {
    // `answer` receives the promise's resolver once the request is made, which lets the test hold
    // the response back and look at the page in between.
    let answer: (v: unknown) => void = () => undefined;
    t.http.on('GET', DETAIL, () => new Promise((r) => (answer = r)));
    const { model: m } = await t.open('/pages/zhigou/index?id=99', createDetail);
    expect(m.state).toMatchObject({ loading: true, loadProgress: 6 });
    // A handler function returns the whole HTTP response, so status and data are spelled out here;
    // plain object answers are wrapped by the fake.
    answer({ status: 200, data: { code: 1, msg: '商品不存在' } });
    await flush();
    expect(m.state).toMatchObject({ loading: true, loadError: '商品不存在' });
    expect(t.toasts).toEqual(['商品不存在']);
    t.http.on('GET', DETAIL, { code: 0, data: { id: 99, goodname: '围巾', price: 10, integral: 1, photoUrl: '/a.svg' } });
    await m.retry();
    // The retry must ask for the same id as the first try, taken from the page's own query.
    expect(t.http.sent(DETAIL).map((r) => r.query.get('id'))).toEqual(['99', '99']);
    expect(m.state).toMatchObject({ loading: false, loadError: '', loadProgress: 0, goodname1: '围巾' });
  });
});
