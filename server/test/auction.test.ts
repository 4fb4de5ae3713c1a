import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { depositOfWire, PAY_WINDOW_MS } from '../../contract/src/index.ts';
import { auctionEngine } from '../src/auction/index.ts';
import { creditRedPackets } from '../src/auction/engine.ts';
import { signIn } from '../src/auth.ts';
import { makeServer, type TestServer, rows, column, value, run, withRestarts } from './helpers.ts';
import { addBidder, auctionOrders, frozenOnLot, holdings, insertLot, type LotFixture } from './auction-fixtures.ts';

/**
 * Goes through the route, token check included, and hands refusals back as answers; the caller has
 * to check `code`.
 */
const bid = (s: TestServer, lotId: number, token: string) =>
  s.call<{ data?: { id: number } }>('GET', '/appApi/v1zc/order/chuJia', { token, query: { jipaiid: lotId } });

/**
 * In the order the bids were placed, which the comparisons with whole price sequences rely on.
 */
const prices = async (s: TestServer, lotId: number) =>
  (await column(s.db, sql`SELECT price FROM bids WHERE lot_id = ${lotId} ORDER BY id`)) as number[];

describe('the auction engine', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await makeServer();
  });
  afterEach(() => s.close());

  it('prices each bid itself, freezes the bidder and releases the outbid member at once', async () => {
    // The values are written out although they equal the fixture's defaults, because the numbers
    // below are computed from them.
    const lot = (await insertLot(s.db, s.clock.now, { qipaiprice: 10_000, duoyikouja: 500, ratio: 20 }));
    const a = (await addBidder(s.db, s.clock.now, { mobile: '13900000001', jifen: 1_000 }));
    const b = (await addBidder(s.db, s.clock.now, { mobile: '13900000002', jifen: 1_000 }));

    expect((await bid(s, lot, a.token)).code).toBe(0);
    // 100.00 yuan at 20 %: 20 points
    expect((await holdings(s.db, a.id)).jifen).toBe(980);
    expect((await bid(s, lot, b.token)).code).toBe(0);
    // b's bid and the return of a's 20 points belong together: a has all 1 000 back without any
    // job having run.
    expect((await holdings(s.db, a.id)).jifen).toBe(1_000);
    expect((await holdings(s.db, b.id)).jifen).toBe(979); // 105.00 yuan: 21 points
    expect((await bid(s, lot, a.token)).code).toBe(0);
    expect((await holdings(s.db, a.id)).jifen).toBe(978); // 110.00 yuan: 22 points
    expect((await holdings(s.db, b.id)).jifen).toBe(1_000);
    expect((await prices(s, lot))).toEqual([10_000, 10_500, 11_000]);
    // Of three bids only the last one still holds its deposit.
    expect((await frozenOnLot(s.db, lot))).toBe(22);
    // two members bid, one of them twice
    expect((await s.call<{ data: { count: number } }>('GET', '/appApi/v1/product/queryJingPaiDatail', { query: { id: lot } })).data.count).toBe(2);
    // The movements must explain the balance: 1 000 − 20 + 20 − 22 = 978.
    const kinds = (await rows(s.db, sql`SELECT kind, amount FROM movements WHERE member_id = ${a.id} ORDER BY id`));
    expect(kinds).toEqual([
      { kind: 'deposit-freeze', amount: -20 },
      { kind: 'deposit-release', amount: 20 },
      { kind: 'deposit-freeze', amount: -22 },
    ]);
  });

  it('freezes Zorvan points on a points lot open only to its auction group', async () => {
    // 20 % of 1 990 points is 398 exactly, so no rounding is involved. The member has no jifen at
    // all, which shows that the bid does not ask for any.
    const lot = (await insertLot(s.db, s.clock.now, { payType: 1, qipaiprice: 1_990, duoyikouja: 10, auctionGroupId: 7 }));
    const member = (await addBidder(s.db, s.clock.now, { mobile: '13900000001', zorvan: 500, jifen: 0, groupId: 7 }));
    expect((await bid(s, lot, member.token)).code).toBe(0);
    expect((await holdings(s.db, member.id))).toMatchObject({ zorvan: 500 - 398, jifen: 0 });
  });

  it.each([
    ['a guest', {}, 401, '请先登录'],
    ['a token nobody holds', { token: 'unknown' }, 401, '请先登录'],
    ['a token a newer sign-in replaced', { token: 'replaced' }, 30004, '当前用户在其它设备上登录'],
    ['a lot that has not started', { lot: { status: 1, startIn: 60_000 } }, 1, '未开始或已结束'],
    ['a lot whose end has passed', { lot: { endIn: -1 } }, 1, '未开始或已结束'],
    ['an ended lot', { lot: { status: 0, endIn: -60_000 } }, 1, '未开始或已结束'],
    ['an unknown lot', { lotId: 99_999 }, 1, '拍品不存在'],
    ['a points lot of another group', { lot: { payType: 1, auctionGroupId: 2 }, member: { groupId: 1 } }, 1, '您无权参拍该商品'],
    ['too few points for the deposit', { member: { jifen: 19 } }, 10020, '竞拍积分不足：本次出价需冻结20竞拍积分，您现有19。竞拍积分可通过直购获得：直购商品确认收货后返还积分'],
    ['a points lot without a group', { lot: { payType: 1 }, member: { groupId: 1 } }, 1, '您无权参拍该商品'],
    ['too few Zorvan points', { lot: { payType: 1, qipaiprice: 1_000, auctionGroupId: 1 }, member: { zorvan: 199, groupId: 1 } }, 1, '竞拍保证金不足'],
    ['a lot id that is not a number', { lotId: 'abc' }, 1, /参数错误/],
    ['a member without a bound Alipay account, on a money lot', { member: { alipay: false } }, 1, '你未绑定支付宝帐号，请先绑定。'],
  ] as const)('refuses a bid from %s', async (_name, spec, code, msg) => {
    const o = spec as { lotId?: number | string; lot?: LotFixture; member?: { jifen?: number; zorvan?: number; groupId?: number; alipay?: boolean }; token?: 'unknown' | 'replaced' };
    const lot = o.lotId ?? (await insertLot(s.db, s.clock.now, o.lot));
    const m = (await addBidder(s.db, s.clock.now, { mobile: '13900000001', ...o.member }));
    if (o.token === 'replaced') await signIn(s.db, m.id, s.clock.now, 3600);
    const token = o.token === 'unknown' ? 'f'.repeat(32) : code === 401 ? '' : m.token;
    const r = await s.call('GET', '/appApi/v1zc/order/chuJia', { token, query: { jipaiid: lot } });
    expect(r.code).toBe(code);
    expect(r.msg).toMatch(msg);
    expect((await value(s.db, sql`SELECT COUNT(*) FROM bids WHERE member_id = ${m.id}`))).toBe(0);
    expect((await holdings(s.db, m.id)).jifen).toBe(o.member?.jifen ?? 100_000);
  });

  it('shows on the detail the deposit it then freezes: 149.00 at 20 % is 30 points, rounded up as the contract says', async () => {
    // 20 % of 14 900 fen is 2 980, or 29.80 yuan, which makes 30 points only if rounded up. A
    // price that divides evenly would not show a difference between the page, the contract and the
    // engine.
    const lot = await insertLot(s.db, s.clock.now, { qipaiprice: 14_900, ratio: 20 });
    const m = await addBidder(s.db, s.clock.now, { mobile: '13900000001', jifen: 1_000 });
    const detail = await s.call<{ data: { baozhengjin: number } }>('GET', '/appApi/v1/product/queryJingPaiDatail', { query: { id: lot } });
    expect(detail.data.baozhengjin).toBe(30);
    // The contract's function works on wire values, yuan and a fraction, where the lot holds fen
    // and percent.
    expect(depositOfWire(149, 0.2, 0)).toBe(30);
    expect((await bid(s, lot, m.token)).code).toBe(0);
    expect((await holdings(s.db, m.id)).jifen).toBe(1_000 - 30);
  });

  it('takes bids on points lots from members without Alipay, and gives the demo members but 13800000002 a binding', async () => {
    const lot = await insertLot(s.db, s.clock.now, { payType: 1, qipaiprice: 1_000, auctionGroupId: 1 });
    const m = await addBidder(s.db, s.clock.now, { mobile: '13900000001', alipay: false, groupId: 1 });
    expect((await bid(s, lot, m.token)).code).toBe(0);
    // The bidder above has a number starting with 139, so the pattern finds the demo members
    // alone.
    const bound = await rows(s.db, sql`SELECT mobile FROM members WHERE mobile LIKE '1380000000%' AND alipay_account <> '' AND alipay_name <> '' ORDER BY mobile`);
    expect(bound.map((r) => (r as { mobile: string }).mobile)).toEqual(['13800000001', '13800000003', '13800000004', '13800000005']);
  });

  it('refuses a second bid in a row by the same member without touching the first', async () => {
    const lot = (await insertLot(s.db, s.clock.now));
    const a = (await addBidder(s.db, s.clock.now, { mobile: '13900000001', jifen: 1_000 }));
    await bid(s, lot, a.token);
    const r = await bid(s, lot, a.token);
    expect(r).toMatchObject({ code: 1, msg: '上次出价不能是自己' });
    expect((await prices(s, lot))).toEqual([10_000]);
    // Still the one deposit of 20 points: the refusal neither freezes a second one nor releases
    // the first.
    expect((await holdings(s.db, a.id)).jifen).toBe(980);
  });

  it('closes a lot once: the winner gets the order with the deposit, the others their points; red packets wait for the payment', async () => {
    const lot = (await insertLot(s.db, s.clock.now, { hongbao: 300, endIn: 120_000 }));
    const [a, b, c] = await Promise.all(['13900000001', '13900000002', '13900000003'].map((mobile) => addBidder(s.db, s.clock.now, { mobile, jifen: 1_000 })));
    // Prices go 100, 105, 110, 115, 120 yuan: a and b bid twice, c once, and b wins with the last.
    for (const m of [a, b, c, a, b]) expect((await bid(s, lot, m.token)).code).toBe(0);
    // 120.00 yuan at 20 %: the winner's 24 points stay with the order
    s.clock.now += 120_000;
    // Two passes in a row: the second finds the lot closed and must not create another order or
    // return a deposit again.
    await auctionEngine(s.app.ctx).tick();
    await auctionEngine(s.app.ctx).tick();

    // 12 000 fen at 20 % is 2 400 fen on the order, the same 24 points that stay missing from b's
    // balance.
    expect((await auctionOrders(s.db, lot))).toEqual([{ member_id: b.id, type: 1, state: 1, jipaiid: lot, price: 12_000, baozhengjin: 2_400 }]);
    expect((await frozenOnLot(s.db, lot))).toBe(0);
    // The first four were released when they were outbid; only the winning row ends as kept.
    expect((await column(s.db, sql`SELECT deposit_state FROM bids WHERE lot_id = ${lot} ORDER BY id`))).toEqual([
      'released', 'released', 'released', 'released', 'kept',
    ]);
    // nothing is credited before the winner pays
    for (const m of [a, b, c]) expect((await holdings(s.db, m.id)).coupon).toBe(0);
    // Called directly in place of a payment, to look at the crediting alone.
    await creditRedPackets(s.db, lot, s.clock.now);
    // a red packet of 3.00 yuan for every bid, the winning one too: a twice, b twice, c once
    expect((await holdings(s.db, a.id))).toMatchObject({ jifen: 1_000, coupon: 600 });
    expect((await holdings(s.db, b.id))).toMatchObject({ jifen: 1_000 - 24, coupon: 600 });
    expect((await holdings(s.db, c.id))).toMatchObject({ jifen: 1_000, coupon: 300 });
    expect((await value(s.db, sql`SELECT status FROM lots WHERE id = ${lot}`))).toBe(0);
  });

  it('ends a lot without bids without an order, and starts a lot at its start time', async () => {
    const quiet = (await insertLot(s.db, s.clock.now, { endIn: 1_000 }));
    const later = (await insertLot(s.db, s.clock.now, { status: 1, startIn: 5_000, endIn: 60_000 }));
    // One pass for both cases: `quiet` ended four seconds ago, and `later` starts at exactly this
    // moment, which already counts as started.
    s.clock.now += 5_000;
    await auctionEngine(s.app.ctx).tick();
    expect((await rows(s.db, sql`SELECT id, status FROM lots WHERE id IN (${quiet}, ${later}) ORDER BY id`))).toEqual([
      { id: quiet, status: 0 },
      { id: later, status: 2 },
    ]);
    expect((await auctionOrders(s.db, quiet))).toEqual([]);
  });

  it('moves the end 30 seconds later for a bid in the last 30 seconds, and only then', async () => {
    const lot = (await insertLot(s.db, s.clock.now, { endIn: 60_000 }));
    // The planned end is kept apart, since the lot's own value is about to change.
    const end0 = s.clock.now + 60_000;
    const [a, b] = await Promise.all(['13900000001', '13900000002'].map((mobile) => addBidder(s.db, s.clock.now, { mobile })));
    const endNow = async () => (await value(s.db, sql`SELECT jieshutime FROM lots WHERE id = ${lot}`));
    // One second before the window opens: the bid counts, the end stays.
    s.clock.now = end0 - 31_000;
    await bid(s, lot, a.token);
    expect(await endNow()).toBe(end0);
    s.clock.now = end0 - 1_000;
    await bid(s, lot, b.token);
    // The 30 seconds are added to the old end, not to the time of the bid, which would have given
    // end0 + 29 000.
    expect(await endNow()).toBe(end0 + 30_000);
    // the old end has passed, but the lot is still on
    s.clock.now = end0 + 10_000;
    await auctionEngine(s.app.ctx).tick();
    // The last bid was b's, so a may bid; success shows that the pass just before left the lot
    // open.
    expect((await bid(s, lot, a.token)).code).toBe(0);
  });

  it('has the development controls start and end a lot now', async () => {
    // An hour before its start, so only the control can have opened it; the bid below confirms
    // that it takes effect at once.
    const lot = (await insertLot(s.db, s.clock.now, { status: 1, startIn: 3600_000, endIn: 7200_000 }));
    const started = await s.call<{ data: { status: number } }>('POST', `/dev/lots/${lot}/start`);
    expect(started).toMatchObject({ code: 0, data: { status: 2 } });
    const a = (await addBidder(s.db, s.clock.now, { mobile: '13900000001' }));
    expect((await bid(s, lot, a.token)).code).toBe(0);
    const ended = await s.call<{ data: { status: number } }>('POST', `/dev/lots/${lot}/end`);
    expect(ended).toMatchObject({ code: 0, data: { status: 0 } });
    expect((await auctionOrders(s.db, lot))).toHaveLength(1);
    // Ending twice is refused, not repeated, so the first close and its single order stand.
    expect(await s.call('POST', `/dev/lots/${lot}/end`)).toMatchObject({ code: 1, msg: '拍卖已结束' });
  });

  it('refuses a bid from a member who is gone, holding nothing, rather than failing on the missing row', async () => {
    const lot = (await insertLot(s.db, s.clock.now));
    // Calls the engine directly, since no token would lead the route to a member that does not
    // exist. The engine has to answer with its own 401 instead of a database error.
    await expect(auctionEngine(s.app.ctx).bid(lot, 999_999)).rejects.toMatchObject({ message: '请先登录', code: 401 });
    expect(await frozenOnLot(s.db, lot)).toBe(0);
  });
});

// These tests go on from the close to the order: clock forward, runJobs for the close, then either
// a payment or the whole payment window and runJobs again.
describe('what a close leaves', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await makeServer();
  });
  afterEach(() => s.close());

  const detail = (token: string, id: number) => s.call<{ data: Record<string, unknown> }>('GET', '/appApi/v1/jp/orderInfo', { token, query: { id } });
  const addressOf = async (token: string) =>
    (await s.call<{ data: { id: number } }>('POST', '/appApi/v1/user/address/create', { token, body: { name: '林晓', phone: '13900000001', addressDetails: '文三路1号', isDefault: 1 } })).data.id;
  // The password has to be the one given to addBidder as `payPassword`; a member made without it
  // has no hash stored.
  const pay = (token: string, orderId: number, addressId: number, payMethod: number) =>
    s.call('POST', '/appApi/v1/jp/payOrder', { token, body: { addressId, payMethod, orderId, password: '123456' } });
  // In the order written, so a test can check the sequence of freezing, releasing, crediting and
  // paying as well as the amounts.
  const movesOf = (id: number) => rows(s.db, sql`SELECT account, code, amount FROM movements WHERE member_id = ${id} ORDER BY id`);

  it('a points lot: deposits in Zorvan points, an order in points paid from Zorvan points only, red packets in points', async () => {
    // With steps of 100 the three bids are 1 000, 1 100 and 1 200 points and freeze 200, 220 and
    // 240.
    const lot = await insertLot(s.db, s.clock.now, { payType: 1, qipaiprice: 1_000, duoyikouja: 100, ratio: 20, hongbao: 5, auctionGroupId: 3, endIn: 60_000 });
    const a = await addBidder(s.db, s.clock.now, { mobile: '13900000001', zorvan: 1_000, jifen: 0, groupId: 3, alipay: false, payPassword: '123456' });
    const b = await addBidder(s.db, s.clock.now, { mobile: '13900000002', zorvan: 1_000, jifen: 0, groupId: 3, alipay: false });
    for (const m of [a, b, a]) expect((await bid(s, lot, m.token)).code).toBe(0);
    s.clock.now += 60_000;
    await s.runJobs();

    // 1 200 points at 20 %: the winner's 240 Zorvan points stay with the order, the others' come back
    const [order] = await auctionOrders(s.db, lot);
    expect(order).toEqual({ member_id: a.id, type: 1, state: 1, jipaiid: lot, price: 1_200, baozhengjin: 240 });
    const orderId = (await value<number>(s.db, sql`SELECT id FROM orders WHERE jipaiid = ${lot}`))!;
    // What is left to pay is the price less the deposit: 1 200 − 240 = 960.
    expect((await detail(a.token, orderId)).data).toMatchObject({ payType: 1, price: 1_200, baozhengjin: 240, costPrice: 960 });
    expect([await holdings(s.db, a.id), await holdings(s.db, b.id)]).toEqual([
      { jifen: 0, zorvan: 760, coupon: 0 },
      { jifen: 0, zorvan: 1_000, coupon: 0 },
    ]);

    const addressId = await addressOf(a.token);
    for (const method of [1, 2]) expect(await pay(a.token, orderId, addressId, method)).toMatchObject({ code: 1, msg: '积分订单请使用余额支付' });
    // The winner has 760 left after the deposit, 200 short of the 960 due.
    expect(await pay(a.token, orderId, addressId, 3)).toMatchObject({ code: 1, msg: 'Zorvan积分不足' });
    // None of the three refused attempts may leave a payment behind.
    expect(await value(s.db, sql`SELECT COUNT(*) FROM payments`)).toBe(0);
    // Set directly in the table, so no movement is written and the list at the end shows only what
    // the auction and the payment did.
    await run(s.db, sql`UPDATE members SET zorvan_jifen = 1000 WHERE id = ${a.id}`);
    const balance = (await value<number>(s.db, sql`SELECT yve_fen FROM members WHERE id = ${a.id}`))!;
    expect((await pay(a.token, orderId, addressId, 3)).code).toBe(0);

    // 960 Zorvan points for the rest, the money balance untouched; a red packet of 5 points for every bid
    expect(await value(s.db, sql`SELECT yve_fen FROM members WHERE id = ${a.id}`)).toBe(balance);
    // a paid 960 of 1 000 and gets 5 points for each of two bids; b, who lost, gets 5 for one and
    // has the whole deposit back.
    expect([await holdings(s.db, a.id), await holdings(s.db, b.id)]).toEqual([
      { jifen: 10, zorvan: 40, coupon: 0 },
      { jifen: 5, zorvan: 1_000, coupon: 0 },
    ]);
    // a's first deposit goes out and comes back, the second stays. The red packets are credited as
    // part of the payment and stand before the payment's own movement.
    expect(await movesOf(a.id)).toEqual([
      { account: 'zorvan', code: 201, amount: -200 },
      { account: 'zorvan', code: 105, amount: 200 },
      { account: 'zorvan', code: 201, amount: -240 },
      { account: 'jifen', code: 101, amount: 5 },
      { account: 'jifen', code: 101, amount: 5 },
      { account: 'zorvan', code: 206, amount: -960 },
    ]);
  });

  it('a points lot whose winner does not pay: the penalty stays of the Zorvan deposit, the rest comes back, the red packets lapse', async () => {
    // A ratio of 90 makes the deposit, 900, larger than the 100 still due, so the test can tell a
    // penalty on the amount due from one on the deposit or the price.
    const lot = await insertLot(s.db, s.clock.now, { payType: 1, qipaiprice: 1_000, ratio: 90, hongbao: 5, auctionGroupId: 3, endIn: 60_000 });
    const m = await addBidder(s.db, s.clock.now, { mobile: '13900000001', zorvan: 1_000, jifen: 0, groupId: 3 });
    expect((await bid(s, lot, m.token)).code).toBe(0);
    s.clock.now += 60_000;
    await s.runJobs();
    expect(await holdings(s.db, m.id)).toEqual({ jifen: 0, zorvan: 100, coupon: 0 });
    // The order was created by the jobs just run at this clock time, so one full window later it
    // is due to lapse.
    s.clock.now += PAY_WINDOW_MS;
    await s.runJobs();
    // 80 % of the 100 points still due: 80 of the 900 held are kept, 820 come back
    expect(await holdings(s.db, m.id)).toEqual({ jifen: 0, zorvan: 920, coupon: 0 });
    // A single return of 820, and no credit of jifen: the red packets are gone with the order.
    expect(await movesOf(m.id)).toEqual([
      { account: 'zorvan', code: 201, amount: -900 },
      { account: 'zorvan', code: 105, amount: 820 },
    ]);
  });

  it.each([
    // the whole price on the wire: 10.00 yuan, or 1 000 points
    ['a money lot', 0, 10],
    ['a points lot', 1, 1_000],
  ] as const)('a winner with no deposit on %s: the order asks the whole price and lapses without a penalty', async (_name, payType, whole) => {
    // A ratio of 0 asks no deposit. The group is set for both kinds because a points lot cannot be
    // bid on without one, and the member belongs to it.
    const lot = await insertLot(s.db, s.clock.now, { payType, auctionGroupId: 3, qipaiprice: 1_000, ratio: 0, endIn: 60_000 });
    const m = await addBidder(s.db, s.clock.now, { mobile: '13900000001', groupId: 3 });
    const before = await holdings(s.db, m.id);
    expect((await bid(s, lot, m.token)).code).toBe(0);
    s.clock.now += 60_000;
    await s.runJobs();
    const orderId = (await value<number>(s.db, sql`SELECT id FROM orders WHERE jipaiid = ${lot}`))!;
    expect((await detail(m.token, orderId)).data).toMatchObject({ state: 1, price: whole, baozhengjin: 0, costPrice: whole });
    // The winning bid is released and not kept, as there is nothing for the order to hold.
    expect(await column(s.db, sql`SELECT deposit_state FROM bids WHERE lot_id = ${lot}`)).toEqual(['released']);

    s.clock.now += PAY_WINDOW_MS;
    await s.runJobs();
    // Once lapsed, the order can no longer be fetched by its winner.
    expect((await detail(m.token, orderId)).code).toBe(1);
    expect(await holdings(s.db, m.id)).toEqual(before);
    // Empty also means that no movements of zero were written for the deposit that was not there.
    expect(await movesOf(m.id)).toEqual([]);
  });

  it('the scheduler settles what fell due while it slept: closes, starts, and the new order gets its whole payment time', async () => {
    const ended = await insertLot(s.db, s.clock.now, { endIn: 60_000 });
    // Both its start and its end fall into the sleep, so one run of the jobs has to take it from
    // waiting to closed, without an order.
    const missed = await insertLot(s.db, s.clock.now, { status: 1, startIn: 30_000, endIn: 90_000 });
    // Its end is a day away, so after three hours it must be open, not closed along with the
    // others.
    const started = await insertLot(s.db, s.clock.now, { status: 1, startIn: 30_000, endIn: 24 * 3600_000 });
    const a = await addBidder(s.db, s.clock.now, { mobile: '13900000001', jifen: 1_000 });
    const b = await addBidder(s.db, s.clock.now, { mobile: '13900000002', jifen: 1_000 });
    for (const m of [a, b]) expect((await bid(s, ended, m.token)).code).toBe(0);

    // three hours pass without a pass of the scheduler
    s.clock.now += 3 * 3600_000;
    await s.runJobs();
    expect(await rows(s.db, sql`SELECT id, status FROM lots WHERE id IN (${ended}, ${missed}, ${started}) ORDER BY id`)).toEqual([
      { id: ended, status: 0 },
      { id: missed, status: 0 },
      { id: started, status: 2 },
    ]);
    expect(await auctionOrders(s.db, missed)).toEqual([]);
    // b's 105.00 yuan at 20 % are 21 points, however late the close comes.
    expect(await auctionOrders(s.db, ended)).toEqual([{ member_id: b.id, type: 1, state: 1, jipaiid: ended, price: 10_500, baozhengjin: 2_100 }]);
    expect([(await holdings(s.db, a.id)).jifen, (await holdings(s.db, b.id)).jifen]).toEqual([1_000, 1_000 - 21]);

    // the payment time counts from the close, not from the planned end three hours ago
    const closedAt = () => value(s.db, sql`SELECT closed_at FROM orders WHERE jipaiid = ${ended}`);
    // One second short of the window, counted from the late close. Counted from the planned end,
    // the order would have been closed long before.
    s.clock.now += PAY_WINDOW_MS - 1_000;
    await s.runJobs();
    expect(await closedAt()).toBeNull();
    // the closing job looks every 30 seconds
    s.clock.now += 30_000;
    await s.runJobs();
    // The closing time is the moment the job ran, 29 seconds past the window, and not the end of
    // the window itself.
    expect(await closedAt()).toBe(s.clock.now);
  });
});

// Each server started here takes up the database the one before it left, so whatever the engine
// kept only in memory is gone. The lot, the bids and the sign-ins must all be found again.
describe('the engine across a restart', () => {
  it('continues an auction from the database: the price sequence and the close', () =>
    withRestarts(async (start) => {
      const first = await start();
      const lot = await insertLot(first.db, first.clock.now, { endIn: 60_000 });
      const a = await addBidder(first.db, first.clock.now, { mobile: '13900000001', jifen: 1_000 });
      const b = await addBidder(first.db, first.clock.now, { mobile: '13900000002', jifen: 1_000 });
      await bid(first, lot, a.token);
      // Saved before the close, since the next two servers are given their time relative to it.
      const t = first.clock.now;
      await first.close();

      const second = await start({ now: t + 1_000 });
      // The new process has taken no bid yet, so it can know the last bidder only from the
      // database. The answer also shows that a's old token still holds.
      expect((await bid(second, lot, a.token)).msg).toBe('上次出价不能是自己');
      // 59 seconds before the end, so this bid does not move it and the lot is due at t + 60 000.
      expect((await bid(second, lot, b.token)).code).toBe(0);
      expect(await prices(second, lot)).toEqual([10_000, 10_500]);
      // the end passes while the server is down: the next start closes the lot
      await second.close();
      // One minute past the end. Only this start turns the scheduler on; the test itself calls
      // neither tick nor the jobs.
      const third = await start({ now: t + 120_000, schedule: true });
      // The close has to be finished by the time the app reports ready, because the orders are
      // read right after.
      await third.app.ready();
      expect(await auctionOrders(third.db, lot)).toMatchObject([{ member_id: b.id, price: 10_500 }]);
      expect(await frozenOnLot(third.db, lot)).toBe(0);
      // a's deposit went back when b bid on the second server, although the first one had frozen
      // it.
      expect((await holdings(third.db, a.id)).jifen).toBe(1_000);
    }));
});
