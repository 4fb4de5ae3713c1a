/*
 * Checks an auction order over HTTP from booking to its end: paid, shipped, received and
 * consigned, or closed unpaid. Most tests book an order straight through the database layer, send
 * requests as the signed-in member, then read back the order, the balance or the tables to see
 * what really changed. Server, token and member id are renewed before each test, so balances and
 * lists start afresh. Time is the server's settable clock, which tests move by hand to reach a
 * deadline without waiting.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAuctionOrder } from '../src/db/orders.ts';
import { dateTimeText } from '../src/time.ts';
import { memberByMobile } from '../src/db/members.ts';
import { PAY_WINDOW_MS } from '../../contract/src/index.ts';
import { closeExpiredOrders } from '../src/orders/close.ts';
import { NOT_DUE_TEXT } from '../src/orders/lifecycle.ts';
import { makeServer, type TestServer, column, row, value, run } from './helpers.ts';
import { insertLot } from './auction-fixtures.ts';

let s: TestServer;
let token: string;
let memberId: number;

// Sign-in comes before the lookup: the `!` relies on the member with this mobile existing by then.
beforeEach(async () => {
  s = await makeServer();
  token = await s.signIn();
  memberId = (await memberByMobile(s.db, '13800000001'))!.id;
});
afterEach(() => s.close());

/**
 * Amounts are in fen, so the defaults mean a price of 500.00 yuan with a 50.00 deposit. `??` keeps
 * an explicit 0, which the test without a deposit relies on. `at` sets the booking time and can
 * lie in the past, to make an order that is already overdue.
 */
function book(over: { price?: number; baozhengjin?: number; payType?: number; member?: number; at?: number } = {}): Promise<number> {
  // No lot stands behind these orders; the double cast gets the null past the parameter's type.
  // The one test that needs a real lot bids on it instead.
  return (createAuctionOrder(s.db, {
    memberId: over.member ?? memberId,
    lotId: null as unknown as number,
    payType: over.payType ?? 0,
    goodsName: '翡翠手镯',
    goodsPic: '/static/a.png,/static/b.png',
    price: over.price ?? 50_000,
    baozhengjin: over.baozhengjin ?? 5_000,
    now: over.at ?? s.clock.now,
  }));
}

async function addAddress(t = token): Promise<number> {
  const r = await s.call<{ data: { id: number } }>('POST', '/appApi/v1/user/address/create', {
    token: t,
    body: { name: '林晓', phone: '13800000001', province: '浙江省', city: '杭州市', area: '西湖区', addressDetails: '文三路1号', isDefault: 1 },
  });
  // Fails here if the address was refused, rather than later in a payment with a useless id.
  expect(r.code).toBe(0);
  return r.data.id;
}

/**
 * Reads `token` at call time, so it follows the renewal before each test. The whole answer is
 * returned, not just the data, because a nonzero `code` is how tests see that an order is no
 * longer visible.
 */
const detail = (id: number) => s.call<{ data: Record<string, unknown> }>('GET', '/appApi/v1/jp/orderInfo', { token, query: { id } });
const yveFen = async () => (await memberByMobile(s.db, '13800000001'))!.yve_fen;

describe('the order record on the wire', () => {
  it('writes money in yuan, the amount due after the deposit and the countdown start in seconds', async () => {
    const id = await book();
    const r = await detail(id);
    // Stored fen come out as yuan: 50,000 becomes 500 and the 5,000 deposit becomes 50, leaving
    // 500 − 50 = 450 as `costPrice`. `created_at` is floored to whole seconds, while `cratetime`
    // carries the same moment as text.
    expect(r.data).toMatchObject({
      id,
      ordertype: 1,
      state: 1,
      order_status: 0,
      payType: 0,
      price: 500,
      baozhengjin: 50,
      integral: 50,
      costPrice: 450,
      goodname: '翡翠手镯',
      url: '/static/a.png,/static/b.png',
      created_at: Math.floor(s.clock.now / 1000),
      cratetime: dateTimeText(s.clock.now),
    });
  });

  it('lists by type and state in pages of 10, newest first', async () => {
    const ids: number[] = [];
    // Booked one after another, not in parallel, so that `ids` is in booking order. The clock
    // stands still meanwhile, so the order of the list can't come from differing booking times.
    for (let i = 0; i < 12; i++) ids.push(await book());
    const q = { pageSize: 10, ordertype: 1, state: 1, pageNum: 1 };
    const p1 = await s.call<{ data: { list: { id: number }[] } }>('GET', '/appApi/v1/user/order/index', { token, query: q });
    const p2 = await s.call<{ data: { list: { id: number }[] } }>('GET', '/appApi/v1/user/order/index', { token, query: { ...q, pageNum: 2 } });
    // With 12 orders, page 1 holds the last ten booked, newest first: dropping the two oldest and
    // reversing gives that. Those two are left for page 2.
    expect(p1.data.list.map((o) => o.id)).toEqual(ids.slice(2).reverse());
    expect(p2.data.list).toHaveLength(2);
    const direct = await s.call<{ data: { list: unknown[] } }>('GET', '/appApi/v1/user/order/index', { token, query: { ...q, ordertype: 4 } });
    expect(direct.data.list).toHaveLength(0);
  });
});

describe('the state machine of an order', () => {
  it('goes 1 → 2 by balance, 2 → 3 when shipped, 3 → 4 on receipt, then may be consigned once', async () => {
    const id = await book();
    const addressId = await addAddress();
    const before = await yveFen();
    const paid = await s.call('POST', '/appApi/v1/jp/payOrder', {
      token,
      body: { addressId, payMethod: 3, orderId: id, isIntegral: 1, password: '123456', id },
    });
    expect(paid.code).toBe(0);
    // The deposit counts towards the price, so the balance falls by 50,000 − 5,000 = 45,000 fen.
    // The ledger must show that same sum as a single negative entry.
    expect(await yveFen()).toBe(before - 45_000);
    expect((await detail(id)).data).toMatchObject({ state: 2, order_status: 1, name: '林晓', address: '浙江省 杭州市 西湖区 文三路1号' });
    const movements = (await column(s.db, sql`SELECT amount FROM movements WHERE kind = 'order-pay'`));
    expect(movements).toEqual([-45_000]);

    expect((await s.call('POST', `/dev/orders/${id}/ship`, { body: { yundancode: 'SF123' } })).code).toBe(0);
    expect((await detail(id)).data).toMatchObject({ state: 3, order_status: 2, yundancode: 'SF123' });

    expect((await s.call('GET', '/appApi/v1/jp/updateOrder', { token, query: { id } })).code).toBe(0);
    expect((await detail(id)).data).toMatchObject({ state: 4, order_status: 4 });

    const wrong = await s.call('GET', '/appApi/v1/jp/updateJP', { token, query: { id, password: '000000' } });
    expect(wrong).toMatchObject({ code: 1, msg: '支付密码不正确' });
    // The right password still works after the wrong one, so the failed try did not use up the one
    // consignment. The next call repeats it with the right password and is refused because of the
    // order's `jpState`.
    expect((await s.call('GET', '/appApi/v1/jp/updateJP', { token, query: { id, password: '123456' } })).code).toBe(0);
    expect((await detail(id)).data.jpState).toBe(1);
    expect((await s.call('GET', '/appApi/v1/jp/updateJP', { token, query: { id, password: '123456' } })).msg).toBe('该订单已寄拍');
  });

  it.each([
    ['an unpaid order cannot be received', 1, '/appApi/v1/jp/updateOrder', '订单尚未支付'],
    ['a paid order not yet shipped cannot be received', 2, '/appApi/v1/jp/updateOrder', '订单尚未发货，不能确认收货'],
    ['nor taken delivery of', 2, '/appApi/v1/confirmGoods', '订单尚未发货，不能确认收货'],
    ['an unpaid order cannot be consigned', 1, '/appApi/v1/jp/updateJP', '只有已完成的竞拍订单可以寄拍'],
  ])('%s', async (_name, state, path, msg) => {
    const id = await book();
    // Sets the state directly instead of paying, so the row tests the state check alone. A new
    // order is already in state 1.
    if (state !== 1) await run(s.db, sql`UPDATE orders SET state = ${state} WHERE id = ${id}`);
    // `confirmGoods` takes a POST body, the other paths a GET query. The correct password goes
    // along, so a refusal to consign comes from the state and not from the password.
    const r = path.endsWith('confirmGoods')
      ? await s.call('POST', path, { token, body: { id } })
      : await s.call('GET', path, { token, query: { id, password: '123456' } });
    expect(r).toMatchObject({ code: 1, msg });
  });

  it.each([
    [1, 0, 'closed and hidden'],
    [2, 1, '订单进行中，不能删除'],
    [3, 1, '订单进行中，不能删除'],
    [4, 0, 'hidden'],
  ])('deleting an order in state %i answers code %i (%s)', async (state, code) => {
    const id = await book();
    (await run(s.db, sql`UPDATE orders SET state = ${state} WHERE id = ${id}`));
    const r = await s.call('GET', '/appApi/v1/jp/deleteOrder', { token, query: { id } });
    expect(r.code).toBe(code);
    // Checks the effect as well as the answer: after a deletion that succeeded the order can't be
    // read any more (code 1), after a refused one it still can (code 0).
    expect((await detail(id)).code).toBe(code === 0 ? 1 : 0);
  });

  it('refuses a second payment of a paid order and keeps the balance', async () => {
    const id = await book();
    const addressId = await addAddress();
    const body = { addressId, payMethod: 3, orderId: id, password: '123456', id };
    expect((await s.call('POST', '/appApi/v1/jp/payOrder', { token, body })).code).toBe(0);
    const after = await yveFen();
    // The very same body is sent again, so the refusal rests on the order's state; the unchanged
    // balance shows nothing was taken twice.
    expect(await s.call('POST', '/appApi/v1/jp/payOrder', { token, body })).toMatchObject({ code: 1, msg: '该订单已支付，请勿重复支付' });
    expect(await yveFen()).toBe(after);
  });

  it('refuses an amount larger than the balance, changing nothing', async () => {
    // 10,000,000 fen is 100,000.00 yuan, and with no deposit the whole of it is due.
    const id = await book({ price: 10_000_000, baozhengjin: 0 });
    const addressId = await addAddress();
    const r = await s.call('POST', '/appApi/v1/jp/payOrder', { token, body: { addressId, payMethod: 3, orderId: id, password: '123456', id } });
    expect(r.code).toBe(1);
    expect(r.msg).toContain('余额不足');
    expect((await detail(id)).data.state).toBe(1);
    // Entries with code 115 are left out of the count; beside those, the refused payment must not
    // have written any.
    expect((await value(s.db, sql`SELECT COUNT(*) FROM movements WHERE code <> 115`))).toBe(0);
  });

  it('answers the list with the server clock that the countdowns count against', async () => {
    await book();
    const r = await s.call<{ serverTime: number }>('GET', '/appApi/v1/user/order/index', { token, query: { ordertype: 1 } });
    // Milliseconds here, unlike an order's `created_at`, which is in seconds.
    expect(r.serverTime).toBe(s.clock.now);
  });

  it('closes an unpaid order on request only once its 15 minutes are up, and by the job, hiding it from lists and counts', async () => {
    const mine = await book();
    // a phone whose clock runs fast asks too early: refused, the order stays payable
    s.clock.now += PAY_WINDOW_MS - 1_000;
    expect(await s.call('GET', '/appApi/v1/jp/closeOrder', { token, query: { id: mine } })).toMatchObject({ code: 1, msg: NOT_DUE_TEXT });
    expect((await detail(mine)).data.state).toBe(1);
    // Now exactly the full window has passed since booking, and that is enough: the deadline
    // itself counts as due.
    s.clock.now += 1_000;
    const r = await s.call('GET', '/appApi/v1/jp/closeOrder', { token, query: { id: mine } });
    expect(r).toMatchObject({ code: 0, msg: '订单取消成功' });
    expect((await detail(mine)).code).toBe(1);
    expect(await s.call('GET', '/appApi/v1/jp/closeOrder', { token, query: { id: mine } })).toMatchObject({ code: 1, msg: '订单不存在' });

    // One order is a millisecond past 15 minutes, the other a minute old. The job returns 1, so it
    // leaves the younger one alone and doesn't count `mine`, which was closed before.
    const old = await book({ at: s.clock.now - 15 * 60_000 - 1 });
    const fresh = await book({ at: s.clock.now - 60_000 });
    expect((await closeExpiredOrders({ db: s.db, config: s.config, now: () => s.clock.now }))).toBe(1);
    expect((await detail(old)).code).toBe(1);
    expect((await detail(fresh)).data.state).toBe(1);
    const counts = await s.call<{ data: number[] }>('GET', '/appApi/v1/getCount', { token });
    // Three orders were booked, but the two closed ones drop out, leaving `fresh` as the single
    // one awaiting payment.
    expect(counts.data).toEqual([1, 0, 0, 0]);
  });

  it('keeps the penalty from the deposit the won lot kept when its order is closed unpaid', async () => {
    const lotId = await insertLot(s.db, s.clock.now, { goodname: '翡翠手镯', url: '', endIn: 3600_000 });
    const jifen = async () => (await memberByMobile(s.db, '13800000001'))!.jifen;
    const before = await jifen();
    expect((await s.call('GET', '/appApi/v1zc/order/chuJia', { token, query: { jipaiid: lotId } })).code).toBe(0);
    // 100.00 yuan at 20 %: 20 points
    expect(await jifen()).toBe(before - 20);
    expect((await s.call('POST', `/dev/lots/${lotId}/end`)).code).toBe(0);
    // Ending the lot creates the winner's order; it is found through the lot, as the answer to
    // that call is not read for an id.
    const id = (await value(s.db, sql`SELECT id FROM orders WHERE jipaiid = ${lotId}`)) as number;
    expect((await detail(id)).data).toMatchObject({ price: 100, baozhengjin: 20, costPrice: 80 });
    // the development control closes it now, as its deadline would
    expect((await s.call('POST', `/dev/orders/${id}/close`)).code).toBe(0);
    expect((await s.call('POST', `/dev/orders/${id}/close`)).msg).toBe('订单不是待付款状态');
    // Past the deadline, so the refusal can't be the one for asking too early: the closed order is
    // simply not found.
    s.clock.now += PAY_WINDOW_MS;
    expect(await s.call('GET', '/appApi/v1/jp/closeOrder', { token, query: { id } })).toMatchObject({ code: 1, msg: '订单不存在' });
    // 80 % of the 80.00 still due is more than the 20 points held: all of them are the penalty
    expect(await jifen()).toBe(before - 20);
    // The bid records the outcome too: its deposit is marked kept with all 20 points still held,
    // matching the member's points, which did not come back.
    expect(await row(s.db, sql`SELECT deposit_state, held FROM bids WHERE lot_id = ${lotId}`)).toEqual({ deposit_state: 'kept', held: 20 });
  });
});
