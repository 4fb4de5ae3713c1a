/*
 * Drives the direct-purchase routes of a server made anew for every test: the goods, the order,
 * its payment from the balance or through a provider, and the points that go and come back. The
 * set-up fills `s`, `token`, `memberId` and `addressId`, which the helpers close over, so these
 * work only inside a running test. A payment test reads the member's holdings, creates an order,
 * pays it and compares the holdings again. Online, the answer to the creation goes to the
 * simulated provider, whose notice then settles the order. Amounts in the database are in fen,
 * prices on these routes in yuan.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIRECT_CASES } from '../../contract/test/direct-cases.ts';
import { memberByMobile } from '../src/db/members.ts';
import { fault, listening, noticeFor, payInApp, postNotice, tradeNoOf } from './pay-kit.ts';
import { createAuctionOrder } from '../src/db/orders.ts';
import { column, makeServer, row, rows, run, value, type TestServer } from './helpers.ts';

const LIST = '/appApi/v1//index/directPurchaseList';
const DETAIL = '/appApi/v1/product/queryZhiGouDetail';
const CREATE = '/appApi/v1/createZhigouOrder';
const PAY = '/appApi/v1/zhigouCallback';
/**
 * The item bought throughout. Its terms are 39 yuan, ratio 0.2 and integral 1, and the literal
 * figures below rest on them: 20 % of 39 is 7.8, so 7 whole points come off and 32 yuan are due,
 * and 39 points come back after receipt.
 */
const GOODS = 1;

let s: TestServer;
let token: string;
let memberId: number;
let addressId: number;

// The steps build on one another: the address is created with the token just received. The token
// and `memberId` must mean the same member, since requests go by the token while `holdings` and
// `setPoints` go by the id.
beforeEach(async () => {
  s = await makeServer();
  token = await s.signIn();
  memberId = (await memberByMobile(s.db, '13800000001'))!.id;
  addressId = await addAddress(token);
  await listening(s);
});

/** The trade paid in the provider's app, its notification kept back; answers the genuine notification. */
async function paidInApp(provider: 'alipay' | 'wxpay', data: unknown) {
  // The fault has to be set before the payment, or the notice would reach the server at once and
  // the test could no longer choose when, or how often, it arrives.
  await fault(s, 'notify', 'drop');
  await payInApp(s, provider, data);
  await fault(s, 'notify');
  return noticeFor(s, await tradeNoOf(s, provider, data));
}
afterEach(() => s.close());

/**
 * Takes the token as a parameter, so that a test can also make an address that belongs to another
 * member.
 */
async function addAddress(t: string) {
  const a = await s.call<{ data: { id: number } }>('POST', '/appApi/v1/user/address/create', {
    token: t,
    body: { name: '林晓', phone: '13800000001', province: '浙江省', city: '杭州市', area: '西湖区', addressDetails: '文三路1号', isDefault: 1 },
  });
  return a.data.id;
}

/**
 * Read from the table and not through a route. Both figures come together, so comparing the whole
 * object also catches a change in the one a test did not expect to move.
 */
const holdings = async () => (await row(s.db, sql`SELECT yve_fen, jifen FROM members WHERE id = ${memberId}`)) as { yve_fen: number; jifen: number };
/**
 * Writes the column directly and adds no movement row, so `jifenMoves` shows nothing of it.
 */
const setPoints = (jifen: number) => run(s.db, sql`UPDATE members SET jifen = ${jifen} WHERE id = ${memberId}`);
const order = async (id: number) =>
  (await row(s.db, sql`SELECT state, price, points_deduction, point, closed_at, zhigou_id, jipaiid, type FROM orders WHERE id = ${id}`)) as Record<string, number | null>;
/**
 * The defaults ask for a balance order (`payMethod` 3) with points; `body` is spread last and
 * overrides them. 1 is Alipay and 2 WeChat Pay. A balance order answers with `id` and `costPrice`,
 * an online one with `shoderid` and the provider's payment data in `data`.
 */
const create = (body: Record<string, unknown>, t = token) =>
  s.call<{ id?: number; shoderid?: number; costPrice?: number; data?: { prepayid?: string } }>('POST', CREATE, { token: t, body: { addressId, zhigouId: GOODS, isIntegral: 1, payMethod: 3, ...body } });
const payBalance = (orderId: number, password = s.config.demoPayPassword) =>
  s.call('POST', PAY, { token, body: { addressId, payMethod: 3, zhigouId: GOODS, isIntegral: 1, password, orderId } });
/**
 * Sorted by id, so that the deduction stands before the return. Rows of code 115 are left out of
 * the comparison.
 */
const jifenMoves = async () => (await rows(s.db, sql`SELECT amount, kind, code FROM movements WHERE member_id = ${memberId} AND account = 'jifen' AND code <> 115 ORDER BY id`)) as { amount: number; kind: string; code: number }[];

describe('the direct-purchase catalogue', () => {
  it('answers every category with its goods and their terms, whatever pagesize says', async () => {
    const r = await s.call<{ data: { categoryId: number; categoryName: string; productList: Record<string, unknown>[] }[] }>('GET', LIST, {
      query: { isHome: 0, categoryId: 0, pagesize: 1 },
    });
    expect(r.data.length).toBeGreaterThanOrEqual(4);
    // More than six items, although the request asked for a page size of 1.
    expect(r.data[0]!.productList.length).toBeGreaterThan(6);
    for (const c of r.data) {
      expect(c.categoryName).not.toBe('');
      for (const g of c.productList) {
        // `toEqual` and not `toMatchObject`: a field added to the goods on the wire fails here as
        // well as a missing one.
        expect(g).toEqual({ id: expect.any(Number), goodname: expect.any(String), url: expect.stringMatching(/^\/renren-fast\/pictures\//), price: expect.any(Number), integral: expect.any(Number), integralProportion: expect.any(Number) });
      }
    }
  });

  it('gives one item with its pictures and description; an unknown one is refused', async () => {
    const d = await s.call<{ data: Record<string, unknown> }>('GET', DETAIL, { query: { id: GOODS } });
    expect(d.data).toMatchObject({ id: GOODS, goodname: '竹纤维毛巾礼盒', price: 39, integral: 1, integralProportion: 0.2 });
    // The pictures travel as one string joined by commas.
    expect(String(d.data.photoUrl).split(',')).toHaveLength(3);
    expect(d.data.details).toContain('<img');
    expect((await s.call('GET', DETAIL, { query: { id: 99_999 } })).msg).toBe('商品不存在');
    // An id that is no number gets an ordinary refusal in the envelope.
    expect((await s.call('GET', DETAIL, { query: { id: 'x' } })).code).toBe(1);
  });

  it('userInfo answers the points beside the member record', async () => {
    const r = await s.call<{ data: { jifen: number; user: { jifen: number } } }>('GET', '/appApi/v1/user/userInfo', { token });
    expect(r.data.jifen).toBe((await holdings()).jifen);
  });
});

describe('creating a direct-purchase order', () => {
  // The cases come from the contract's tests. Each rewrites the terms of the same item before
  // ordering it, in the units of the table: fen for the price and ten-thousandths for the two
  // ratios, so 0.2 becomes 2000. The rounding is needed because a product such as 1.1 * 100 is not
  // exactly 110 in floating point.
  it.each(DIRECT_CASES)(
    'price $price, ratio $integralProportion, integral $integral, $points points, use $useIntegral: $deduction off, $due due, $returned back',
    async (c) => {
      await run(
        s.db,
        sql`UPDATE direct_products SET price = ${Math.round(c.price * 100)}, integral_units = ${Math.round(c.integral * 10_000)}, proportion_units = ${Math.round(c.integralProportion * 10_000)} WHERE id = ${GOODS}`,
      );
      await setPoints(c.points);
      // the form sends points use only while its toggle shows and is on
      const r = await create({ isIntegral: c.toggle && c.useIntegral ? 1 : 0 });
      expect(r.code).toBe(0);
      // The order row keeps the full price, with the deduction in a column of its own; the amount
      // due is not what `price` holds.
      expect(await order(r.id!)).toMatchObject({ type: 4, state: 1, price: Math.round(c.price * 100), points_deduction: c.deduction, point: c.returned });
      // On the wire it is the other way round: `costPrice` is what is left to pay. `jipaiid`
      // carries the goods id here and `integral` the points deducted.
      const wire = await s.call<{ data: { costPrice: number; point: number; jipaiid: number; integral: number } }>('GET', '/appApi/v1/jp/orderInfo', { token, query: { id: r.id! } });
      expect(wire.data).toMatchObject({ costPrice: c.due, point: c.returned, jipaiid: GOODS, integral: c.deduction });
    },
  );

  it('is refused for another member’s address, goods that do not exist, and points asked without any', async () => {
    const other = await s.signIn('13800000002');
    const theirs = await addAddress(other);
    expect((await create({ addressId: theirs })).msg).toBe('请选择收货地址');
    expect((await create({ zhigouId: 99_999 })).msg).toBe('商品不存在');
    // Comes after the other two refusals, so that they are met by a member who still has points
    // and cannot be refused for lack of them.
    await setPoints(0);
    expect((await create({})).msg).toBe('积分不足');
    expect(await value(s.db, sql`SELECT COUNT(*) FROM orders WHERE type = 4`)).toBe(0);
  });

  it('the balance order answers what it will charge, from the points the member has when it is made', async () => {
    // the form read 200000 points; 3 are left when the order is made: 39 yuan less 3 points
    await setPoints(3);
    const r = await create({});
    expect(r).toMatchObject({ code: 0, costPrice: 36 });
    const before = await holdings();
    expect((await payBalance(r.id!)).code).toBe(0);
    // The ratio would allow 7 points, but the 3 held are the limit: 3,900 less 300 fen.
    expect((await holdings()).yve_fen).toBe(before.yve_fen - 3_600);
  });

  it('ten taps at once on 余额 make one order', async () => {
    const answers = await Promise.all(Array.from({ length: 10 }, () => create({})));
    expect(new Set(answers.map((a) => a.id)).size).toBe(1);
    // The set above would also have size 1 if no answer carried an id; the count of rows settles
    // that one order was made.
    expect(await value(s.db, sql`SELECT COUNT(*) FROM orders WHERE type = 4`)).toBe(1);
  });

  it('keeps one order per member and goods waiting: the same figures hand it back, new ones replace it', async () => {
    const first = await create({});
    expect((await create({})).id).toBe(first.id);
    // The way of paying is not one of the figures compared: the order made for the balance is
    // handed back for WeChat Pay under the same id.
    const online = await create({ payMethod: 2 });
    expect(online.shoderid).toBe(first.id);
    // Without points the deduction is 0 in place of 7, so the waiting order no longer matches and
    // is closed in favour of a new one.
    const without = await create({ isIntegral: 0 });
    expect(without.id).not.toBe(first.id);
    expect((await order(first.id!)).closed_at).not.toBeNull();
    // Closing sets `closed_at` and leaves `state` at 1, so a query for waiting orders has to test
    // both.
    expect(await value(s.db, sql`SELECT COUNT(*) FROM orders WHERE type = 4 AND state = 1 AND closed_at IS NULL`)).toBe(1);
  });
});

describe('goods that points pay in full', () => {
  const FULL = '该订单已由积分全额抵扣，请使用余额支付';
  // 10,000 units are a ratio of 1: 39 points may pay all of the 39 yuan, and nothing is left for a
  // provider to charge.
  const allPoints = () => run(s.db, sql`UPDATE direct_products SET proportion_units = 10000 WHERE id = ${GOODS}`);

  it.each([
    ['Alipay', 1, 'none'],
    ['WeChat Pay', 2, 'none'],
    // a waiting order of other figures is neither closed nor replaced by the refusal
    ['WeChat Pay, with an order of other figures waiting', 2, 'waiting'],
  ] as const)('are refused online by %s, leaving nothing behind', async (_name, payMethod, before) => {
    // Has to be made before the terms change. Without points its 39 yuan are due in full, so its
    // figures differ from those of the refused request, which would otherwise be a reason to
    // replace it.
    const waiting = before === 'waiting' ? (await create({ isIntegral: 0 })).id! : undefined;
    await allPoints();
    const held = await holdings();
    const r = await create({ payMethod });
    expect([r.code, r.msg]).toEqual([1, FULL]);
    expect(await holdings()).toEqual(held);
    expect(await column(s.db, sql`SELECT id FROM orders WHERE type = 4 AND closed_at IS NULL ORDER BY id`)).toEqual(waiting ? [waiting] : []);
    // Together with the line above this shows that no order was made and closed again on the way
    // to the refusal.
    expect(await value(s.db, sql`SELECT COUNT(*) FROM orders WHERE closed_at IS NOT NULL`)).toBe(0);
    expect(await value(s.db, sql`SELECT COUNT(*) FROM payments`)).toBe(0);
  });

  it('an order booked for the balance is refused online by its id, and the balance pays it with points only', async () => {
    await allPoints();
    const made = await create({});
    expect(made).toMatchObject({ code: 0, costPrice: 0 });
    const held = await holdings();
    // The same refusal by way of an existing order: naming its id does not get round the check on
    // the amount due.
    expect((await create({ payMethod: 1, orderId: made.id })).msg).toBe(FULL);
    expect(await holdings()).toEqual(held);
    expect(await value(s.db, sql`SELECT COUNT(*) FROM payments`)).toBe(0);
    expect((await payBalance(made.id!)).code).toBe(0);
    expect(await holdings()).toEqual({ yve_fen: held.yve_fen, jifen: held.jifen - 39 });
  });
});

describe('the points of a direct-purchase order', () => {
  it('are taken once, on payment, not on creation', async () => {
    const before = await holdings();
    const r = await create({});
    expect(await holdings()).toEqual(before);
    expect((await payBalance(r.id!)).code).toBe(0);
    // 39 yuan with 20 %: 7 points and 32 yuan
    expect(await holdings()).toEqual({ yve_fen: before.yve_fen - 3_200, jifen: before.jifen - 7 });
    // The second payment of the same order is refused, and the holdings and the single movement
    // below show that it took nothing.
    expect((await payBalance(r.id!)).code).toBe(1);
    expect(await holdings()).toEqual({ yve_fen: before.yve_fen - 3_200, jifen: before.jifen - 7 });
    expect(await jifenMoves()).toEqual([{ amount: -7, kind: 'direct-deduction', code: 203 }]);
  });

  it('are taken with an online payment’s first notice only', async () => {
    const before = await holdings();
    const r = await create({ payMethod: 2 });
    const notice = await paidInApp('wxpay', r.data);
    // Repeats are acknowledged like the first notice, yet the 7 points go once. The balance stays
    // as it was, since the money came through the provider.
    for (let i = 0; i < 3; i++) expect((await postNotice(s, 'wxpay', notice)).received).toBe(true);
    expect((await order(r.shoderid!)).state).toBe(2);
    expect(await holdings()).toEqual({ yve_fen: before.yve_fen, jifen: before.jifen - 7 });
  });

  it('an unpaid order that closes leaves them whole, and money of a notice after the close goes back to the provider', async () => {
    const before = await holdings();
    const r = await create({ payMethod: 1 });
    // The trade is paid while the order is still open and its notice held until after the close,
    // which is the order of events under test.
    const notice = await paidInApp('alipay', r.data);
    expect((await s.call('POST', `/dev/orders/${r.shoderid!}/close`)).code).toBe(0);
    expect((await postNotice(s, 'alipay', notice)).received).toBe(true);
    expect(await holdings()).toEqual(before);
    // The 32 yuan due, in fen, and not the full price of 39.
    expect(await value(s.db, sql`SELECT SUM(amount) FROM sim_refunds`)).toBe(3_200);
    expect((await order(r.shoderid!)).state).toBe(1);
  });

  it('spent elsewhere before payment: the payment is refused and nothing moves', async () => {
    const r = await create({});
    // The order was booked with 7 points off. With 3 left, the payment is refused; the deduction
    // is not cut down to what remains.
    await setPoints(3);
    const before = await holdings();
    expect((await payBalance(r.id!)).msg).toBe('积分不足');
    expect(await holdings()).toEqual(before);
    expect((await order(r.id!)).state).toBe(1);
  });

  it('spent elsewhere during an online payment: the notice leaves the order unpaid and its money goes back', async () => {
    const r = await create({ payMethod: 2 });
    await setPoints(3);
    const before = await holdings();
    // No fault is set here, so the notice goes out as part of the payment. The provider already
    // has the money by then, hence the refund in place of a plain refusal.
    expect((await payInApp(s, 'wxpay', r.data)).data?.notified).toBe(true);
    expect(await holdings()).toEqual(before);
    expect(await value(s.db, sql`SELECT SUM(amount) FROM sim_refunds`)).toBe(3_200);
    expect((await order(r.shoderid!)).state).toBe(1);
  });

  it('come back once after confirmed receipt, not on a second confirmation', async () => {
    const r = await create({});
    await payBalance(r.id!);
    const paid = await holdings();
    expect((await s.call('POST', `/dev/orders/${r.id}/ship`, { body: {} })).code).toBe(0);
    // Shipping alone returns nothing; the points wait for the member's confirmation.
    expect(await holdings()).toEqual(paid);
    expect((await s.call('GET', '/appApi/v1/jp/updateOrder', { token, query: { id: r.id! } })).code).toBe(0);
    expect((await holdings()).jifen).toBe(paid.jifen + 39);
    expect((await s.call('GET', '/appApi/v1/jp/updateOrder', { token, query: { id: r.id! } })).code).toBe(1);
    // `confirmGoods` is a second route to the same step, so the points must not come back through
    // it after `updateOrder` has returned them.
    expect((await s.call('POST', '/appApi/v1/confirmGoods', { token, body: { id: r.id } })).code).toBe(1);
    expect((await holdings()).jifen).toBe(paid.jifen + 39);
    expect(await jifenMoves()).toEqual([
      { amount: -7, kind: 'direct-deduction', code: 203 },
      { amount: 39, kind: 'direct-return', code: 107 },
    ]);
  });
});

describe('the payment routes of a direct-purchase order', () => {
  it('pays an order made for the balance online later, by its id: no second order, its points taken once with the notice', async () => {
    const before = await holdings();
    const made = await create({});
    // With an `orderId` the creation route pays the order named, and answers with that id beside
    // the provider's data.
    const r = await create({ payMethod: 2, orderId: made.id });
    expect(r).toMatchObject({ code: 0, shoderid: made.id, data: { prepayid: expect.stringMatching(/^wx/) } });
    expect(await value(s.db, sql`SELECT COUNT(*) FROM orders WHERE type = 4`)).toBe(1);
    const notice = await paidInApp('wxpay', r.data);
    for (let i = 0; i < 2; i++) expect((await postNotice(s, 'wxpay', notice)).received).toBe(true);
    expect((await order(made.id!)).state).toBe(2);
    expect(await holdings()).toEqual({ yve_fen: before.yve_fen, jifen: before.jifen - 7 });
  });

  // Columns: name, route, what differs in the body, which order is aimed at or what befalls it
  // first, then the code and message expected.
  it.each([
    ['the balance way on the online route', CREATE, { payMethod: 3 }, 'direct', 1, '请选择在线支付方式'],
    ['an online way on the balance route', PAY, { payMethod: 2 }, 'direct', 1, '请选择余额支付'],
    ['an auction order on the balance route', PAY, { payMethod: 3 }, 'auction', 1, '订单不存在'],
    ['an auction order on the online route', CREATE, { payMethod: 1 }, 'auction', 1, '订单不存在'],
    ['a direct order on the auction route', '/appApi/v1/jp/payOrder', { payMethod: 3 }, 'direct', 1, '订单不存在'],
    ['a closed order', PAY, { payMethod: 3 }, 'closed', 1, '订单不存在'],
    ['online, an order whose points were spent since', CREATE, { payMethod: 2 }, 'spent', 1, '积分不足'],
    ['a guest', PAY, { payMethod: 3, token: '' }, 'direct', 401, '请先登录'],
  ] as const)('refuses %s and moves nothing', async (_name, path, body, kind, code, msg) => {
    // Both orders are made in every case, so the check at the end can show that neither the order
    // aimed at nor the other one changed.
    const direct = (await create({})).id!;
    const auction = await createAuctionOrder(s.db, { memberId, lotId: null as unknown as number, payType: 0, goodsName: '瓶', goodsPic: '', price: 3_900, baozhengjin: 0, now: s.clock.now });
    if (kind === 'closed') expect((await s.call('POST', `/dev/orders/${direct}/close`)).code).toBe(0);
    // Fewer than the 7 points the order was booked with.
    if (kind === 'spent') await setPoints(3);
    const orderId = kind === 'auction' ? auction : direct;
    const before = await holdings();
    // The token travels apart from the body, so it is split off here. The default applies to a
    // missing token only; the guest's empty string stays empty.
    const { token: t = token, ...rest } = body as { token?: string; payMethod: number };
    const r = await s.call('POST', path, { token: t, body: { addressId, zhigouId: GOODS, isIntegral: 1, password: s.config.demoPayPassword, orderId, ...rest } });
    expect([r.code, r.msg]).toEqual([code, msg]);
    expect(await holdings()).toEqual(before);
    // A closed order passes this as well, because closing does not touch `state`.
    expect(await column(s.db, sql`SELECT state FROM orders WHERE id IN (${direct}, ${auction}) ORDER BY id`)).toEqual([1, 1]);
    expect(await value(s.db, sql`SELECT COUNT(*) FROM payments`)).toBe(0);
  });
});
