/*
 * Checks the fans page model against a faked HTTP layer and navigator. The cases separate two
 * paths that use the same endpoint: the load, which fills the visible counters and list, and the
 * later shows, which only refresh `fensiInfo` or raise a toast. Answers are registered before the
 * step that asks for them, and `flush` lets pending promises settle before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, type TestApp } from '../../../../test/harness.ts';
import { createModel } from './myfensi.ts';

const FANS = '/appApi/v1/myFenSi';
const fan = { username: '新会员', mobile: '138****0009', userTypeName: '普通会员', createTime: '2026-12-22' };
/**
 * Builds a success answer; the first number is today's count, the second the total.
 */
const answer = (dayFans: number, fans: number, list: unknown[]) => ({ code: 0, msg: 'success', data: { dayFans, fans, list } });

let t: TestApp;
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
});
afterEach(() => vi.useRealTimers());

describe('fans list', () => {
  it('a guest is sent to the SMS login and nothing is asked', async () => {
    await t.open('/pages/user/account/myfensi', createModel);
    expect(t.topPath).toBe('pages/login/index');
    expect(t.http.sent(FANS)).toHaveLength(0);
  });

  it('shows the counts and the list of the load; showing again asks but keeps them', async () => {
    t.signIn();
    // The string 'junk' is no row object, so the model filters it out and two of the three entries
    // remain.
    t.http.on('GET', FANS, answer(1, 3, [fan, { ...fan, username: 'b' }, 'junk']));
    const { model: m, page } = await t.open('/pages/user/account/myfensi', createModel);
    expect(m.state).toMatchObject({ dayFans1: 1, fans1: 3 });
    expect(m.state.list1.map((f) => f.username)).toEqual(['新会员', 'b']);
    // The second answer differs in both counts, so the checks below can tell the load's figures
    // from those of the show.
    t.http.on('GET', FANS, answer(2, 4, []));
    await t.navigator.navigateTo({ url: '/pages/user/balance/balance' });
    // Leaving and coming back shows the same page again without a new load.
    await t.navigator.navigateBack();
    await flush();
    expect(t.navigator.top).toBe(page);
    expect(m.state).toMatchObject({ dayFans1: 1, fans1: 3 });
    expect(m.state.fensiInfo).toMatchObject({ dayFans: 2, fans: 4 });
    t.http.on('GET', FANS, { code: 2, msg: '暂不可用' });
    await t.navigator.navigateTo({ url: '/pages/user/balance/balance' });
    await t.navigator.navigateBack();
    await flush();
    // The list holds a single toast, so the earlier successful show raised none.
    expect(t.toasts).toEqual(['暂无信息']);
  });

  it('a member without fans sees 0 and 0; an answer that is no success keeps the counters blank', async () => {
    t.signIn();
    t.http.on('GET', FANS, answer(0, 0, []));
    const { model: m } = await t.open('/pages/user/account/myfensi', createModel);
    expect(m.state).toMatchObject({ dayFans1: 0, fans1: 0, list1: [] });
    t.http.on('GET', FANS, { code: 2, msg: '暂不可用' });
    // Opening again builds a fresh model, so the blanks are its initial values and not zeros left
    // from the first one.
    const { model: again } = await t.open('/pages/user/account/myfensi', createModel);
    expect(again.state).toMatchObject({ dayFans1: '', fans1: '', list1: [], loadError: '' });
  });

  it('a load that gets no answer says so and can be tried again', async () => {
    t.signIn();
    t.http.on('GET', FANS, () => Promise.reject({ errMsg: 'request:fail' }));
    const { model: m } = await t.open('/pages/user/account/myfensi', createModel);
    expect(m.state.loadError).toBe('网络连接失败，请检查网络后重试');
    expect(t.toasts).toEqual(['网络连接失败，请检查网络后重试']);
    t.http.on('GET', FANS, answer(2, 2, [fan]));
    // `retry` is the load itself: it clears `loadError` before asking, then fills the counters
    // from the new answer.
    await m.retry();
    expect(m.state).toMatchObject({ loadError: '', dayFans1: 2, list1: [fan] });
  });

  it('the back arrow switches to the 我的 tab', async () => {
    t.signIn();
    t.http.on('GET', FANS, answer(0, 0, []));
    const { model: m } = await t.open('/pages/user/account/myfensi', createModel);
    m.back();
    // `back` does not return its navigation promise, so the switch has to be flushed before the
    // path is read.
    await flush();
    expect(t.topPath).toBe('pages/index/my/my');
  });
});
