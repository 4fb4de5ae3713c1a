/*
 * Runs the consignment zone model against two endpoints, one for each tab. The exchange list
 * answers with a full page of ten and the consignment list with three, and the tests cover paging,
 * switching tabs during a request, and refused pages. List ids show which tab's rows ended up on
 * the page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, flush, type TestApp } from '../../../../test/harness.ts';
import { createModel } from './streaming.ts';

const EXCHANGE = '/appApi/v1/dh/queryListForDuiHuan';
const CONSIGNED = '/appApi/v1/jp/queryJiPaiAll';
/**
 * One url string holds two pictures separated by a comma; over replaces single fields, as in the
 * item without pictures.
 */
const item = (id: number, over = {}) => ({ id, goodname: `物${id}`, url: 'x.svg,y.svg', jifen: 10, money: 88, ...over });
const pageOf = (ids: number[]) => ({ code: 0, msg: 'success', page: { list: ids.map((id) => item(id)) } });
const range = (n: number, from: number) => Array.from({ length: n }, (_, i) => from + i);

let t: TestApp;
beforeEach(() => {
  t = createTestApp();
  t.http.on('GET', EXCHANGE, pageOf(range(10, 1)));
  t.http.on('GET', CONSIGNED, pageOf(range(3, 100)));
});
const open = async () => (await t.open('/pages/index/streaming/streaming', createModel)).model;

describe('the consignment zone page', () => {
  it('starts on 兑换 and pages on reaching the bottom behind the bar indicator', async () => {
    const m = await open();
    expect([m.title.value, m.state.loadingType, m.state.list.length]).toEqual(['兑换区', 'more', 10]);
    m.onReachBottom!();
    // Checked before flush, because the indicator has to show while page 2 is still on its way.
    expect(t.ui.navLoading).toBe(true);
    await flush();
    expect(t.http.sent(EXCHANGE).at(-1)!.query.get('pageNum')).toBe('2');
    // Both pages answer with the same ten rows, so a length of 20 shows that rows are appended.
    expect([m.state.list.length, t.ui.navLoading]).toEqual([20, false]);
  });

  it('a late answer of the tab left behind is dropped: 寄拍 then 兑换 lists exchange goods from page 1', async () => {
    const m = await open();
    let release!: () => void;
    // Holds the consignment answer back until release() is called, so it arrives after the
    // exchange rows; its id 900 must not appear in the list.
    t.http.once('GET', CONSIGNED, () => new Promise((ok) => (release = () => ok({ status: 200, data: pageOf([900]) }))));
    void m.selectTab(1);
    await flush();
    void m.selectTab(0);
    await flush();
    release();
    await flush();
    expect(m.title.value).toBe('兑换区');
    expect(m.state.list.map((g) => g.id)).toEqual(range(10, 1));
    expect(t.http.sent(EXCHANGE).at(-1)!.query.get('pageNum')).toBe('1');
  });

  it('a refused page leaves the list; an item without pictures keeps none and still opens', async () => {
    const m = await open();
    t.http.on('GET', CONSIGNED, { code: 0, page: { list: [item(7, { url: undefined })] } });
    await m.selectTab(1);
    expect(m.state.list[0].urls).toEqual([]);
    t.http.on('GET', CONSIGNED, { code: 500, msg: '服务器忙' });
    m.onReachBottom!();
    await flush();
    expect(m.state.list.map((g) => g.id)).toEqual([7]);
    m.open(m.state.list[0]);
    await flush();
    expect(t.navigator.top!.url).toBe('/pages/product/pointProduct/index?id=7&title=寄拍区');
  });
});
