// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createModel } from '../src/pages/product/auctionsite/auctionsite.ts';
import AuctionSite from '../src/pages/product/auctionsite/auctionsite.vue';
import { createTestApp, flush, member } from './harness.ts';

/**
 * A bid as the server lists it, by member 8 unless `o` says otherwise. `room` signs in member 7,
 * so a default row is somebody else's, and `userid: 7` makes it the member's own.
 */
const row = (id: number, o: Record<string, unknown> = {}) => ({
  id,
  userid: 8,
  username: '别人',
  touxiang: '',
  time: '2021-06-22 14:30:05',
  dangqianjiage: 100,
  bzj: 20,
  hongbao: 2,
  isHighestPrice: 0,
  xiayikoujia: 105,
  baozhengjin: 21,
  ...o,
});

/**
 * Opens lot 5 as member 7 and mounts the view on the page's model. The detail answer is scripted
 * before the page opens, because opening requests it, and the flush lets that load finish so that
 * the socket exists when `sockets.last` is read.
 */
async function room(payType: 0 | 1) {
  const t = createTestApp();
  t.signIn(member({ userId: 7, username: '我' }));
  t.http.on('GET', '/appApi/v1/product/queryJingPaiDatail', { code: 0, data: { id: 5, payType, jieshutime: '2026-12-22 11:00:00' } });
  const { model } = await t.open('/pages/product/auctionsite/auctionsite?jipaiid=5', createModel);
  await flush();
  const w = mount(AuctionSite, { props: { model } });
  const socket = t.platform.sockets.last!;
  // Vue writes changes to the DOM in a later tick, so a check made straight after the socket's
  // push would still see the old screen.
  const push = async (m: unknown) => {
    socket.push(m);
    await nextTick();
  };
  return { w, push, t };
}

/**
 * Whitespace is taken out so that line breaks in the template do not matter; expected texts are
 * therefore run together, as in "21-06-2214:30:05".
 */
const text = (w: ReturnType<typeof mount>, sel: string) => w.find(sel).text().replace(/\s+/g, '');

describe('auction room view', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The clock stands one hour before the lot's end at 11:00, which gives the countdown of
    // 01:00:00.
    vi.setSystemTime(new Date('2026/12/22 10:00:00'));
  });
  afterEach(() => {
    vi.useRealTimers();
    // Takes back the `ResizeObserver` that one case below replaces, so that later cases do not
    // report to its callback.
    vi.unstubAllGlobals();
  });

  it('shows loading and no price until the server tells one, then the money footer in whole points and the countdown', async () => {
    const { w, push } = await room(0);
    // loading until the first message: no list and no made-up figures
    expect(w.find('.list-area').exists()).toBe(false);
    expect(w.find('[data-test=footer-loading]').exists()).toBe(true);
    expect(w.text()).not.toMatch(/当前出价|￥/);
    // a state without a price is no price either
    await push({ type: 99, msg: '1' });
    expect(w.find('[data-test=footer-loading]').exists()).toBe(true);
    // 299 at 20 % is 59.8, shown as 60 whole points.
    await push({ type: 0, data: [], msg: '99', create: { status: 1, qipaiprice: 299, baozhengjinbili: 0.2 } });
    expect(text(w, '.footer.not-started')).toContain('当前出价:￥299');
    expect(text(w, '.footer.not-started')).toContain('所需竞拍积分:60');
    await push({ type: 0, data: [], msg: '99', create: { status: 2, qipaiprice: 100, baozhengjinbili: 0.2, jieshutime: '2026-12-22 11:00:00', nowDate: '2026-12-22 10:00:00' } });
    expect(text(w, '.footer.auction')).toContain('所需竞拍积分:20');
    expect(text(w, '.footer.auction .clock')).toBe('01:00:00');
    // a bid list restarts the countdown in place, at the same value too
    const timer = w.find('.countdown-timer').element;
    vi.advanceTimersByTime(3000);
    await nextTick();
    expect(text(w, '.footer.auction .clock')).toBe('00:59:57');
    // With the clock put back, the time left is the same hour as at the first start. A restart
    // that waited for a changed value would leave 00:59:57 standing.
    vi.setSystemTime(new Date('2026/12/22 10:00:00'));
    await push({ type: 0, data: [row(1)] });
    expect(text(w, '.footer.auction .clock')).toBe('01:00:00');
    // Identity, not equality: the timer's element is kept, not drawn anew.
    expect(w.find('.countdown-timer').element).toBe(timer);
  });

  it('writes the three kinds of row and the Zorvan footer, and the result box once ended', async () => {
    const { w, push } = await room(1);
    await push({
      type: 0,
      msg: '99',
      create: { status: 2, qipaiprice: 1990, baozhengjinbili: 0.2 },
      totalRedPacket: 0,
      data: [row(1, { userid: 7, username: '我' }), row(2, { baozhengjin: 12_345 })],
    });
    const rows = w.findAll('.bid-row');
    expect(rows[0].classes()).toContain('mine');
    // A lot of kind 1 writes the member's own price in Zorvan points, without the yen sign in
    // front of the 100.
    expect(rows[0].text().replace(/\s+/g, '')).toContain('出价：100Zorvan积分冻结积分:20积分:0￥2无');
    // "￥1002" is the price 100 followed by a separate 2. The frozen points are the row's `bzj` of
    // 20, not its `baozhengjin` of 12345.
    expect(rows[1].text().replace(/\s+/g, '')).toContain('21-06-2214:30:05出价:￥1002冻结积分:20');
    // The footer takes `baozhengjin` from the newest row: 12345 is written in ten-thousands with
    // one decimal, 1.2W.
    expect(text(w, '.footer.auction')).toContain('所需要保证金:1.2W积分');

    await push({ type: 99, msg: '0' });
    expect(w.find('.footer.auction').exists()).toBe(false);
    expect(text(w, '.result')).toBe('￥0卡券:无额外奖励:0');
    // `rows` was found before the end message, so the stamp has to appear inside the element
    // already on screen.
    expect(rows[1].find('.stamp').exists()).toBe(true);
  });

  it('draws a new bid in the slot of the row it pushes out, the rows in arrival order on screen and to a screen reader, the ones that stay where they stood', async () => {
    // the browser's sizes: every row 50 px high
    const observed = new Set<Element>();
    // Holds the callback given to the observer. The test environment does no layout, so the case
    // has to report sizes by hand.
    let report: ResizeObserverCallback = () => {};
    // Must be in place before `room` mounts the view, or the view would not find this observer.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: ResizeObserverCallback) {
          report = cb;
        }
        observe(el: Element) {
          observed.add(el);
        }
        disconnect() {}
      },
    );
    // Plays the browser's part: reports each observed element as 50 px high, then waits for the
    // view to place the rows by those sizes.
    const laidOut = async () => {
      report([...observed].map((target) => ({ target, borderBoxSize: [{ blockSize: 50 }] }) as unknown as ResizeObserverEntry), {} as ResizeObserver);
      await nextTick();
    };
    const { w, push } = await room(0);
    // Twenty rows fill the list, so from here on each new bid has to push out the oldest.
    await push({ type: 0, msg: '99', create: { status: 2 }, data: Array.from({ length: 20 }, (_, j) => row(j + 1)) });
    await laidOut();
    // where a row stands on the track: its slot's place in the flow (the rows above it and their
    // gaps) and its offset; the track itself is moved by its transform
    const y = (el: Element) => [...el.parentElement!.children].indexOf(el) * (50 + 10) + parseFloat((el as HTMLElement).style.top || '0');
    const track = () => w.find('.track').element;
    // Reads the shift out of the track's transform. Without a transform it gives NaN, and the
    // comparisons below fail instead of passing by chance.
    const moved = () => Number(/translateY\((-?[\d.]+)px\)/.exec((track() as HTMLElement).style.transform)?.[1]);
    const before = w.findAll('.bid-row').map((r) => r.element);
    const placesBefore = before.map(y);
    const topBefore = -moved();

    await push({ type: 0, data: [row(21), row(22)] });
    await laidOut();
    const rows = w.findAll('.bid-row');
    // the same 20 elements, the two oldest now holding the two new bids
    expect(rows.map((r) => r.element)).toEqual(before);
    // In the DOM the slots stay put: bids 21 and 22 took over the elements of 1 and 2, ahead of
    // bid 3.
    expect(rows.slice(0, 3).map((r) => r.attributes('data-bid'))).toEqual(['21', '22', '3']);
    // Sorted by where they are drawn, the same rows read 3 to 22.
    const shown = [...rows].sort((a, b) => y(a.element) - y(b.element)).map((r) => r.attributes('data-bid'));
    expect(shown).toEqual(Array.from({ length: 20 }, (_, j) => String(j + 3)));
    // and a screen reader reads them in that order: the track owns the slots oldest first
    const owned = w.find('.track').attributes('aria-owns')!.split(' ');
    expect(owned.map((id) => w.find(`[id="${id}"]`).attributes('data-bid'))).toEqual(shown);
    // the rows that stayed keep their places; the track moves up by the two rows that left
    expect(rows.slice(2).map((r) => y(r.element))).toEqual(placesBefore.slice(2));
    // Two rows of 50 px with their gaps of 10 px make 120 px.
    expect(-moved() - topBefore).toBe(2 * (50 + 10));
    // the oldest shown row at the top of the window, the newest at its bottom
    expect(y(rows[2].element) + moved()).toBe(0);
    // `rows[1]` holds bid 22, the newest, with nineteen rows above it: 19 × 60 = 1140 px.
    expect(y(rows[1].element) + moved()).toBe(19 * (50 + 10));
    // The window is twenty rows and the nineteen gaps between them, 1000 + 190 = 1190 px; no gap
    // follows the last row.
    expect((w.find('.rows').element as HTMLElement).style.height).toBe(`${20 * 50 + 19 * 10}px`);

    // laps later, one bid a message: still the newest 20 in arrival order, one below the other from the window's top
    for (let id = 23; id <= 70; id++) await push({ type: 0, data: [row(id)] });
    await laidOut();
    const window = w
      .findAll('.bid-row')
      .map((r) => [y(r.element) + moved(), Number(r.attributes('data-bid'))])
      .sort((a, b) => a[0] - b[0]);
    // After bid 70 the newest twenty are 51 to 70, drawn at 0, 60 and so on to 1140 px. The slots
    // have been reused more than twice over by then, so a slip at the wrap would show here.
    expect(window).toEqual(Array.from({ length: 20 }, (_, j) => [j * (50 + 10), 51 + j]));
  });

  it('swaps the bid button for the highest-bid picture', async () => {
    const { w, push } = await room(0);
    await push({ type: 0, msg: '99', create: { status: 2 }, data: [row(1, { isHighestPrice: 1 })] });
    expect(w.find('.footer.auction .highest').exists()).toBe(true);
    expect(w.find('.footer.auction button.bid').exists()).toBe(false);
  });
});

describe('auction room view without bids', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026/12/22 10:00:00'));
  });
  afterEach(() => vi.useRealTimers());

  it('says that nobody has bid yet, and drops the note with the first bid', async () => {
    const { w, push } = await room(0);
    // An empty list during the auction is an answer in itself, so the note shows instead of the
    // loading state.
    await push({ type: 0, data: [], msg: '99', create: { status: 2 } });
    expect(w.find('[data-test="no-bids"]').text()).toBe('还没有人出价，快来出第一口价吧');
    await push({ type: 0, data: [row(1)], msg: '99', create: { status: 2 } });
    expect(w.find('[data-test="no-bids"]').exists()).toBe(false);
  });
});

describe('auction room view at the end', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026/12/22 10:00:00'));
  });
  afterEach(() => vi.useRealTimers());

  it('tells the winner they won, with the time left to pay by the server clock and the way to the payment', async () => {
    // Without a zone the text is read as local time, as the fake clock's date is, so both name the
    // same moment.
    const now = Date.parse('2026-12-22T10:00:00');
    const { w, push, t } = await room(0);
    // `serverTime` is in milliseconds and `created_at` in seconds. The route is scripted after the
    // room is open, since the order is looked up when the auction ends.
    t.http.on('GET', '/appApi/v1/user/order/index', {
      code: 0,
      serverTime: now - 60_000, // the phone runs a minute fast
      data: { list: [{ id: 31, jipaiid: 5, ordertype: 1, state: 1, order_status: 0, created_at: (now - 120_000) / 1000 }] },
    });
    await push({ type: 0, data: [row(1, { userid: 7, username: '我' })], msg: '99', create: { status: 2 } });
    // Holding the newest bid is not yet a win; the notice waits for status 0.
    expect(w.find('[data-test="win-notice"]').exists()).toBe(false);
    await push({ type: 99, msg: '0' });
    // The order request has to be answered before the notice can be drawn.
    await flush();
    await nextTick();
    // booked a minute ago by the server's clock (two by the phone's): 14 of the 15 minutes are left
    expect(text(w, '[data-test="win-notice"]')).toBe('恭喜您竞拍成功！请在00:14:00内支付尾款，逾期订单将自动关闭去支付');
    expect(w.find('.result').exists()).toBe(true);
    vi.advanceTimersByTime(2000);
    await nextTick();
    expect(text(w, '[data-test="win-notice"] b')).toBe('00:13:58');
    await w.find('[data-test="win-pay"]').trigger('click');
    await flush();
    // The order's id, its lot and its `ordertype` go into the payment page's address.
    expect(t.navigator.top!.url).toBe('/pages/fillinOrders/newindex?id=31&jipaiId=5&ordertype=1');
  });

  it("shows no notice to a member who did not win, and the rule text names the server's 15 minutes and 80 % penalty", async () => {
    const { w, push, t } = await room(0);
    await push({ type: 0, data: [row(1)], msg: '99', create: { status: 2 } });
    expect(w.find('.notes').text()).toContain('请在15分钟内支付尾款，否则系统将自动关闭交易，并扣除80%的尾款作为违约金处理');
    await push({ type: 99, msg: '0' });
    await flush();
    expect(w.find('[data-test="win-notice"]').exists()).toBe(false);
    // The newest row is member 8's, so the order list is not even requested.
    expect(t.http.sent('/appApi/v1/user/order/index')).toEqual([]);
  });
});
