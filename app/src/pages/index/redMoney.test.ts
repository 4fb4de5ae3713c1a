/*
 * Checks how the payment result page combines two sources: the order id and points kept in
 * storage, and the order the server returns. Storage is seeded before the page opens because
 * `onShow` reads it and then requests the order with that id.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, flush, type TestApp } from '../../../test/harness.ts';
import { createModel } from './redMoney.ts';

const INFO = '/appApi/v1/jp/orderInfo';
let t: TestApp;
beforeEach(() => {
  t = createTestApp({ storage: { createId: 11, renMath: 80 } });
  t.signIn();
});
const open = async () => (await t.open('/pages/index/redMoney', createModel)).model;

describe('the payment result', () => {
  it.each([
    [1, true],
    ['1', true],
    [2, false],
  ])('state %j fails: %s', async (state, failed) => {
    t.http.on('GET', INFO, { code: 0, data: { state } });
    const m = await open();
    expect(t.http.sent(INFO)[0].query.get('id')).toBe('11');
    expect(m.failed()).toBe(failed);
  });

  // No answer is registered for the order, so its state stays empty, which does not count as
  // awaiting payment, and the stored 80 remains.
  it('shows success when the request fails, and the packet opens on the stored points', async () => {
    const m = await open();
    expect(m.failed()).toBe(false);
    m.openPacket();
    expect(m.state).toMatchObject({ gifRedMon: false, getRedMon: true, redMath: '80' });
    m.detail();
    await flush();
    expect(t.navigator.top!.url).toBe('/pages/order/detail/detail?id=11');
  });

  it('nothing stored: an empty figure and no red packet', async () => {
    t.storage.remove('renMath');
    const m = await open();
    expect([m.state.redMath, m.hasReward()]).toEqual(['', false]);
  });

  // The order's own point replaces the stored 80, even when it is 0: the figure becomes "0" and no
  // packet is offered.
  it.each([
    [{ state: 2, point: 0 }, '0', false],
    [{ state: 2, point: 168 }, '168', true],
  ])('the order %j returns %s points: red packet %s, whatever another form stored', async (data, shown, packet) => {
    t.http.on('GET', INFO, { code: 0, data });
    const m = await open();
    expect([m.state.redMath, m.hasReward()]).toEqual([shown, packet]);
  });
});
