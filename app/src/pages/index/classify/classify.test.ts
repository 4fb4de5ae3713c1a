/*
 * Checks the price line, the category tab and the paged category list against an app whose HTTP
 * answers are set per test. A fresh app with fake timers is built before each test, with default
 * routes for the categories and for lots asked by name. A test then overrides a route where it
 * needs another answer, opens a page through the app so that its load and show hooks run, and
 * reads the model's state and the requests sent. The overrides must be in place before the step
 * that sends the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, type TestApp } from '../../../../test/harness.ts';
import { categoryPrice } from './classify.lots.ts';
import { createModel as createTab } from './classify.ts';
import { createModel as createList } from './list.ts';

const CATS = '/appApi/v1/getCategory';
const BY_NAME = '/appApi/v1/home/queryHomeJingPaiList';
const BY_ID = '/appApi/v1/getJingPaiListByCategoryId';
const ok = (data: unknown) => ({ code: 0, msg: 'success', data });
/**
 * Ids run on from `from`, so `rows(2, 20)` gives 20 and 21. The banner is one comma-joined string,
 * which the models turn into an array.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, good_id: 9, name: `拍品${from + i}`, banner: 'a.svg,b.svg', status: 1, qipaiprice: 10, nowPrice: null }));

let t: TestApp;
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
  t.http.on('GET', CATS, ok([{ categoryName: '耳机' }, { categoryName: '腕表' }]));
  t.http.on('GET', BY_NAME, (req: { url: string }) => {
    const type = new URL(req.url, 'http://x').searchParams.get('type');
    // The answer depends on the name asked for: 耳机 gives ids 1 and 2, any other name 20 and 21, so
    // the ids on screen tell which category was loaded.
    return { status: 200, data: ok(rows(2, type === '耳机' ? 1 : 20)) };
  });
});
afterEach(() => vi.useRealTimers());

describe('category tab', () => {
  it('shows the first category again on every show, and the tapped one on a tap', async () => {
    const { model: m } = await t.open('/pages/index/classify/classify', createTab);
    expect(m.state.list.map((r) => r.id)).toEqual([1, 2]);
    expect(m.state.list[0].banner).toEqual(['a.svg', 'b.svg']);
    await m.select(1);
    expect(m.state).toMatchObject({ selected: 1 });
    expect(m.state.list.map((r) => r.id)).toEqual([20, 21]);
    await t.navigator.switchTab({ url: '/pages/index/home/home' });
    await t.navigator.switchTab({ url: '/pages/index/classify/classify' });
    await flush();
    expect(m.state.selected).toBe(0);
    expect(m.state.list.map((r) => r.id)).toEqual([1, 2]);
    // Three requests, each for page 1: the first show, the tap, and the show after coming back.
    expect(t.http.sent(BY_NAME).map((r) => r.query.get('page'))).toEqual(['1', '1', '1']);
  });

  it('keeps everything when the categories are refused', async () => {
    t.http.on('GET', CATS, { code: 2, msg: '维护中' });
    const { model: m } = await t.open('/pages/index/classify/classify', createTab);
    expect(m.state.categories).toEqual([]);
    // `loadAll` returns on a non-zero code before it reaches `loadLots`, so no lots are asked for.
    expect(t.http.sent(BY_NAME)).toHaveLength(0);
  });

  it.each([
    [1, null, '起拍价：￥10'],
    [2, null, '当前价格：￥10'],
    [2, 12, '当前价格：￥12'],
    [0, 12, undefined],
  ])('status %i, nowPrice %s: %s', (status, nowPrice, text) => {
    expect(categoryPrice({ status, qipaiprice: 10, nowPrice, payType: 0 } as never)).toBe(text);
  });

  it.each([
    [1, '起拍价：199Zorvan积分'],
    [2, '当前价格：199Zorvan积分'],
  ])('a Zorvan lot of status %i: %s, as home and the detail write it', (status, text) => {
    expect(categoryPrice({ status, qipaiprice: 199, nowPrice: null, payType: 1 } as never)).toBe(text);
  });
});

describe('category list', () => {
  it('titles itself by the stored name and pages while pages are full', async () => {
    t.storage.set('name', '腕表');
    t.http.once('GET', BY_NAME, ok(rows(9, 11)));
    // Registered last but used first: these 10 rows are page 1, and the 9 rows above, ids 11 to
    // 19, are page 2.
    t.http.once('GET', BY_NAME, ok(rows(10)));
    const { model: m } = await t.open('/pages/index/classify/list', createList);
    expect(t.ui.title).toBe('腕表');
    expect(m.state.loadingType).toBe('more');
    await m.onReachBottom();
    expect(m.state).toMatchObject({ page: 2, loadingType: 'nomore' });
    expect(m.state.list).toHaveLength(19);
    await m.onReachBottom();
    expect(t.http.sent(BY_NAME).map((r) => [r.query.get('type'), r.query.get('page')])).toEqual([['腕表', '1'], ['腕表', '2']]);
    expect(t.ui.navLoading).toBe(false);
  });

  it('asks by category id when opened with `index`; a failed page appends nothing', async () => {
    t.http.on('GET', BY_ID, ok(rows(10)));
    const { model: m } = await t.open('/pages/index/classify/list?index=4', createList);
    expect(t.http.sent(BY_ID)[0].query.get('id')).toBe('4');
    // Replaces the route only after page 1 has loaded, so just the second page fails.
    t.http.on('GET', BY_ID, () => Promise.reject({ errMsg: 'request:fail' }));
    await m.onReachBottom();
    expect(m.state).toMatchObject({ loadingType: 'more' });
    expect(m.state.list).toHaveLength(10);
  });
});
