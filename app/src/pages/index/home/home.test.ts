/*
 * Drives the home screen's model through a test app and checks what it requests, what state it
 * ends in and what it shows. Before each test a new app gets fake timers, a platform that skips
 * the update check, and answers for the shelves, both lot sources and the payment-password lock.
 * Tests replace single routes, open the page, act on the model and flush the pending work before
 * they look. The pure helpers for prices, watchers and start dates are checked directly from
 * tables of cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, member, type TestApp } from '../../../../test/harness.ts';
import { cardPrice, createModel } from './home.ts';
import { startDate, watchers } from '../../../common/lots.ts';

const GOING = '/appApi/v1/going/queryGoingForJipai';
const PREVIEW = '/appApi/v1/going/queryPreviewForJipai';
const KEYS = '/appApi/v1/basic/getKeys';
const LOCK = '/appApi/v1/getTixianmima';
/**
 * The order counts: `shelves` fills the routes by position, and the first test expects the
 * requests in this same sequence.
 */
const SHELVES = ['/appApi/v1//index/directPurchaseList', '/appApi/v1/getCategory', '/appApi/v1/index/auctiongroup', '/appApi/v1/lunBoTu/lunBo'];

/**
 * The first row has an empty banner and the others two pictures, so both cases are in each list.
 * `good_id` is always the id plus 100: row 2 has 102.
 */
const rows = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    good_id: 100 + from + i,
    name: `拍品${from + i}`,
    banner: i === 0 ? '' : '/p/a.svg,/p/b.svg',
    status: 2,
    qipaitime: '2026-12-22 14:30:00',
    qipaiprice: 99,
    nowPrice: null,
    guanzhushu: 3,
  }));
/**
 * `extra` adds fields beside `data` rather than inside it, which is where the `lock` answer
 * carries its flag.
 */
const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({ code: 0, msg: 'success', data, ...extra });

let t: TestApp;
const open = async () => (await t.open('/pages/index/home/home', createModel)).model;

function shelves(categories = 12) {
  t.http.on('GET', SHELVES[0], ok([{ categoryId: 1, categoryName: '家电', productList: [{ id: 1, url: '/p/1.svg', price: 39 }] }]));
  t.http.on('GET', SHELVES[1], ok(Array.from({ length: categories }, (_, i) => ({ id: i + 1, categoryName: `类${i + 1}`, pic: '' }))));
  t.http.on('GET', SHELVES[2], ok([{ groupId: 1, groupName: '一组' }, { groupId: 2, groupName: '二组' }]));
  t.http.on('GET', SHELVES[3], ok([{ id: 1, url: '/p/banner.svg' }]));
}

beforeEach(() => {
  vi.useFakeTimers();
  // On ios the home screen sends no update request, so the tests that use this app need no route
  // for `KEYS`.
  t = createTestApp({ setup: (p) => (p.system.infoValue.platform = 'ios') });
  shelves();
  t.http.on('GET', GOING, ok(rows(7)));
  t.http.on('GET', PREVIEW, ok(rows(4, 50)));
  t.http.on('GET', LOCK, ok(undefined, { lock: 'true' }));
});
afterEach(() => vi.useRealTimers());

describe('home: every show', () => {
  it('sends the four shelf requests and the first lot page at once, then drops the loading view', async () => {
    const m = await open();
    expect(t.http.requests.slice(0, 5).map((r) => r.path)).toEqual([...SHELVES, GOING]);
    const lotQuery = t.http.sent(GOING)[0].query;
    // With no group chosen the query still carries `groupId`, as an empty string.
    expect([lotQuery.get('groupId'), lotQuery.get('page'), lotQuery.get('payType')]).toEqual(['', '1', '0']);
    expect(m.state).toMatchObject({ loadings: false, swiperList: [{ id: 1, url: '/p/banner.svg' }], listlist: [expect.any(Object)] });
    expect(m.state.zu.map((g) => g.groupName)).toEqual(['全部', '一组', '二组']);
    // An empty banner string must become an empty array, not an array holding one empty url.
    expect(m.state.list[0].banner).toEqual([]);
    expect(m.state.list[1].banner).toEqual(['/p/a.svg', '/p/b.svg']);
    // Nobody is signed in here, so the lock is not asked for.
    expect(t.http.sent(LOCK)).toHaveLength(0);
  });

  it('on a slow network says it is loading, never an empty screen, until the answers arrive', async () => {
    let answer!: () => void;
    // The route keeps its promise open and hands the resolver to `answer`, which is set only once
    // the request is made. The page must therefore be opened before `answer` is called.
    t.http.on('GET', GOING, () => new Promise((ok2) => (answer = () => ok2({ status: 200, data: ok(rows(7)) }))));
    // This promise never settles, which shows that the lots can finish loading while the shelves
    // are still waiting.
    t.http.on('GET', SHELVES[1], () => new Promise(() => {}));
    const m = await open();
    expect(m.state).toMatchObject({ listLoading: true, shelvesLoading: true, list: [] });
    answer();
    await flush();
    expect(m.state).toMatchObject({ listLoading: false, shelvesLoading: true });
    expect(m.state.list).toHaveLength(7);
  });

  // Twelve categories fill two pages of five, the second starting at 类6, and two are in neither
  // list. Three categories leave the second page empty, so its first name is undefined.
  it.each([
    [12, 5, 5, '类6'],
    [3, 3, 0, undefined],
  ])('%i categories give %i on page one and %i on page two', async (n, one, two, sixth) => {
    shelves(n);
    const m = await open();
    expect([m.state.newlist.length, m.state.aalist.length, m.state.aalist[0]?.categoryName]).toEqual([one, two, sixth]);
  });
});

describe('home: paging', () => {
  it('7 rows end the list: reaching the bottom asks nothing', async () => {
    const m = await open();
    expect(m.state.loadingType).toBe('nomore');
    m.onReachBottom();
    await flush();
    expect(t.http.sent(GOING)).toHaveLength(1);
    expect(t.ui.loading).toBe(false);
  });

  it('a full page of 10 asks once more; an empty page then ends the list', async () => {
    // the newest route answers first
    t.http.once('GET', GOING, ok([]));
    t.http.once('GET', GOING, ok(rows(10)));
    const m = await open();
    expect(m.state.loadingType).toBe('more');
    m.onReachBottom();
    await flush();
    // Page 2 came back empty and ended the list, so this second reach must not ask for page 3.
    m.onReachBottom();
    await flush();
    expect(t.http.sent(GOING).map((r) => r.query.get('page'))).toEqual(['1', '2']);
    expect(m.state).toMatchObject({ loadingType: 'nomore', page: 2 });
    expect(m.state.list).toHaveLength(10);
  });

  it('tab, day and pull-down each reload the first page of the selected source', async () => {
    const m = await open();
    await m.changeTab(2);
    await m.changeDay(3);
    // Changed after the tab and day loads, so ids 80 and 81 alone prove that the pull-down
    // replaced the list instead of adding to it.
    t.http.on('GET', PREVIEW, ok(rows(2, 80)));
    m.onPullDownRefresh();
    await flush();
    const days = t.http.sent(PREVIEW).map((r) => [r.query.get('page'), r.query.get('type')]);
    // `type` starts at 1 when the tab opens, becomes 3 with the chosen day, and is kept by the
    // pull-down.
    expect(days).toEqual([['1', '1'], ['1', '3'], ['1', '3']]);
    expect(m.state.list.map((r) => r.id)).toEqual([80, 81]);
    // the first load and each of the three reloads end the pull-down
    expect(t.ui.pullDownStops).toBe(4);
    await m.changeTab(1);
    expect(t.http.sent(GOING).at(-1)!.query.get('payType')).toBe('1');
  });

  it('a group chip replaces the list with its lots ("全部" asks for group 0), and paging goes on within the group', async () => {
    t.http.on('GET', GOING, (req: { url: string }) => {
      const q = new URL(req.url, 'http://x').searchParams;
      const group = q.get('groupId');
      const page = Number(q.get('page'));
      // Group 2 has a full page with ids 100 to 109 and then a short one with 200 to 202; any
      // other group gets 7 rows. The ids show which page each row came from.
      return { status: 200, data: ok(group === '2' ? rows(page === 1 ? 10 : 3, page * 100) : rows(7)) };
    });
    const m = await open();
    await m.changeTab(1);
    expect(m.state.idnum).toBe(1);
    await m.chooseGroup(2);
    expect(m.state).toMatchObject({ idnum: 3, loadingType: 'more', page: 1 });
    expect(t.http.sent(GOING).at(-1)!.url).toContain('?page=1&payType=1&groupId=2');
    m.onReachBottom();
    await flush();
    const next = t.http.sent(GOING).at(-1)!.query;
    expect([next.get('page'), next.get('payType'), next.get('groupId')]).toEqual(['2', '1', '2']);
    expect(m.state.list.map((r) => r.id)).toEqual([...rows(10, 100), ...rows(3, 200)].map((r) => r.id));
    expect(m.state.loadingType).toBe('nomore');
    await m.chooseGroup(0);
    expect(t.http.sent(GOING).at(-1)!.url).toContain('?page=1&payType=1&groupId=0');
    await m.changeTab(1);
    // Changing tabs drops the chosen group: the query goes back to the empty string, which is not
    // the same as the 0 that 全部 sends.
    expect(t.http.sent(GOING).at(-1)!.query.get('groupId')).toBe('');
  });

  it('a member changing tabs highlights chip 2', async () => {
    t.signIn();
    const m = await open();
    await m.changeTab(1);
    // The same tab change without a member gives 1, as the group test above expects.
    expect(m.state.idnum).toBe(2);
  });
});

describe('home: lot cards', () => {
  // These rows have no `payType`, so the tab decides the unit: tab 1 writes points, tabs 0 and 2
  // write ￥. At status 2 a null `nowPrice` falls back to the start price of 99.
  it.each([
    [0, 1, null, '起拍价:', '￥99'],
    [0, 2, null, '', '￥99'],
    [0, 2, 120, '', '￥120'],
    [2, 1, null, '起拍价:', '￥99'],
    [1, 1, null, '起拍价:', '99Zorvan积分'],
    [1, 2, 130, '', '130Zorvan积分'],
    [1, 2, null, '', '99Zorvan积分'],
  ])('tab %i, status %i, nowPrice %s: %s%s', (tab, status, nowPrice, label, text) => {
    expect(cardPrice({ status, qipaiprice: 99, nowPrice } as never, tab)).toEqual({ label, text });
  });

  it('a row names its own unit, whatever the tab', () => {
    // The row's `payType` wins over the tab: tab 2 alone would have given ￥199.
    expect(cardPrice({ status: 2, qipaiprice: 199, nowPrice: null, payType: 1 } as never, 2)?.text).toBe('199Zorvan积分');
    expect(cardPrice({ status: 1, qipaiprice: 99, nowPrice: null, payType: 0 } as never, 1)?.text).toBe('￥99');
  });

  it('shows no price for other statuses', () => {
    expect(cardPrice({ status: 0, qipaiprice: 99, nowPrice: null } as never, 0)).toBeUndefined();
  });

  // 99 is the last number shown as it is. A numeric string counts like a number, and a missing
  // value reads as 0.
  it.each([
    [99, '99'],
    [100, '99+'],
    ['100', '99+'],
    [undefined, '0'],
  ])('watchers %s show %s', (n, shown) => expect(watchers(n)).toBe(shown));

  // The month loses its leading zero while the day keeps it: 06-22 becomes 6.22 and 12-01 becomes
  // 12.01. Text that is no date gives two empty strings instead of an error.
  it.each([
    ['2021-06-22 14:30:00', '6.22', '14:30'],
    ['2021-10-22 09:05:00', '10.22', '09:05'],
    ['2021-12-01 00:00:00', '12.01', '00:00'],
    ['soon', '', ''],
  ])('start %s shows %s %s', (text, date, time) => expect(startDate(text)).toEqual({ date, time }));

  it('opens a lot with id and goodid, and a category by its stored name', async () => {
    const m = await open();
    m.openLot(m.state.list[1]);
    await flush();
    expect(t.navigator.top?.url).toBe('/pages/product/index/index?id=2&goodid=102');
    await t.navigator.navigateBack();
    m.openCategory(m.state.newlist[0]);
    await flush();
    // The list page reads this key when it loads, so the name has to be stored before the
    // navigation.
    expect(t.storage.get('name')).toBe('类1');
    expect(t.topPath).toBe('pages/index/classify/list');
  });
});

describe('home: payment-password popup', () => {
  // Only the string 'false' opens the popup; the boolean false does not. `%j` keeps the quotes in
  // the test names, so the two can be told apart.
  it.each([
    ['false', true],
    ['true', false],
    [true, false],
    [false, false],
  ])('lock %j shows the popup: %s', async (lock, shown) => {
    t.signIn();
    t.http.on('GET', LOCK, ok(undefined, { lock }));
    const m = await open();
    expect(m.showPop.value).toBe(shown);
  });

  it('sends only two complete entries, and closes on success', async () => {
    t.signIn(member());
    t.http.on('GET', LOCK, ok(undefined, { lock: 'false' }));
    t.http.on('GET', '/appApi/v1/updateTixianmima/', ok(undefined));
    const m = await open();
    // Five digits are one short of a complete entry, so the first confirm sends nothing.
    m.setEntry(1, '12345');
    m.setEntry(2, '12345');
    await m.confirmPass();
    expect(t.http.sent('/appApi/v1/updateTixianmima/')).toHaveLength(0);
    m.setEntry(1, '123456');
    m.setEntry(2, '123457');
    await m.confirmPass();
    // The two entries differ on purpose: a swap of the two parameters would show in the url.
    expect(t.http.sent('/appApi/v1/updateTixianmima/')[0].url).toMatch(/\/appApi\/v1\/updateTixianmima\/\?oldTixianmima=123456&tixianmima=123457$/);
    expect(m.showPop.value).toBe(false);
  });

  it('can be closed, and asks again the next time the home screen is shown', async () => {
    t.signIn();
    t.http.on('GET', LOCK, ok(undefined, { lock: 'false' }));
    const m = await open();
    m.setEntry(1, '123456');
    m.closePass();
    expect(m.showPop.value).toBe(false);
    expect(t.http.sent('/appApi/v1/updateTixianmima/')).toHaveLength(0);
    // Runs the show hook directly instead of leaving and coming back. The lock route still answers
    // 'false', so the popup must return.
    t.navigator.top!.model.onShow?.();
    await flush();
    expect(m.showPop.value).toBe(true);
  });

  it('stays open on a refusal', async () => {
    t.signIn();
    t.http.on('GET', LOCK, ok(undefined, { lock: 'false' }));
    t.http.on('GET', '/appApi/v1/updateTixianmima/', { code: 1, msg: '两次输入的支付密码不一致' });
    const m = await open();
    m.setEntry(1, '123456');
    m.setEntry(2, '123457');
    await m.confirmPass();
    expect(m.showPop.value).toBe(true);
    expect(t.toasts).toEqual(['两次输入的支付密码不一致']);
  });
});

describe('home: update check on load', () => {
  // `tbValues` is JSON text inside the JSON answer, so the model has to parse it a second time.
  const desc = (version: unknown) => ok([{ tbKey: 'android', tbValues: JSON.stringify({ version, title: '新版本', downUrl: '/v.apk' }) }]);

  // The lower version 1.0.12 prompts just as 1.0.14 does, so the check looks for a different
  // version, not for a newer one. On ios not even the request is sent.
  it.each([
    ['android', '1.0.14', 1],
    ['android', '1.0.12', 1],
    ['android', '1.0.13', 0],
    ['ios', '1.0.14', 0],
  ])('%s with server version %s: %i prompt', async (platform, version, prompts) => {
    // This app replaces the one from `beforeEach`, and the routes set there go with it, so the
    // shelves and lots are registered again.
    t = createTestApp({ setup: (p) => (p.system.infoValue.platform = platform) });
    shelves();
    t.http.on('GET', GOING, ok([]));
    t.http.on('POST', KEYS, desc(version));
    await open();
    expect(t.platform.updater.started).toHaveLength(prompts);
    expect(t.http.sent(KEYS)).toHaveLength(platform === 'android' ? 1 : 0);
    if (prompts) {
      expect(t.platform.updater.started[0]).toMatchObject({ version, title: '新版本', downUrl: '/v.apk' });
      expect(t.http.sent(KEYS)[0].body).toEqual({ array: ['android'] });
    }
  });

  // Only the refusal carries a message for the user; an empty answer and unreadable text end
  // without a toast. None of the three starts the updater.
  it.each([
    ['a refusal', { code: 1, msg: '服务繁忙' }, ['服务繁忙']],
    ['no rows', ok([]), []],
    ['text that is not JSON', ok([{ tbKey: 'android', tbValues: '{oops' }]), []],
  ])('%s ends the check quietly', async (_n, answer, toasts) => {
    t = createTestApp({ setup: (p) => (p.system.infoValue.platform = 'android') });
    shelves();
    t.http.on('GET', GOING, ok([]));
    t.http.on('POST', KEYS, answer);
    await open();
    expect(t.platform.updater.started).toEqual([]);
    expect(t.toasts).toEqual(toasts);
  });
});

describe('home: a lot list that cannot load', () => {
  it('says so with a retry instead of an empty grid, and the retry brings the lots', async () => {
    // `once` fails a single request, so the retry falls through to the 7 rows registered in
    // `beforeEach`.
    t.http.once('GET', GOING, () => Promise.reject({ errMsg: 'request:fail net::ERR_INTERNET_DISCONNECTED' }));
    const m = await open();
    expect(m.state.list).toEqual([]);
    expect(m.state.loadError).not.toBe('');
    await m.retry();
    await flush();
    expect(m.state.loadError).toBe('');
    expect(m.state.list).toHaveLength(7);
  });

  it('pages no further while the first page is missing: the bottom brings no page 2 in place of the error', async () => {
    t.http.once('GET', GOING, ok(rows(10)));
    const m = await open();
    expect(m.state.loadingType).toBe('more');
    // Set after the first load has used up its own answer, so this failure meets the pull-down's
    // request for page 1.
    t.http.once('GET', GOING, () => Promise.reject({ errMsg: 'request:fail net::ERR_INTERNET_DISCONNECTED' }));
    m.onPullDownRefresh();
    await flush();
    expect(m.state.loadError).not.toBe('');
    m.onReachBottom();
    await flush();
    // The two requests are the opening and the failed pull-down. Reaching the bottom adds none,
    // although the earlier full page had left `loadingType` at 'more'.
    expect(t.http.sent(GOING).map((r) => r.query.get('page'))).toEqual(['1', '1']);
    expect(m.state).toMatchObject({ list: [], page: 1 });
  });
});
