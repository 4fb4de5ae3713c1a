/*
 * Runs the auction room's model without its view: the page is opened in a test app, messages are
 * pushed into a fake socket and the fake clock is moved by hand. A message of type 0 carries bid
 * rows and may carry the lot's terms in `create`, type 99 carries a status, and type 1 a notice.
 * The cases follow these into the model's state, footer, toasts and announcements, and watch how
 * sockets are opened, dropped and replaced. Order matters: the member signs in and the detail
 * answer is scripted before the page opens, and the load must settle before a socket can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createModel } from '../src/pages/product/auctionsite/auctionsite.ts';
import { readMessage, rowTime, zorvanDeposit } from '../src/pages/product/auctionsite/messages.ts';
import { createTestApp, flush, member, type TestApp } from './harness.ts';

const ROOM = '/pages/product/auctionsite/auctionsite?jipaiid=5&groupId=1';
const DETAIL = '/appApi/v1/product/queryJingPaiDatail';
const BID = '/appApi/v1zc/order/chuJia';
/**
 * `userId` decides which rows are the member's own, and `mobile` ends the socket's address.
 */
const me = member({ userId: 7, username: '测试会员', mobile: '13800000001' });

/**
 * Prices follow the id, so a check can tell which row a figure came from: row 1 has price 101 and
 * next price 106. The bidder is member 8, not the signed-in 7.
 */
const row = (id: number, o: Record<string, unknown> = {}) => ({
  id,
  userid: 8,
  username: '别人',
  touxiang: '',
  time: '2021-06-22 14:30:05',
  dangqianjiage: 100 + id,
  bzj: 20,
  hongbao: 2,
  isHighestPrice: 0,
  xiayikoujia: 105 + id,
  baozhengjin: 21,
  ...o,
});
/**
 * A bid list message. Its empty `msg` leaves the status as it was; the cases that set status and
 * prices pass `msg: '99'` together with `create`.
 */
const list = (rows: unknown[], o: Record<string, unknown> = {}) => ({ type: 0, data: rows, totalRedPacket: 6, cashCoupon: 0, msg: '', ...o });
/**
 * Puts the room in auction by status alone, with no rows and no price, which is enough for a bid
 * to be sent.
 */
const inAuction = { type: 99, msg: '2' };

/**
 * Opens the room on a good detail answer, with `lot` changing single fields. The flush lets the
 * load finish, and the socket is opened only after it.
 */
async function openRoom(t: TestApp, lot: Record<string, unknown> = {}) {
  t.http.on('GET', DETAIL, { code: 0, data: { id: 5, payType: 0, jieshutime: '2026-12-22 11:00:00', ...lot } });
  const { model } = await t.open(ROOM, createModel);
  await flush();
  return model;
}

const sockets = (t: TestApp) => t.platform.sockets;

describe('auction room', () => {
  let t: TestApp;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026/12/22 10:00:00'));
    t = createTestApp();
    t.signIn(me);
  });
  afterEach(() => vi.useRealTimers());

  it('loads the lot, opens the socket at ipp/lot/mobile and sends a heartbeat every 5 s while open', async () => {
    const m = await openRoom(t);
    expect(t.http.sent(DETAIL)[0].query.get('id')).toBe('5');
    // From 10:00 on the fake clock to the lot's end at 11:00.
    expect(m.state.timeone).toBe(3600_000);
    const s = sockets(t).last!;
    expect(s.url).toBe('ws://test.local/renren-fast/websocket/5/13800000001');
    vi.advanceTimersByTime(15_000);
    // Beats at 5, 10 and 15 s; none is sent on opening.
    expect(s.sent).toEqual(['心跳', '心跳', '心跳']);
  });

  it('reconnects a socket that dropped after it was open, with the back-off, and resyncs from the join list', async () => {
    const m = await openRoom(t);
    const first = sockets(t).last!;
    first.push(list([row(1), row(2)]));
    vi.advanceTimersByTime(5000);
    // the server goes away: its socket closes, and the next attempts fail too
    sockets(t).failNext = 2;
    first.close();
    // Returns how many sockets have been opened so far, failed ones included.
    const attempts = async (ms: number) => {
      vi.advanceTimersByTime(ms);
      await flush();
      return sockets(t).opened.length;
    };
    // One millisecond short of the first pause of 250 ms nothing has happened yet. The pauses then
    // double: 500 and 1000 ms, and the fourth socket is the one that opens.
    expect(await attempts(249)).toBe(1);
    expect(await attempts(1)).toBe(2);
    expect(await attempts(500)).toBe(3);
    expect(await attempts(1000)).toBe(4);
    const back = sockets(t).last!;
    expect(back.state).toBe('open');
    expect(sockets(t).live).toEqual([back]);
    expect(first.sent).toEqual(['心跳']);
    // bids placed while the room was away arrive in the join list; the rows it repeats are not shown twice
    back.push(list([row(1), row(2), row(3), row(4)]));
    expect(m.state.tableData.map((r) => r.id)).toEqual([1, 2, 3, 4]);
    vi.advanceTimersByTime(5000);
    // One beat, five seconds after this socket's own opening: the dropped socket's timer must not
    // add another.
    expect(back.sent).toEqual(['心跳']);
  });

  it('gives up a socket that hangs while connecting after 60 s, and tries again', async () => {
    // Leaves new sockets in the connecting state, so neither an open nor a close event comes to
    // help.
    sockets(t).autoOpen = false;
    await openRoom(t);
    const hung = sockets(t).last!;
    vi.advanceTimersByTime(59_999);
    await flush();
    expect([hung.state, sockets(t).opened.length]).toEqual(['connecting', 1]);
    vi.advanceTimersByTime(1);
    expect(hung.state).toBe('closed');
    // The socket given up is followed by the same first pause as one that dropped.
    vi.advanceTimersByTime(250);
    await flush();
    expect(sockets(t).opened).toHaveLength(2);
  });

  it('shows only the newest 20 rows, and drops a row repeated after it left the list', async () => {
    const m = await openRoom(t);
    const s = sockets(t).last!;
    // the server sends its newest 20 rows each time, one more each bid
    const window = (newest: number) => list(Array.from({ length: 20 }, (_, j) => row(newest - 19 + j)).filter((r) => r.id > 0));
    // Early windows are short: for bid 1 the ids -18 to 0 are filtered out and one row is left.
    // From bid 20 on, twenty rows are sent each time, nineteen of them known.
    for (let n = 1; n <= 45; n++) s.push(window(n));
    const ids = () => m.state.tableData.map((r) => r.id);
    // After bid 45 the newest twenty are 26 to 45.
    const newest20 = Array.from({ length: 20 }, (_, j) => 26 + j);
    expect(ids()).toEqual(newest20);
    // a rejoin's list of rows that have already scrolled out adds nothing
    s.push(list([row(3), row(10), row(25)]));
    // Rows 3, 10 and 25 are no longer shown, so comparing with the list on screen would take them
    // for new bids. What has been seen must be remembered beyond what is shown.
    expect(ids()).toEqual(newest20);
    s.push(list([row(25), row(46, { userid: 7 })], { totalRedPacket: 8 }));
    // Row 25 is ignored as a repeat, while 46 comes in at the end and pushes out 26.
    expect(ids()).toEqual([...newest20.slice(1), 46]);
    expect([m.rowKind(19), m.isOwnRow(19), m.state.tableData[19].timeText]).toEqual(['own', true, '21-06-22 14:30:05']);
    // Row 46 is the member's own, so the message's `totalRedPacket` is taken.
    expect(m.state.hongbao).toBe(8);
    // The next price of the newest row, 105 + 46.
    expect(m.currentPrice.value).toBe(151);
  });

  it.each([
    ['a refused request', { code: 500, msg: '服务器繁忙' }],
    ['a lot without an end time', { code: 0, data: { id: 5, payType: 0 } }],
  ])('shows the load failure and connects no socket after %s', async (_n, answer) => {
    // Scripted here and not through `openRoom`, which would put a good answer in its place.
    t.http.on('GET', DETAIL, answer);
    const { model: m } = await t.open(ROOM, createModel);
    await flush();
    expect(m.state).toMatchObject({ loading: false, hasError: true, errorMsg: '获取拍卖信息失败' });
    // Not one socket was tried, so no retry can be running behind the error screen.
    expect(sockets(t).opened).toHaveLength(0);
  });

  it('adds only rows not seen before, in order, and takes the red packet for the own new row only', async () => {
    const m = await openRoom(t);
    const s = sockets(t).last!;
    s.push(list([row(1), row(2)], { totalRedPacket: 4 }));
    // Both rows are other members', so the total of 4 is not taken.
    expect(m.state.hongbao).toBe(0);
    s.push(list([row(1, { dangqianjiage: 999 }), row(2), row(3, { userid: 7, username: '测试会员' })], { totalRedPacket: 6 }));
    expect(m.state.tableData.map((r) => r.id)).toEqual([1, 2, 3]);
    // Row 1 came again with price 999 and keeps its first price, 100 + 1: a known row is not
    // overwritten.
    expect(m.state.tableData[0].dangqianjiage).toBe(101);
    expect(m.state.hongbao).toBe(6);
    // No bid was sent in this case; the toast comes from the member's own new row arriving in the
    // list.
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '出价成功', icon: 'success', duration: 1500 });
    // the same list again (a rejoin) is no news
    const toasts = t.ui.toasts.length;
    s.push(list([row(1), row(2), row(3, { userid: 7, username: '测试会员' })], { totalRedPacket: 9 }));
    expect(t.ui.toasts).toHaveLength(toasts);
    // Row 3 is already known, so the total of 9 is ignored although the row is the member's own.
    expect(m.state.hongbao).toBe(6);
    expect(m.state.loading).toBe(false);
  });

  it('leaves the known rows of a message unread, all but the newest, which says whose bid leads', () => {
    // The second argument tells whether an id is known. Rows 1 and 3 are known and skipped, 2 is
    // new and read, and 4 is known but read as the newest, its number 9 turned into text.
    const m = readMessage(JSON.stringify(list([row(1), row(2), row(3), { id: 4, username: 9 }])), (id) => id !== 2);
    expect(m?.type === 0 && m.rows.map((r) => [r.id, r.username])).toEqual([
      [2, '别人'],
      [4, '9'],
    ]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['a list that is not a list', { type: 0, data: 'x', totalRedPacket: 'lots' }],
    ['rows without id or with mistyped fields', { type: 0, data: [null, 5, { username: 'x' }, { id: 9, dangqianjiage: {}, username: 3, time: null }] }],
    ['a status that is no number', { type: 99, msg: 'soon' }],
    ['an unknown type', { type: 42, msg: 'x' }],
    ['create that is not a record', { type: 0, data: [], msg: '99', create: 'x' }],
  ])('survives %s and keeps what it can', async (_n, message) => {
    const m = await openRoom(t);
    const s = sockets(t).last!;
    // Sets a status first, so that a malformed message which reset it would be noticed.
    s.push(inAuction);
    s.push(message);
    expect(m.state.system.status).toBe(2);
    expect(m.state.totalRedPacket).toBe(0);
    // Id 9 is the one row in the table that can be read; in the other cases the list is empty and
    // the loop checks nothing.
    for (const r of m.state.tableData) expect(r.id).toBe(9);
    // Timers set going by a message must also survive its bad fields when they next fire.
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
  });

  it('switches footers by status, takes create whole and follows its end time against the server clock', async () => {
    const m = await openRoom(t);
    const s = sockets(t).last!;
    // nothing is known before the server speaks: no figures of its own
    expect(m.footer.value).toBe('loading');
    // The status may come as text; '1' counts as 1.
    s.push(list([], { msg: '99', create: { status: '1', qipaiprice: 299, baozhengjinbili: 0.2 } }));
    expect(m.footer.value).toBe('notStarted');
    // 299 at 20 % is 59.8, rounded up to 60.
    expect([m.currentPrice.value, m.deposit.value]).toEqual([299, 60]);
    // This end time replaces the 11:00 that came with the lot, and 1990 at 20 % is exactly 398.
    s.push(list([], { msg: '99', create: { status: '2', qipaiprice: 1990, baozhengjinbili: 0.2, jieshutime: '2026-12-22 10:10:00', nowDate: '2026-12-22 10:05:00' } }));
    expect(m.footer.value).toBe('auction');
    expect(m.deposit.value).toBe(398);
    expect(m.auctionDeposit.value).toBe('398');
    // 149 at 20 % is 29.80: whole points rounded up, as the detail and the server say
    s.push(list([], { msg: '99', create: { status: '2', qipaiprice: 149, baozhengjinbili: 0.2, jieshutime: '2026-12-22 10:10:00', nowDate: '2026-12-22 10:05:00' } }));
    expect(m.auctionDeposit.value).toBe('30');
    // the phone's clock says 10:00, the server's 10:05: five minutes are left, not ten
    expect(m.state.timeone).toBe(300_000);
    s.push({ type: 99, msg: '0' });
    expect(m.footer.value).toBe('none');
    expect(m.state.loading).toBe(false);
  });

  // Kind 0 writes the full number. Kind 1 shortens above 10000, the limit itself excluded, to
  // ten-thousands with one decimal at most: 10001 gives 1W, not 1.0W.
  it.each([
    [0, 12345, '12345'],
    [1, 9999, '9999'],
    [1, 10_000, '10000'],
    [1, 10_001, '1W'],
    [1, 12_345, '1.2W'],
    [1, 25_000, '2.5W'],
  ])('writes the in-auction deposit of lot kind %s, %s, as %s', async (payType, d, shown) => {
    const m = await openRoom(t, { payType });
    // The terms in `create` would give a deposit of 1, so the expected figure can come only from
    // the row's `baozhengjin`.
    sockets(t).last!.push(list([row(1, { baozhengjin: d })], { msg: '99', create: { status: 2, qipaiprice: 1, baozhengjinbili: 0.2 } }));
    expect(m.auctionDeposit.value).toBe(shown);
    // The next price of row 1, 105 + 1, and not the starting price of 1.
    expect(m.currentPrice.value).toBe(106);
  });

  it('marks own, other and winning rows, and switches the highest-bid state on for good', async () => {
    const m = await openRoom(t);
    const s = sockets(t).last!;
    // The server may send `userid` as text; '7' must still match member 7.
    s.push(list([row(1, { userid: '7' }), row(2)], { msg: '99', create: { status: 2 } }));
    expect([m.rowKind(0), m.rowKind(1)]).toEqual(['own', 'other']);
    s.push(list([row(3, { isHighestPrice: 1 })]));
    expect(m.state.highest).toBe(true);
    // Row 4 does not carry the mark, and its arrival must not switch the state off.
    s.push(list([row(4)]));
    expect(m.state.highest).toBe(true);
    s.push({ type: 99, msg: '0' });
    // Index 3 is the newest row, which turns from a plain bid into the winner once status 0 comes.
    expect(m.rowKind(3)).toBe('winner');
    expect(rowTime('2021-06-22 14:30:05')).toBe('21-06-22 14:30:05');
    expect(zorvanDeposit(undefined)).toBe('');
  });

  it('reads out others\' new bids, being outbid and the win, but not the list it joins with nor the member\'s own bid', async () => {
    const m = await openRoom(t);
    const s = sockets(t).last!;
    // The first list after joining is old news, so it is not read out.
    s.push(list([row(1), row(2)], { msg: '99', create: { status: 2 } }));
    expect(t.ui.announcements).toEqual([]);
    s.push(list([row(1), row(2), row(3, { username: '王五', dangqianjiage: 120 })]));
    // The own bid is not announced, but the member now leads, which is why the next bid is worded
    // as being outbid.
    s.push(list([row(4, { userid: 7, username: '测试会员' })]));
    s.push(list([row(5, { username: '赵六', dangqianjiage: 130 })]));
    expect(t.ui.announcements).toEqual(['新出价：王五出价￥120', '您的出价已被超过，赵六出价￥130']);
    s.push(list([row(6, { userid: 7, username: '测试会员' })]));
    // Scripted before the end message, because the win is announced after the member's order has
    // been found.
    t.http.on('GET', '/appApi/v1/user/order/index', { code: 0, data: { list: [{ id: 31, jipaiid: 5, state: 1, created_at: 1 }] } });
    s.push({ type: 99, msg: '0' });
    await flush();
    expect(m.winner.state.orderId).toBe(31);
    expect(t.ui.announcements.at(-1)).toBe('恭喜您竞拍成功');
  });

  it('reads out the first bid in a room that joined empty', async () => {
    await openRoom(t);
    const s = sockets(t).last!;
    // An empty list counts as the join too, so the row after it is news.
    s.push(list([], { msg: '99', create: { status: 2 } }));
    s.push(list([row(1, { username: '王五', dangqianjiage: 100 })]));
    expect(t.ui.announcements).toEqual(['新出价：王五出价￥100']);
  });

  describe('bidding', () => {
    it('refuses a bid after the own newest row (by member, not by name), and outside the auction, without a request', async () => {
      const m = await openRoom(t);
      const s = sockets(t).last!;
      s.push(list([row(1, { userid: 7, username: '测试会员' })], { msg: '99', create: { status: 2 } }));
      await m.chujia();
      expect(t.ui.toasts.at(-1)).toMatchObject({ title: '上次出价不能是自己', icon: 'success', duration: 2000 });
      // another member who happens to share the name is not the member
      t.http.on('GET', BID, { code: 0, msg: 'success' });
      // Row 9 becomes the newest. It has the member's name but another `userid`, so this bid must
      // go out.
      s.push(list([row(9, { userid: 8, username: '测试会员' })]));
      await m.chujia();
      expect(t.http.sent(BID)).toHaveLength(1);
      s.push(list([row(2)]));
      // The newest row is again another member's, so what refuses the next bid is the status.
      s.push({ type: 99, msg: '3' });
      await m.chujia();
      expect(t.ui.toasts.at(-1)).toMatchObject({ title: '未开始或已结束', duration: 2000 });
      m.notStartedBid();
      expect(t.ui.toasts.at(-1)).toMatchObject({ title: '未开期', duration: 1000 });
      // Still the one request from before: neither the wrong status nor `notStartedBid` sent
      // anything.
      expect(t.http.sent(BID)).toHaveLength(1);
    });

    it.each([
      [{ code: 0, msg: 'success' }, '成功下单'],
    ])('answers %j with the toast %s', async (answer, toast) => {
      const m = await openRoom(t);
      sockets(t).last!.push(list([row(1)], { msg: '99', create: { status: 2 } }));
      t.http.on('GET', BID, answer);
      await m.chujia();
      // The lot's id comes from the address the room was opened with.
      expect(t.http.sent(BID)[0].query.get('jipaiid')).toBe('5');
      expect(t.ui.toasts.at(-1)).toMatchObject({ title: toast, icon: 'success', duration: 1000 });
    });

    // the server refuses a bid with code 1 and its reason
    it.each(['未开始或已结束', '竞拍积分不足', '竞拍保证金不足', '您无权参拍该商品'])('shows the refusal %s once, and the error of a failure', async (reason) => {
      const m = await openRoom(t);
      sockets(t).last!.push(inAuction);
      t.http.on('GET', BID, { code: 1, msg: reason });
      await m.chujia();
      // Both the client and the room could show the reason; the member must see it once.
      expect(t.toasts.filter((x) => x === reason)).toHaveLength(1);
      // A rejected promise stands for a transport error, with no answer from the server at all.
      t.http.on('GET', BID, () => Promise.reject({ errMsg: 'request:fail' }));
      const before = t.ui.toasts.length;
      await m.chujia();
      // the client's own failure toast, not a second one of the room's
      expect(t.ui.toasts.slice(before).map((x) => x.title)).toEqual(['网络连接失败，请检查网络后重试']);
    });
  });

  describe('a bid on its way', () => {
    it('one tap, one bid, until the answer: taps meanwhile send nothing, and the room takes taps again after it', async () => {
      const m = await openRoom(t);
      sockets(t).last!.push(inAuction);
      let answer!: () => void;
      // Holds the answer back so that the bid stays on its way while further taps come.
      t.http.on('GET', BID, () => new Promise((ok) => (answer = () => ok({ status: 200, data: { code: 0, msg: 'success' } }))));
      // Not awaited yet, as the promise ends only when `answer` is called.
      const first = m.chujia();
      await flush();
      expect(m.state.bidding).toBe(true);
      await m.chujia();
      await m.chujia();
      // The two taps ended at once without a request, or awaiting them would have hung on the held
      // answer.
      expect(t.http.sent(BID)).toHaveLength(1);
      answer();
      await first;
      expect(m.state.bidding).toBe(false);
      t.http.on('GET', BID, () => Promise.reject({ errMsg: 'request:fail' }));
      await m.chujia();
      // The second bid went out, and its failure freed the button as well; otherwise one lost
      // connection would block bidding for good.
      expect([t.http.sent(BID).length, m.state.bidding]).toEqual([2, false]);
    });

    it('too few points for the deposit: says what the bid needs and where points come from, and leads to 直购', async () => {
      const m = await openRoom(t);
      sockets(t).last!.push(inAuction);
      const text = '竞拍积分不足：本次出价需冻结70竞拍积分，您现有0。竞拍积分可通过直购获得：直购商品确认收货后返还积分';
      t.http.on('GET', BID, { code: 10020, msg: text });
      // The first dialog is declined and the second accepted, one answer for each refused bid
      // below.
      t.ui.dialogAnswers.push(false, true);
      await m.chujia();
      expect(t.ui.dialogs.at(-1)).toMatchObject({ title: '竞拍积分不足', content: text, confirmText: '去直购' });
      expect(t.topPath).toBe('pages/product/auctionsite/auctionsite');
      await m.chujia();
      await flush();
      expect(t.topPath).toBe('pages/zhigou/zhigou');
      // The dialog takes the place of the client's usual error toast, so the text is not shown
      // twice.
      expect(t.toasts).toEqual([]);
    });
  });

  it('closes the socket when hidden and comes back with one socket, one heartbeat and no repeated rows', async () => {
    const m = await openRoom(t);
    const first = sockets(t).last!;
    first.push(list([row(1), row(2)]));
    // Going to another page hides the room without closing it, so its model and known rows are
    // there on return.
    await t.navigator.navigateTo({ url: '/pages/product/index/index?id=5' });
    await flush();
    expect(first.state).toBe('closed');
    await t.navigator.navigateBack();
    await flush();
    // The hidden room's socket must not be left beside the new one, or messages and heartbeats
    // would double.
    expect(sockets(t).live).toHaveLength(1);
    const second = sockets(t).last!;
    second.push(list([row(1), row(2), row(3)]));
    expect(m.state.tableData.map((r) => r.id)).toEqual([1, 2, 3]);
    vi.advanceTimersByTime(5000);
    expect(second.sent).toEqual(['心跳']);
    expect(first.sent).toEqual([]);
  });

  it('retries a socket that cannot be set up after a pause growing to 5 s, and stops once the room is hidden', async () => {
    // Fails the first attempt and the seven retries measured below.
    sockets(t).failNext = 8;
    await openRoom(t);
    const attempts = () => sockets(t).opened.length;
    expect(attempts()).toBe(1);
    const pauses: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = attempts();
      let waited = 0;
      // Moves the clock in steps of 50 ms until a new attempt appears, so each pause is measured
      // to 50 ms.
      while (attempts() === before) {
        vi.advanceTimersByTime(50);
        await flush();
        waited += 50;
      }
      pauses.push(waited);
    }
    // The pause doubles from 250 ms to 4000, and the next step, 8000, is cut to 5000.
    expect(pauses).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000]);
    await t.navigator.navigateTo({ url: '/pages/product/index/index?id=5' });
    // Long enough for a dozen more attempts at the longest pause, if the retry were still running.
    vi.advanceTimersByTime(60_000);
    await flush();
    // The first attempt and seven retries, with none added after the room was hidden.
    expect(attempts()).toBe(8);
  });

  it('toasts a notice, and stops the pull-down after 1000 ms without reloading', async () => {
    const m = await openRoom(t);
    sockets(t).last!.push({ type: 1, msg: '拍品即将结束' });
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '拍品即将结束', icon: 'success', duration: 1500 });
    expect(m.state.loading).toBe(false);
    m.onPullDownRefresh!();
    vi.advanceTimersByTime(999);
    expect(t.ui.pullDownStops).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.ui.pullDownStops).toBe(1);
    // The lot was requested once, on opening; the pull-down leaves it alone, as the socket brings
    // the news.
    expect(t.http.sent(DETAIL)).toHaveLength(1);
  });

  it('scrolls the list to its end 100 ms after a bid list when it is taller than its area', async () => {
    const m = await openRoom(t);
    // Stands in for the view, which knows the sizes; the model has no DOM to measure.
    m.setListBox({ measure: () => ({ list: 900, area: 500 }) });
    sockets(t).last!.push(list([row(1)]));
    expect(m.state.scrollTop).toBe(0);
    vi.advanceTimersByTime(100);
    // The list overflows its area by 900 - 500 = 400, and the model scrolls 30 beyond that.
    expect(m.state.scrollTop).toBe(430);
  });
});
