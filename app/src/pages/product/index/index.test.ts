/*
 * Drives the lot detail and rule page models through a test app with scripted HTTP answers and a
 * fixed clock. Each test starts from a fresh app whose detail and ranking requests succeed; a test
 * that needs another answer registers it before opening the page. Opening runs the page's load and
 * show steps, after which the tests read the model's state and computed values, the requests sent,
 * the dialogs and the page on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALIPAY_MESSAGE } from '../../../../../contract/src/index.ts';
import { createTestApp, flush, member, type TestApp } from '../../../../test/harness.ts';
import { createModel } from './index.ts';
import { createModel as createRule } from './rule.ts';

const DETAIL = '/appApi/v1/product/queryJingPaiDatail';
const RANKING = '/appApi/v1/order/bidhistory';

/**
 * A money lot that has not started. The overrides are spread last, so they win over the defaults,
 * and a test names only the fields its case turns on.
 */
const lot = (over: Record<string, unknown> = {}) => ({
  id: 5,
  goodid: 7,
  goodname: '冰种翡翠平安扣',
  url: '/p/a.svg,/p/b.svg',
  photourl: '/p/logo.svg,/p/x.svg',
  payType: 0,
  status: 1,
  qipaitime: '2026-12-22 12:00:00',
  qipaiprice: 99,
  yvgu: 297,
  hongbao: 1,
  duoyikouja: 5,
  guanzhushu: 3,
  dangqianjiage: 99,
  baozhengjin: 20,
  auctionGroupId: null,
  groupId: null,
  xiangqing: '<p>好</p>',
  ...over,
});

/**
 * Figures follow from n, so a row's origin shows in its values: entry 4 has 4 offers and a profit
 * of 6. Padding n to four digits keeps the number at eleven digits, the length that gets masked.
 */
const entry = (n: number, over: Record<string, unknown> = {}) => ({
  touxiang: '',
  mobile: `1380000${String(n).padStart(4, '0')}`,
  province: '浙江省',
  city: '杭州市',
  offerCount: n,
  profit: n * 1.5,
  auctionStatus: 1,
  ...over,
});

let t: TestApp;
const open = async (url = '/pages/product/index/index?id=5&goodid=7') => (await t.open(url, createModel)).model;

// The clock is set before the page opens, since the countdown is worked out once from the time at
// loading. Month 11 is December in the Date constructor, the same day as the lot's start.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 22, 9, 30, 0));
  t = createTestApp();
  t.http.on('GET', DETAIL, { code: 0, msg: 'success', data: lot() });
  t.http.on('GET', RANKING, { code: 0, msg: 'success', data: [] });
});
afterEach(() => vi.useRealTimers());

describe('lot detail: loading', () => {
  // From 9:30 to the 12:00 start is 2.5 hours, or 9,000,000 ms. The share takes the first picture
  // of each comma-separated list: the logo from photourl and the image from url.
  it('counts down to the local start, splits the pictures and prepares the share', async () => {
    const m = await open();
    expect(t.http.sent(DETAIL)[0].query.get('id')).toBe('5');
    const rank = t.http.sent(RANKING)[0].query;
    expect([rank.get('page'), rank.get('size'), rank.get('jiPaiId')]).toEqual(['1', '10', '5']);
    expect(m.state).toMatchObject({
      loading: false,
      status: 1,
      timeone: 2.5 * 3_600_000,
      swiper: ['/p/a.svg', '/p/b.svg'],
      shareTitle: '冰种翡翠平安扣',
      shareLogo: '/p/logo.svg',
      shareImage: '/p/a.svg',
      shareDes: 'Velmora',
      shareUrl: `${t.settings.shareBase}/#/pages/product/index/index?id=5&goodid=7`,
    });
  });

  it('rebuilds the share link in the order the page received its query', async () => {
    const m = await open('/pages/product/index/index?goodid=7&id=5&from=home');
    expect(m.state.shareUrl).toBe(`${t.settings.shareBase}/#/pages/product/index/index&goodid=7?id=5&from=home`);
  });

  // The two failures carry their reason differently: a rejected request has no server body, so the
  // text comes from the client's own result, while a refusal brings the server's msg. In both
  // cases the lot stays null and the share fields fall back to empty text.
  it.each([
    ['a transport failure', () => Promise.reject({ errMsg: 'request:fail' }), '网络连接失败，请检查网络后重试'],
    ['a refusal', { code: 1, msg: '拍品不存在' }, '拍品不存在'],
  ])('after %s shows no lot and keeps the reason', async (_name, answer, reason) => {
    t.http.on('GET', DETAIL, answer);
    const m = await open();
    expect(m.state).toMatchObject({ loading: false, lot: null, failReason: reason, shareTitle: '', shareLogo: '', shareImage: '' });
  });
});

describe('lot detail: the bottom bar', () => {
  // A null group stands for a guest, an undefined one for a signed-in member without a group.
  // Money lots ignore the group. Points lots compare it by value, so "1" matches 1, and a mismatch
  // is denied both during and after the auction.
  it.each([
    ['guest', null, { status: 2 }, 'login'],
    ['member, in auction', 1, { status: 2 }, 'enter'],
    ['member, ended', 1, { status: 0 }, 'view'],
    ['member, not started', 1, { status: 1 }, 'none'],
    ['points lot of the member group (text and number)', 1, { status: 2, payType: 1, auctionGroupId: '1' }, 'enter'],
    ['points lot of another group', 1, { status: 2, payType: 1, auctionGroupId: 2 }, 'denied'],
    ['ended points lot of another group', 1, { status: 0, payType: 1, auctionGroupId: 2 }, 'denied'],
    ['points lot, member without group', undefined, { status: 2, payType: 1, auctionGroupId: 1 }, 'denied'],
  ])('%s: %s', async (_name, group, over, action) => {
    // Only null skips the sign-in. Undefined must still sign in, or the last case would end as a
    // guest's login.
    if (group !== null) t.signIn(member({ groupId: group }));
    t.http.on('GET', DETAIL, { code: 0, msg: 'success', data: lot(over) });
    const m = await open();
    expect(m.action.value).toBe(action);
  });

  it('asks a guest to sign in', async () => {
    const m = await open();
    m.toLogin();
    await flush();
    expect(t.topPath).toBe('pages/login/index');
  });

  // The member has no Alipay account throughout. The money lot raises the dialog, and declining it
  // keeps the page where it is. The points lot then opens the room while the dialog count stays at
  // one, which shows that no second check ran.
  it('enters the room of a money lot only with Alipay bound; a points lot without a check', async () => {
    t.signIn(member({ account: '', accountName: '' }));
    t.http.on('GET', DETAIL, { code: 0, msg: 'success', data: lot({ status: 2, groupId: 3 }) });
    let m = await open();
    t.ui.dialogAnswers.push(false);
    expect(await m.enterRoom()).toBe(false);
    expect(t.ui.dialogs.map((d) => d.content)).toEqual([ALIPAY_MESSAGE]);
    expect(t.topPath).toBe('pages/product/index/index');

    // The page reads its lot only when it loads, so a new answer takes effect only after opening
    // it again.
    t.http.on('GET', DETAIL, { code: 0, msg: 'success', data: lot({ status: 2, payType: 1, auctionGroupId: 1, groupId: 1 }) });
    m = await open();
    expect(await m.enterRoom()).toBe(true);
    expect(t.navigator.top?.url).toBe('/pages/product/auctionsite/auctionsite?jipaiid=5&groupId=1');
    expect(t.ui.dialogs).toHaveLength(1);
  });

  it('opens the rule pages from a money lot only', async () => {
    let m = await open();
    // openRule starts the navigation without returning its promise, so the test flushes before it
    // looks at the top page.
    m.openRule(2);
    await flush();
    expect(t.navigator.top?.url).toBe('/pages/product/index/rule?id=2');
    t.http.on('GET', DETAIL, { code: 0, msg: 'success', data: lot({ payType: 1 }) });
    m = await open();
    m.openRule(1);
    await flush();
    expect(t.topPath).toBe('pages/product/index/index');
  });
});

describe('lot detail: the earnings ranking', () => {
  // Twelve entries arrive and all stay in the state; only the computed rows cut them to 3 or 10.
  // Coming back from another page asks again, and because that request fails, the earlier twelve
  // must still be there.
  it('shows 1-3, then 4-10 when expanded, never 11 and 12; renews on every show', async () => {
    t.http.on('GET', RANKING, { code: 0, msg: 'success', data: Array.from({ length: 12 }, (_, i) => entry(i + 1)) });
    const m = await open();
    expect(m.rows.value.map((r) => r.rank)).toEqual([1, 2, 3]);
    m.toggleRanking(true);
    expect(m.rows.value.map((r) => r.rank)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    m.toggleRanking(false);
    expect(m.rows.value).toHaveLength(3);

    await t.navigator.navigateTo({ url: '/pages/product/index/rule?id=1' });
    t.http.on('GET', RANKING, () => Promise.reject({ errMsg: 'request:fail' }));
    await t.navigator.navigateBack();
    await flush();
    expect(t.http.sent(RANKING)).toHaveLength(2);
    expect(m.state.ranking).toHaveLength(12);
  });

  // Rows 0 and 3 lie on either side of the podium split. On a money lot, a profit of 1.5 becomes
  // "1.50元" in the top three and 6 becomes "￥6.00" below. On a points lot both stay as plain
  // numbers, while the offer counts are written the same way for either kind.
  it.each([
    [0, [['1次', '1.50元'], ['4', '￥6.00']]],
    [1, [['1次', '1.5'], ['4', '6']]],
  ])('writes counts and earnings of payType %i', async (payType, expected) => {
    t.http.on('GET', DETAIL, { code: 0, msg: 'success', data: lot({ payType }) });
    t.http.on('GET', RANKING, { code: 0, msg: 'success', data: [1, 2, 3, 4].map((n) => entry(n)) });
    const m = await open();
    m.toggleRanking(true);
    const rows = m.rows.value;
    expect([
      [rows[0].offers, rows[0].profit],
      [rows[3].offers, rows[3].profit],
    ]).toEqual(expected);
  });

  // The second number has ten digits and must come through unchanged. Its empty city leaves the
  // province alone in the region, and the empty portrait of the first row falls back to the stock
  // head picture.
  it('masks eleven-digit numbers, joins the region and crowns auctionStatus 0', async () => {
    t.http.on('GET', RANKING, {
      code: 0,
      msg: 'success',
      data: [entry(1, { mobile: '13912345678', auctionStatus: 0 }), entry(2, { mobile: '1391234567', city: '' }), entry(3)],
    });
    const m = await open();
    expect(m.rows.value.map((r) => [r.mobile, r.region, r.crown])).toEqual([
      ['139****5678', '浙江省杭州市', true],
      ['1391234567', '浙江省', false],
      ['138****0003', '浙江省杭州市', false],
    ]);
    expect(m.rows.value[0].touxiang).toBe(t.services.pictures.headImg);
  });
});

describe('rules page', () => {
  // Paragraphs begin with circled numerals, so checking the count along with the first and last
  // numeral catches a lost or misplaced end paragraph.
  it.each([
    ['?id=1', '拍卖规则', 9, '①', '⑨'],
    ['?id=2', '出价红包拍奖励则', 5, '①', '⑤'],
  ])('%s: %s with %i paragraphs', async (q, heading, count, first, last) => {
    const { model } = await t.open(`/pages/product/index/rule${q}`, createRule);
    const rule = model.rule.value!;
    expect(rule.heading).toBe(heading);
    expect(rule.paragraphs).toHaveLength(count);
    expect([rule.paragraphs[0][0], rule.paragraphs.at(-1)![0]]).toEqual([first, last]);
  });

  // A missing id and an unknown one both leave the rule undefined, with no fallback to the first
  // page.
  it.each(['', '?id=3'])('%j shows nothing', async (q) => {
    const { model } = await t.open(`/pages/product/index/rule${q}`, createRule);
    expect(model.rule.value).toBeUndefined();
  });
});
