import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageContext } from '../src/app/context.ts';
import type { PageModel } from '../src/app/navigator.ts';
import { createModel as loginModel } from '../src/pages/login/index.ts';
import { createModel as myModel } from '../src/pages/index/my/my.ts';
import { createModel as yqhyModel } from '../src/pages/index/op/yqhy/yqhy.ts';
import { createModel as orderDetailModel } from '../src/pages/order/detail/detail.ts';
import { createModel as roomModel } from '../src/pages/product/auctionsite/auctionsite.ts';
import { createModel as fansModel } from '../src/pages/user/account/myfensi.ts';
import { createModel as profileModel } from '../src/pages/user/userinfo/userinfo.ts';
import { createTestApp, flush, member, type TestApp } from './harness.ts';

const EXPIRED = '登录已过期，请重新登录';
let t: TestApp;

beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
});
afterEach(() => vi.useRealTimers());

const paths = () => t.navigator.stack.map((p) => p.entry.path);

describe('a token the server no longer takes', () => {
  const runningLot = { code: 0, data: { id: 3, goodname: '耳机', payType: 0, jieshutime: '2099-01-01 00:00:00' } };
  it.each<[string, string, (ctx: PageContext) => PageModel, ((m: PageModel) => unknown) | undefined]>([
    ['个人设置', '/pages/user/userinfo/userinfo', profileModel, undefined],
    ['粉丝列表', '/pages/user/account/myfensi', fansModel, undefined],
    ['邀请好友', '/pages/index/op/yqhy/yqhy', yqhyModel, undefined],
    ['我的', '/pages/index/my/my', myModel, undefined],
    ['拍卖场 出价', '/pages/product/auctionsite/auctionsite?jipaiid=3', roomModel, (m) => {
      const room = m as ReturnType<typeof roomModel>;
      room.state.system = { status: 2, qipaiprice: 299, baozhengjinbili: 0.2 };
      return room.chujia();
    }],
  ])('%s: one toast with the server text, signed out, the sign-in page above home, and back there after signing in', async (_name, url, model, act) => {
    t.page('pages/login/index', loginModel);
    t.signIn(member(), 'revoked');
    t.http.on('*', '*', { code: 401, msg: EXPIRED });
    // the room loads its lot, and the bid is the first request to meet the ended session
    t.http.on('GET', '/appApi/v1/product/queryJingPaiDatail', runningLot);
    const { model: m } = await t.open(url, model);
    await act?.(m);
    await flush();

    expect(t.toasts).toEqual([EXPIRED]);
    expect(t.store.getters.hasLogin).toBe(false);
    expect(t.storage.get('accessToken')).toBeUndefined();
    // no page of the member's is left open
    expect(paths()).toEqual(['pages/index/home/home', 'pages/login/index']);
    expect([...t.navigator.tabs.keys()]).toEqual(['pages/index/home/home']);

    t.http.on('*', '*', { code: 0, data: {} });
    t.http.on('POST', '/app/YzmLogin', { code: 0, token: 'fresh', expire: 604800, user: member() });
    const login = t.navigator.top!.model as ReturnType<typeof loginModel>;
    Object.assign(login.state, { mobile: '13800000001', cheyzm: '123456', flagTo: true });
    await login.doLogin();
    await flush();
    expect(t.navigator.top!.url).toBe(url);
  });

  it('a guest\'s 401 is left to the page: nothing is signed out and no page opens', async () => {
    t.http.on('GET', '/x', { code: 401, msg: '请先登录' });
    const r = await t.services.api.get('/x');
    expect(r.kind).toBe('envelope');
    expect(t.toasts).toEqual([]);
    expect(t.navigator.stack).toEqual([]);
  });
});

describe('signing in from a page that asked for it', () => {
  it('an order link opened signed out opens again after the sign-in, above the home tab', async () => {
    t.page('pages/login/index', loginModel).page('pages/order/detail/detail', orderDetailModel);
    await t.navigator.switchTab({ url: '/pages/index/home/home' });
    await t.navigator.navigateTo({ url: '/pages/order/detail/detail?id=42' });
    await flush();
    expect(t.topPath).toBe('pages/login/index');

    t.http.on('*', '*', { code: 0, data: {} });
    t.http.on('POST', '/app/YzmLogin', { code: 0, token: 'fresh', expire: 604800, user: member() });
    const login = t.navigator.top!.model as ReturnType<typeof loginModel>;
    Object.assign(login.state, { mobile: '13800000001', cheyzm: '123456', flagTo: true });
    await login.doLogin();
    await flush();
    expect(paths()).toEqual(['pages/index/home/home', 'pages/order/detail/detail']);
    expect(t.navigator.top!.url).toBe('/pages/order/detail/detail?id=42');
    expect(t.http.sent('/appApi/v1/jp/orderInfo').at(-1)?.headers?.token).toBe('fresh');
  });

  it('a member who leaves the sign-in page without signing in is not sent to the old page later', async () => {
    t.page('pages/login/index', loginModel).page('pages/order/detail/detail', orderDetailModel);
    await t.navigator.switchTab({ url: '/pages/index/home/home' });
    await t.navigator.navigateTo({ url: '/pages/order/detail/detail?id=42' });
    await flush();
    await t.navigator.navigateBack({ delta: 2 });
    expect(t.store.state.returnTo).toBe('');
  });
});

describe('signing out', () => {
  it('leaves no page of the member\'s behind and no figure of theirs on 我的', async () => {
    t.page('pages/user/userinfo/userinfo', profileModel).page('pages/index/my/my', myModel);
    t.signIn(member({ idNumber: '110101199001011234', userTypeId: 2 }));
    t.http.on('*', '*', { code: 0, data: { user: member({ userTypeId: 2 }) } });
    await t.open('/pages/index/my/my', myModel);
    const { model } = await t.open('/pages/user/userinfo/userinfo', profileModel);
    await model.signOut();
    await flush();
    expect(paths()).toEqual(['pages/index/home/home', 'pages/login/login']);
    await t.navigator.navigateBack();
    await t.navigator.switchTab({ url: '/pages/index/my/my' });
    await flush();
    const my = t.navigator.top!.model as ReturnType<typeof myModel>;
    expect([my.userName(), my.state.idNumber, my.levelText(), my.state.account]).toEqual(['请先登录', false, '', '']);
  });
});
