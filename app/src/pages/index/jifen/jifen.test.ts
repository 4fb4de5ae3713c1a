/*
 * Runs the points mall model against canned banner and goods answers, and checks what it shows and
 * which requests it sends. The setup answers one banner and a short page of seven goods, and a
 * test replaces an answer before the request it cares about. Leaving the tab and coming back is
 * how a test makes the page load again. The model starts its loads without waiting for them, so
 * results are read after a flush.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, flush, type TestApp } from '../../../../test/harness.ts';
import { builtInBanners, createModel } from './jifen.ts';

const BANNERS = '/appApi/v1/lunBoTu/lunBo';
const LIST = '/appApi/v1/dh/queryListForDuiHuan';
/**
 * Ids run upwards from "from", so a test can tell which answer a row came from. The three pictures
 * joined by commas must come out as a list in "urls".
 */
const goods = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, goodname: `好物${from + i}`, url: 'a.svg,b.svg,c.svg', jifen: 100, price: 0, money: 0 }));
const pageOf = (n: number, from = 1) => ({ code: 0, msg: 'success', page: { list: goods(n, from) } });

let t: TestApp;
beforeEach(() => {
  t = createTestApp();
  t.http.on('GET', BANNERS, { code: 0, data: [{ id: 1, type: 'image', url: '/b/1.svg' }] });
  t.http.on('GET', LIST, pageOf(7));
});
const open = async () => (await t.open('/pages/index/jifen/jifen', createModel)).model;

describe('mall banners', () => {
  it.each([
    ['only "image" entries of a code-0 answer', { code: 0, data: [{ type: 'image', url: '/b/1.svg' }, { type: 'video', url: '/v.mp4' }, { type: 'image' }] }, ['/b/1.svg']],
    ['the built-in pictures for a refusal', { code: 1, msg: '暂无' }, builtInBanners().map((b) => b.url)],
    ['the built-in pictures for another code', { code: 7, msg: 'x' }, builtInBanners().map((b) => b.url)],
    ['the built-in pictures when code 0 carries no list', { code: 0, data: 'none' }, builtInBanners().map((b) => b.url)],
  ])('%s', async (_, answer, urls) => {
    t.http.on('GET', BANNERS, answer);
    const m = await open();
    expect(t.http.sent(BANNERS)[0].query.get('type')).toBe('2');
    expect(m.banners.value.map((b) => b.url)).toEqual(urls);
  });

  it('a failed request keeps the banners shown', async () => {
    // The first load must succeed: it puts /b/1.svg in place of the built-in pictures, so the last
    // check can tell keeping the banners from falling back to the built-in ones.
    const m = await open();
    t.http.on('GET', BANNERS, () => Promise.reject({ errMsg: 'request:fail' }));
    await t.navigator.switchTab({ url: '/pages/index/home/home' });
    await t.navigator.switchTab({ url: '/pages/index/jifen/jifen' });
    await flush();
    expect(m.banners.value.map((b) => b.url)).toEqual(['/b/1.svg']);
  });
});

describe('mall goods', () => {
  it('a full page says more; reaching the bottom shows the bar indicator and appends page 2', async () => {
    // Only the first request gets ten rows, which is a full page and gives "more". The next one
    // falls back to the seven rows of the setup, hence 10 + 7 = 17 goods and "nomore".
    t.http.once('GET', LIST, pageOf(10));
    const m = await open();
    expect(m.state.loadingType).toBe('more');
    expect(m.state.list[0].urls).toEqual(['a.svg', 'b.svg', 'c.svg']);
    m.onReachBottom!();
    // Checked before the flush, because the indicator goes on at once and the answer of page 2
    // takes it off again.
    expect(t.ui.navLoading).toBe(true);
    await flush();
    expect(t.http.sent(LIST).map((r) => [r.query.get('pageNum'), r.query.get('pageSize')])).toEqual([['1', '10'], ['2', '10']]);
    expect(m.state.list).toHaveLength(17);
    expect([m.state.loadingType, t.ui.navLoading]).toEqual(['nomore', false]);
    // the bottom asks again whatever the footer says
    m.onReachBottom!();
    await flush();
    expect(t.http.sent(LIST).at(-1)!.query.get('pageNum')).toBe('3');
  });

  it('coming back to the tab shows page 1 once, even when the older answer arrives last', async () => {
    let release!: () => void;
    // Holds back the answer of the first show. Its ids start at 50, so if it were wrongly appended
    // after the release, the list would hold 17 rows instead of ids 1 to 7.
    t.http.once('GET', LIST, () => new Promise((ok) => (release = () => ok({ status: 200, data: pageOf(10, 50) }))));
    const m = await open();
    await t.navigator.switchTab({ url: '/pages/index/home/home' });
    await t.navigator.switchTab({ url: '/pages/index/jifen/jifen' });
    await flush();
    release();
    await flush();
    expect(m.state.list.map((g) => g.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('a good opens its product page with the zone; the zone button opens the consignment zone', async () => {
    const m = await open();
    m.open(m.state.list[2]);
    await flush();
    expect(t.navigator.top!.url).toBe('/pages/product/pointProduct/index?id=3&title=兑换区');
    await t.navigator.navigateBack();
    m.openConsignmentZone();
    await flush();
    expect(t.topPath).toBe('pages/index/streaming/streaming');
  });
});
