import { describe, expect, it, vi } from 'vitest';
import { createTestApp, member, type TestApp } from './harness.ts';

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

  it('holdings are numbers from the newest record, across a restart: text figures read as numbers, missing or garbled ones as 0', () => {
    const t = createTestApp();
    const holdings = (app: TestApp) => [app.store.getters.yve, app.store.getters.jifen, app.store.getters.zorvanJifen, app.store.getters.coupon];
    expect(holdings(t)).toEqual([0, 0, 0, 0]);
    t.signIn(member({ yve: 12.5, jifen: 3, zorvanJifen: 4, coupon: 0.5 }));
    // a refreshed record replaces the one before, whatever form its figures came in
    const fresh = { ...member(), yve: '7.25', jifen: 'abc', zorvanJifen: null, coupon: undefined } as unknown as ReturnType<typeof member>;
    t.store.commit('setUserData', fresh);
    expect(holdings(t)).toEqual([7.25, 0, 0, 0]);
    const again = createTestApp({ storage: Object.fromEntries([...t.storage.map].map(([k, v]) => [k, JSON.parse(v)])) });
    expect(holdings(again)).toEqual([7.25, 0, 0, 0]);
    expect(again.store.getters.yve + 1).toBe(8.25);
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
    expect(t.store.getters.hasLogin).toBe(false);
    // the sign-in page opens through the navigator's queue: wait for it to be on top
    await vi.waitFor(() => expect(t.navigator.stack.map((p) => p.entry.path)).toEqual(['pages/login/index']));
  });

  it('starts when the browser cannot tell the network type: the network keeps its state and nothing rejects unheard', async () => {
    const unheard: unknown[] = [];
    const hear = (e: unknown) => unheard.push(e);
    process.on('unhandledRejection', hear);
    try {
      let asked: Promise<string> | undefined;
      const t = createTestApp({ setup: (p) => void (p.system.getNetworkType = () => (asked = Promise.reject(new Error('not supported')))) });
      const before = t.store.getters.networkStatus;
      await asked?.catch(() => undefined);
      expect(asked).toBeDefined();
      // Node reports a rejection nobody handled once the microtasks of its turn have run
      await new Promise((r) => setImmediate(r));
      expect(unheard).toEqual([]);
      expect(t.store.getters.networkStatus).toBe(before);
    } finally {
      process.off('unhandledRejection', hear);
    }
  });
});
