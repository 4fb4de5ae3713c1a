/*
 * Drives the session store through a test app with storage, network and navigation in memory, and
 * checks that state, getters and storage agree. A second app built from the first one's storage
 * stands for a restart. The tests cover start-up, sign-in and sign-out, changes to the member's
 * record, and the two actions, one of which also moves the navigator.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, member } from './harness.ts';

describe('session store', () => {
  it('restores token, expiry, record and referrer from storage at start; the rest starts afresh', () => {
    const t = createTestApp({
      storage: { accessToken: 't1', expire: 604800, userInfo: member(), referrer: 'r1', openId: 'o1' },
    });
    expect(t.store.getters.hasLogin).toBe(true);
    // `openId` was in storage as `o1` and still starts empty: it is written to storage but not
    // read back at start.
    expect(t.store.state).toMatchObject({ accessToken: 't1', expire: 604800, referrer: 'r1', openId: '', times: 0, zhigouNode: [] });
  });

  // `hasLogin` needs the record's mobile, not just a token. The request header follows the token
  // alone, so the two can disagree, as here.
  it('a stored token with a record without mobile is signed out, but requests still carry the token', async () => {
    const t = createTestApp({ storage: { accessToken: 't1', userInfo: { username: 'x' } } });
    expect(t.store.getters.hasLogin).toBe(false);
    expect(t.store.getters.userName).toBe('请先登录');
    t.http.on('GET', '/x', { code: 0 });
    await t.services.api.get('/x');
    expect(t.http.requests[0].headers?.token).toBe('t1');
  });

  // An empty username falls back to the mobile number.
  it.each([
    [{ username: '林晓', mobile: '13800000001' }, '林晓'],
    [{ username: '', mobile: '13800000001' }, '13800000001'],
  ])('userName of %j is %s', (over, name) => {
    const t = createTestApp();
    t.signIn(member(over));
    expect(t.store.getters.userName).toBe(name);
  });

  it('login writes state and the three storage keys; logout removes them and keeps referrer and openId', () => {
    const t = createTestApp();
    t.store.commit('setReferrer', 'ref');
    t.store.commit('setOpenId', 'oid');
    t.store.commit('login', { token: 'tk', expire: 99, member: member() });
    expect([t.storage.get('accessToken'), t.storage.get('expire'), t.storage.get('userInfo')]).toEqual(['tk', 99, member()]);
    t.store.commit('logout');
    // The second logout shows that signing out twice does no harm.
    t.store.commit('logout');
    expect(t.store.state).toMatchObject({ accessToken: '', expire: '', userInfo: {}, referrer: 'ref', openId: 'oid' });
    // Sorted because a Map lists its keys in the order they were added, and here `referrer` was
    // set before `openId`.
    expect([...t.storage.map.keys()].sort()).toEqual(['openId', 'referrer']);
  });

  it('holdings read 0 without a record and follow the record otherwise', () => {
    const t = createTestApp();
    expect([t.store.getters.yve, t.store.getters.jifen, t.store.getters.zorvanJifen, t.store.getters.coupon]).toEqual([0, 0, 0, 0]);
    // The picture has no zero to fall back on, so it stays undefined without a record.
    expect(t.store.getters.touxiang).toBeUndefined();
    t.signIn(member({ yve: 12.5, jifen: 3, zorvanJifen: 4, coupon: 0.5, touxiang: 'a.png' }));
    expect([t.store.getters.yve, t.store.getters.jifen, t.store.getters.zorvanJifen, t.store.getters.coupon]).toEqual([12.5, 3, 4, 0.5]);
    expect(t.store.getters.touxiang).toBe('a.png');
  });

  it('setUserData without a record changes nothing', () => {
    const t = createTestApp();
    const user = t.signIn();
    // A missing record must not wipe the signed-in one, neither in state nor in storage.
    t.store.commit('setUserData', undefined);
    expect(t.store.state.userInfo).toEqual(user);
    expect(t.storage.get('userInfo')).toEqual(user);
  });

  it('after setZfbAccount and a restart the member is signed in with the new account beside all earlier fields', () => {
    const t = createTestApp();
    const user = t.signIn(member({ account: '', accountName: '' }));
    t.store.commit('setZfbAccount', { account: 'new@example.com', accountName: '新名' });
    t.store.commit('setAuthAccount', { authName: '实名', idNumber: '110' });
    // The storage map holds JSON text, so each value is parsed before it seeds the second app. The
    // comparison below then proves that both commits reached storage and merged into the record,
    // as fields they did not touch are still there.
    const again = createTestApp({ storage: Object.fromEntries([...t.storage.map].map(([k, v]) => [k, JSON.parse(v)])) });
    expect(again.store.getters.hasLogin).toBe(true);
    expect(again.store.state.userInfo).toEqual({ ...user, account: 'new@example.com', accountName: '新名', authName: '实名', idNumber: '110' });
  });

  it('actions: networkStateChange sets the network, reLogin signs out and replaces the page by sign-in', async () => {
    const t = createTestApp();
    t.signIn();
    await t.open('/pages/order/index/index');
    await t.store.dispatch('networkStateChange', 'none');
    expect(t.store.getters.networkStatus).toBe('none');
    await t.store.dispatch('reLogin');
    // One turn of the timers lets the navigation finish before the stack is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.store.getters.hasLogin).toBe(false);
    // A single entry means that sign-in took the order page's place instead of being opened on top
    // of it.
    expect(t.navigator.stack.map((p) => p.entry.path)).toEqual(['pages/login/index']);
  });

  it('starts when the browser cannot tell the network type: the network keeps its state and nothing rejects unheard', async () => {
    const unheard: unknown[] = [];
    const hear = (e: unknown) => unheard.push(e);
    process.on('unhandledRejection', hear);
    try {
      // The failing call is put in through `setup`, so that it is already in place when the app
      // starts.
      const t = createTestApp({ setup: (p) => void (p.system.getNetworkType = () => Promise.reject(new Error('not supported'))) });
      const before = t.store.getters.networkStatus;
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // checking at once would pass even if one were on its way.
      await new Promise((r) => setTimeout(r, 10));
      expect(unheard).toEqual([]);
      expect(t.store.getters.networkStatus).toBe(before);
    } finally {
      // The listener sits on the whole process and would go on collecting during later tests, so
      // it is removed even when an expectation fails.
      process.off('unhandledRejection', hear);
    }
  });
});
