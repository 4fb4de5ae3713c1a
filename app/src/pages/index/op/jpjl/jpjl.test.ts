/*
 * Runs the bidding-records model against scripted history answers for a signed-in member, and
 * checks the card formatter on its own. Opening the page already sends one request, so request
 * lists and kept records include that first load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, type TestApp } from '../../../../../test/harness.ts';
import { createModel, recordView } from './jpjl.ts';

const HISTORY = '/appApi/v1/order/JpHisTory';
const record = (over: Record<string, unknown> = {}) => ({
  jipaiid: 5,
  goodid: 7,
  status: 2,
  url: 'a.svg',
  prodctTitle: '平安扣',
  time: '2026-10-22 14:30:00',
  isZorvanInteger: 0,
  price: 120,
  count: 8,
  ...over,
});

let t: TestApp;
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
  t.signIn();
  t.http.on('GET', HISTORY, { code: 0, msg: 'success', data: [record()] });
});
afterEach(() => vi.useRealTimers());

describe('bidding records', () => {
  it('loads today on load; every filter change replaces the records', async () => {
    const { model: m } = await t.open('/pages/index/op/jpjl/jpjl', createModel);
    expect(t.ui.title).toBe('竞拍记录');
    t.http.on('GET', HISTORY, { code: 0, msg: 'success', data: [record({ jipaiid: 6 }), record({ jipaiid: 7 })] });
    await m.choose(0);
    expect(m.state.list.map((r) => r.jipaiid)).toEqual([6, 7]);
    await m.choose(1);
    const sent = t.http.sent(HISTORY);
    // The first entry is the load on opening, with type 1. The page stays 1 throughout because a
    // filter change sends only a new type and replaces the list.
    expect(sent.map((r) => [r.query.get('page'), r.query.get('type')])).toEqual([['1', '1'], ['1', '0'], ['1', '1']]);
    expect(m.state.loadingType).toBe('nomore');
  });

  it('keeps the records when a load fails, and opens a record as a lot', async () => {
    const { model: m } = await t.open('/pages/index/op/jpjl/jpjl', createModel);
    t.http.on('GET', HISTORY, { code: 1, msg: '请稍后再试' });
    await m.choose(2);
    // The refusal returns before the list is assigned, so the record from opening survives.
    expect(m.state.list).toHaveLength(1);
    m.openRecord(m.state.list[0]);
    await flush();
    // The lot's `id` comes from `jipaiid`, not from `goodid`.
    expect(t.navigator.top?.url).toBe('/pages/product/index/index?id=5&goodid=7');
  });

  // Status 2 shows a start date, 0 an end date, and 1 neither badge nor date. The month loses its
  // leading zero while the day keeps it: `2026-06-02` gives `6.02`. Only the points flag decides
  // the unit before the price.
  it.each([
    [record(), { badge: '正在热拍', date: '开拍时间:10.22 14:30', deal: '成交:￥120' }],
    [record({ status: 0, isZorvanInteger: 1, time: '2026-06-02 09:05:00' }), { badge: '结束拍卖', date: '结拍时间:6.02 09:05', deal: '成交:易积分120' }],
    [record({ status: 1 }), { badge: '', date: '', deal: '成交:￥120' }],
  ])('card %#', (r, view) => expect(recordView(r as never)).toEqual(view));
});
