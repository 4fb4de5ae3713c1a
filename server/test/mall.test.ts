/*
 * Drives the exchange goods and the consignment zone through the HTTP routes and checks the
 * records behind them. An order takes its stock or listing when it is created, money and points
 * move when it is paid, and closing an unpaid order gives the stock or listing back. consigned()
 * prepares a listing, CREATE orders it and PAY settles it; tests then compare holdings, movements,
 * orders and stock with what they were. The last test plays random sequences of these steps and
 * checks that the four records still agree.
 */
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newToken, tokenDigest } from '../src/crypto.ts';
import { addAddress } from '../src/members/addresses.ts';
import { insertMember, memberByMobile } from '../src/db/members.ts';
import { replaceSession } from '../src/db/sessions.ts';
import { consignmentTerms } from '../src/mall/service.ts';
import { closeExpiredOrders } from '../src/orders/close.ts';
import { makeServer, type TestServer } from './helpers.ts';
import { row, rows, run, value } from './sql.ts';

const LIST = '/appApi/v1/dh/queryListForDuiHuan';
const GOOD = '/appApi/v1/dh/queryDuiHuanById';
const ZONE = '/appApi/v1/jp/queryJiPaiAll';
const LISTING = '/appApi/v1/jp/queryJiPaiById';
const CREATE = '/appApi/v1/jp/createOrder';
const ORDERS = '/appApi/v1/user/order/index';
/**
 * Two seeded members with fixed parts: listings are mostly consigned by SELLER, and BUYER places
 * the orders whose effects are checked.
 */
const BUYER = '13800000001';
const SELLER = '13800000002';

type Page = { page: { list: Record<string, unknown>[]; totalCount: number } };

let s: TestServer;
// A new server for each test, because the tests change stock, holdings and listings, and several
// expect exact counts.
beforeEach(async () => {
  s = await makeServer();
});
afterEach(() => s.close());

/**
 * The member has to exist; for an unknown mobile the access to id throws, which ends the test at
 * the cause.
 */
const idOf = async (mobile: string) => (await memberByMobile(s.db, mobile))!.id;
const holdings = (mobile: string) => row<{ yve_fen: number; jifen: number }>(s.db, sql`SELECT yve_fen, jifen FROM members WHERE mobile = ${mobile}`);
/**
 * Gives the id that createOrder takes as addressId. The phone is the member's own mobile, so an
 * order's ship_mobile can be compared with it later.
 */
const addressFor = async (mobile: string) =>
  (await addAddress(s.db, await idOf(mobile), { name: '林晓', phone: mobile, province: '浙江省', city: '杭州市', area: '西湖区', addressDetails: '文三路 1 号', isDefault: true }, s.clock.now));

/** A finished auction order of `mobile` at `price` fen, put up for consignment through updateJP; the listing's id. */
async function consigned(mobile: string, price = 58_800, payType = 0): Promise<number> {
  const made = await s.call<{ data: { id: number } }>('POST', '/dev/orders/auction', { body: { mobile, price, payType, goodsName: '和田玉手镯', pic: '/p/j.svg' } });
  // Moves the order straight to its finished state by SQL, so the helper does not have to pay and
  // deliver it first.
  await run(s.db, sql`UPDATE orders SET state = 4 WHERE id = ${made.data.id}`);
  const token = await s.signIn(mobile);
  const r = await s.call('GET', '/appApi/v1/jp/updateJP', { token, query: { id: made.data.id, password: s.config.demoPayPassword } });
  // Checked inside the helper, so that a failed consignment shows here and not as a missing
  // listing later on.
  expect(r.msg).toBe('寄拍成功');
  // The listing has an id of its own, different in meaning from the order's: the zone and
  // createOrder work with this one, updateJP with the order id.
  return (await value<number>(s.db, sql`SELECT id FROM consignments WHERE order_id = ${made.data.id}`))!;
}

describe('the mall and the zone lists', () => {
  it('pages the exchange goods by ten, with the cash part in both price fields and the details on the detail only', async () => {
    const one = await s.call<Page>('GET', LIST, { query: { pageNum: 1, pageSize: 10 } });
    const two = await s.call<Page>('GET', LIST, { query: { pageNum: 2, pageSize: 10 } });
    expect([one.page.list.length, two.page.list.length, one.page.totalCount]).toEqual([10, 2, 12]);
    // A good with a cash part is needed, since for a points-only good the two price fields could
    // agree just by both being zero.
    const withCash = one.page.list.find((g) => Number(g.price) > 0)!;
    expect(withCash.money).toBe(withCash.price);
    expect(withCash).not.toHaveProperty('xiangqing');
    // The pictures come as one string with commas between them, three for this good.
    expect(String(withCash.url).split(',')).toHaveLength(3);
    const detail = await s.call<{ data: Record<string, unknown> }>('GET', GOOD, { query: { id: Number(withCash.id) } });
    expect(detail.data).toMatchObject({ id: withCash.id, jifen: withCash.jifen, price: withCash.price, xiangqing: expect.stringContaining('<p>') });
    expect((await s.call('GET', GOOD, { query: { id: 999 } })).msg).toBe('商品不存在');
  });

  it('mall banners carry their media type', async () => {
    const r = await s.call<{ data: { type: string; url: string }[] }>('GET', '/appApi/v1/lunBoTu/lunBo', { query: { type: 2 } });
    // Needed before the next check, because every() is true for an empty list.
    expect(r.data.length).toBeGreaterThan(0);
    expect(r.data.every((b) => b.type === 'image' && b.url.includes('/pictures/mall-'))).toBe(true);
  });

  // With pay type 0 the price is money and some points come on top: 58_800 fen ask 59 points,
  // 1_000 ask 1, and a price of 0 still asks 1. The seller gets the money but none of the points.
  // With pay type 1 the price itself is points, so 300 go from buyer to seller and no money is
  // involved.
  it.each([
    [0, 58_800, { moneyFen: 58_800, jifen: 59, sellerYveFen: 58_800, sellerJifen: 0 }],
    [0, 1_000, { moneyFen: 1_000, jifen: 1, sellerYveFen: 1_000, sellerJifen: 0 }],
    [0, 0, { moneyFen: 0, jifen: 1, sellerYveFen: 0, sellerJifen: 0 }],
    [1, 300, { moneyFen: 0, jifen: 300, sellerYveFen: 0, sellerJifen: 300 }],
  ])('a consigned order of pay type %i won at %i asks and pays %j', (payType, price, terms) => {
    expect(consignmentTerms(payType, price)).toEqual(terms);
  });

  it('updateJP lists the order in the consignment zone at the recorded price, once', async () => {
    const id = await consigned(SELLER);
    const zone = await s.call<Page>('GET', ZONE, { query: { pageNum: 1, pageSize: 10 } });
    // The price is kept in fen and shown in yuan, so 58_800 becomes 588; the 59 points follow from
    // the same price. A listing is a single item, hence stock 1.
    expect(zone.page.list).toEqual([expect.objectContaining({ id, goodname: '和田玉手镯', url: '/p/j.svg', money: 588, price: 588, jifen: 59, stock: 1 })]);
    expect((await s.call<{ data: { xiangqing: string } }>('GET', LISTING, { query: { id } })).data.xiangqing).toBe('');
    const orderId = await value<number>(s.db, sql`SELECT order_id FROM consignments WHERE id = ${id}`);
    // Sent again with the right password, so what refuses it is the existing listing, and the
    // count below stays at 1.
    const again = await s.call('GET', '/appApi/v1/jp/updateJP', { token: await s.signIn(SELLER), query: { id: orderId!, password: s.config.demoPayPassword } });
    expect(again.msg).toBe('该订单已寄拍');
    expect(await value(s.db, sql`SELECT COUNT(*) FROM consignments`)).toBe(1);
  });
});

const PAY = '/appApi/v1/jp/payOrder';
/**
 * Pay method 3 is the balance, which needs the payment password. Other methods are refused for
 * these orders, as the test with method 1 shows.
 */
const payBody = (orderId: number, addressId: number, password: string, payMethod = 3) => ({ orderId, addressId, payMethod, isIntegral: 1, password });
/**
 * Leaves out the openings (115), which the seed books for the member, so an empty result means
 * that nothing has been taken or credited since.
 */
const buyerMoves = async () => rows(s.db, sql`SELECT account, amount, code FROM movements WHERE member_id = ${await idOf(BUYER)} AND code <> 115 ORDER BY id`);

describe('createOrder', () => {
  it('books an exchange with a cash part 待付款 from the records, holding its stock; the balance pays it with the password', async () => {
    const token = await s.signIn(BUYER);
    const addressId = await addressFor(BUYER);
    // A cash part above zero makes the order wait for payment; a good for points only would be
    // settled at once. Sorting by id makes the pick the same in every run.
    const good = (await row<{ id: number; jifen: number; cash_fen: number; stock: number }>(s.db, sql`SELECT id, jifen, cash_fen, stock FROM exchange_goods WHERE cash_fen > 0 ORDER BY id LIMIT 1`))!;
    const before = (await holdings(BUYER))!;
    // The price, points, name, address and mobile sent here are all false, and the order must show
    // the values of the good and the stored address instead. The remark is the buyer's own and is
    // kept as sent.
    const r = await s.call<{ data: { id: number } }>('PUT', CREATE, {
      token,
      body: { goodid: good.id, jipaiid: String(good.id), ordertype: 2, addressId, price: 0.01, point: 1, goodname: '假的', url: 'x', address: '别处', mobile: '13999999999', remark: '周末送' },
    });
    expect([r.code, r.msg]).toEqual([0, '下单成功']);
    const order = (await row(s.db, sql`SELECT type, state, pay_type, price, money_fen, goods_name, ship_address, ship_mobile, remark, paid_at FROM orders WHERE id = ${r.data.id}`))!;
    // For an exchange, price holds the points and money_fen the cash part in fen. paid_at stays
    // null until the payment.
    expect(order).toMatchObject({ type: 2, state: 1, pay_type: 1, price: good.jifen, money_fen: good.cash_fen, ship_address: '浙江省 杭州市 西湖区 文三路 1 号', ship_mobile: BUYER, remark: '周末送', paid_at: null });
    expect(order.goods_name).not.toBe('假的');
    // booked, nothing taken yet; the stock is held for it
    expect(await holdings(BUYER)).toEqual(before);
    expect(await buyerMoves()).toEqual([]);
    // Stock goes down when the order is made, not when it is paid, so the last good cannot be
    // promised to two members. The same figure is expected after the payment, which must not take
    // it again.
    expect(await value(s.db, sql`SELECT stock FROM exchange_goods WHERE id = ${good.id}`)).toBe(good.stock - 1);
    const unpaid = await s.call<{ data: { list: Record<string, unknown>[] } }>('GET', ORDERS, { token, query: { ordertype: 2, state: 1, pageNum: 1, pageSize: 10 } });
    // The order list gives the cash part in yuan, so the stored fen are divided by 100; the points
    // are passed on as they are.
    expect(unpaid.data.list).toEqual([expect.objectContaining({ id: r.data.id, ordertype: 2, state: 1, order_status: 0, price: good.jifen, money: good.cash_fen / 100 })]);

    // a wrong password or an online way takes nothing
    expect((await s.call('POST', PAY, { token, body: payBody(r.data.id, addressId, '000000') })).msg).toBe('支付密码不正确');
    expect((await s.call('POST', PAY, { token, body: payBody(r.data.id, addressId, '', 1) })).msg).toBe('兑换及寄拍订单请使用余额支付');
    expect(await buyerMoves()).toEqual([]);

    const paid = await s.call('POST', PAY, { token, body: payBody(r.data.id, addressId, s.config.demoPayPassword) });
    expect([paid.code, paid.msg]).toEqual([0, '支付成功']);
    expect(await holdings(BUYER)).toEqual({ jifen: before.jifen - good.jifen, yve_fen: before.yve_fen - good.cash_fen });
    // One payment makes two movements under the same code, one per account, with the points first.
    expect(await buyerMoves()).toEqual([
      { account: 'jifen', amount: -good.jifen, code: 207 },
      { account: 'yve', amount: -good.cash_fen, code: 207 },
    ]);
    expect(await row(s.db, sql`SELECT state, pay_method FROM orders WHERE id = ${r.data.id}`)).toEqual({ state: 2, pay_method: 3 });
    // paid once: a second payment is refused and takes nothing
    expect((await s.call('POST', PAY, { token, body: payBody(r.data.id, addressId, s.config.demoPayPassword) })).msg).toBe('该订单已支付，请勿重复支付');
    // Still the two movements of the first payment, so the refused repeat booked nothing.
    expect(await buyerMoves()).toHaveLength(2);
    expect(await value(s.db, sql`SELECT stock FROM exchange_goods WHERE id = ${good.id}`)).toBe(good.stock - 1);
  });

  it('a points-only exchange is settled at once, as it asks for no money', async () => {
    const token = await s.signIn(BUYER);
    const addressId = await addressFor(BUYER);
    const good = (await row<{ id: number; jifen: number }>(s.db, sql`SELECT id, jifen FROM exchange_goods WHERE cash_fen = 0 ORDER BY id LIMIT 1`))!;
    const r = await s.call<{ data: { id: number } }>('PUT', CREATE, { token, body: { jipaiid: good.id, ordertype: 2, addressId } });
    // State 2 straight from createOrder, with no payment call and no password; pay_method stays
    // null because no way of paying was chosen.
    expect(await row(s.db, sql`SELECT state, pay_method FROM orders WHERE id = ${r.data.id}`)).toEqual({ state: 2, pay_method: null });
    expect(await buyerMoves()).toEqual([{ account: 'jifen', amount: -good.jifen, code: 207 }]);
  });

  it('a consignment purchase holds the listing until paid, then pays money and points, credits the seller and lists under the exchanges', async () => {
    const listing = await consigned(SELLER);
    const token = await s.signIn(BUYER);
    const addressId = await addressFor(BUYER);
    const [buyer, seller] = [(await holdings(BUYER))!, (await holdings(SELLER))!];
    // The order type and address id are sent as strings here and have to be accepted like numbers.
    // The price of 1 is ignored, as the amounts below show.
    const r = await s.call<{ data: { id: number } }>('PUT', CREATE, { token, body: { jipaiid: listing, ordertype: '3', addressId: String(addressId), price: 1 } });
    expect(r.code).toBe(0);
    // held: gone from the zone, nobody else can order it, nothing moved yet
    expect(await row(s.db, sql`SELECT state, buyer_order_id FROM consignments WHERE id = ${listing}`)).toEqual({ state: 'listed', buyer_order_id: r.data.id });
    // A held listing leaves the zone list, but its detail can still be opened and then shows stock
    // 0.
    expect((await s.call<Page>('GET', ZONE, { query: { pageNum: 1, pageSize: 10 } })).page.list).toEqual([]);
    expect((await s.call<{ data: { stock: number } }>('GET', LISTING, { query: { id: listing } })).data.stock).toBe(0);
    expect([await holdings(BUYER), await holdings(SELLER)]).toEqual([buyer, seller]);

    expect((await s.call('POST', PAY, { token, body: payBody(r.data.id, addressId, s.config.demoPayPassword) })).code).toBe(0);
    expect(await holdings(BUYER)).toEqual({ yve_fen: buyer.yve_fen - 58_800, jifen: buyer.jifen - 59 });
    // The seller receives the full 58_800 fen, while the buyer's 59 points are credited to nobody.
    expect(await holdings(SELLER)).toEqual({ yve_fen: seller.yve_fen + 58_800, jifen: seller.jifen });
    // 204 is the buyer's side and 112 the seller's credit. Sorting by id also checks that the
    // debits are booked before the credit.
    const codes = await rows(s.db, sql`SELECT member_id, account, amount, code FROM movements WHERE code IN (204, 112) ORDER BY id`);
    expect(codes).toEqual([
      { member_id: await idOf(BUYER), account: 'jifen', amount: -59, code: 204 },
      { member_id: await idOf(BUYER), account: 'yve', amount: -58_800, code: 204 },
      { member_id: await idOf(SELLER), account: 'yve', amount: 58_800, code: 112 },
    ]);
    expect(await row(s.db, sql`SELECT state, buyer_order_id FROM consignments WHERE id = ${listing}`)).toEqual({ state: 'sold', buyer_order_id: r.data.id });
    // Asking for order type 2 also returns the consignment purchase, which keeps its own type 3 in
    // the answer. State 0 does not narrow the list: the order is already paid and is still found.
    const list = await s.call<{ data: { list: { id: number; ordertype: number }[] } }>('GET', ORDERS, { token, query: { ordertype: 2, state: 0, pageNum: 1, pageSize: 10 } });
    expect(list.data.list.map((o) => [o.id, o.ordertype])).toEqual([[r.data.id, 3]]);
  });

  it.each([['the payment window runs out', 'job'], ['the member deletes it', 'delete']])(
    'an unpaid exchange and consignment order closed when %s give back the stock and the listing, which another member then buys',
    async (_, how) => {
      const listing = await consigned(SELLER);
      const good = (await row<{ id: number; stock: number }>(s.db, sql`SELECT id, stock FROM exchange_goods WHERE cash_fen > 0 ORDER BY id LIMIT 1`))!;
      const token = await s.signIn(BUYER);
      const addressId = await addressFor(BUYER);
      const before = await holdings(BUYER);
      const ids: number[] = [];
      // The consignment order comes first, so ids[0] is the one that is tried for payment after
      // closing.
      for (const body of [{ jipaiid: listing, ordertype: 3, addressId }, { jipaiid: good.id, ordertype: 2, addressId }]) {
        ids.push((await s.call<{ data: { id: number } }>('PUT', CREATE, { token, body })).data.id);
      }
      if (how === 'job') {
        // Moves the test clock on by 15 minutes and runs the closing job directly, without waiting
        // for a scheduler. Both orders must count as expired at exactly that age, hence the 2.
        s.clock.now += 15 * 60_000;
        expect(await closeExpiredOrders({ db: s.db, config: s.config, now: () => s.clock.now })).toBe(2);
      } else {
        for (const id of ids) expect((await s.call('GET', '/appApi/v1/jp/deleteOrder', { token, query: { id } })).code).toBe(0);
      }
      expect(await value(s.db, sql`SELECT stock FROM exchange_goods WHERE id = ${good.id}`)).toBe(good.stock);
      // The listing is open again only when buyer_order_id is cleared; the state alone says
      // 'listed' during a hold as well.
      expect(await row(s.db, sql`SELECT state, buyer_order_id FROM consignments WHERE id = ${listing}`)).toEqual({ state: 'listed', buyer_order_id: null });
      expect(await holdings(BUYER)).toEqual(before);
      // a closed order cannot be paid any more
      expect((await s.call('POST', PAY, { token, body: payBody(ids[0]!, addressId, s.config.demoPayPassword) })).msg).toBe('订单不存在');
      // A third member places the new order, which shows that the listing is free for others and
      // not just for the one who held it.
      const third = await s.signIn('13800000003');
      const r = await s.call('PUT', CREATE, { token: third, body: { jipaiid: listing, ordertype: 3, addressId: await addressFor('13800000003') } });
      expect([r.code, r.msg]).toEqual([0, '下单成功']);
    },
  );

  it('a payment refused at payment time (points or balance spent meanwhile) changes nothing, and is taken once they are back', async () => {
    const listing = await consigned(SELLER);
    const token = await s.signIn(BUYER);
    const addressId = await addressFor(BUYER);
    const r = await s.call<{ data: { id: number } }>('PUT', CREATE, { token, body: { jipaiid: listing, ordertype: 3, addressId } });
    const before = (await holdings(BUYER))!;
    // The order asks for 59 points and 58_800 fen, so 10 points or 100 fen is too little. Each
    // pass lowers one holding only, which ties the message to that shortage.
    for (const [set, msg] of [[sql`jifen = 10`, '积分不足'], [sql`yve_fen = 100`, '余额不足，请先充值']] as const) {
      await run(s.db, sql`UPDATE members SET ${set} WHERE mobile = ${BUYER}`);
      expect((await s.call('POST', PAY, { token, body: payBody(r.data.id, addressId, s.config.demoPayPassword) })).msg).toBe(msg);
      // Both holdings are put back before the next pass; otherwise the missing points would be
      // reported again in place of the missing balance.
      await run(s.db, sql`UPDATE members SET jifen = ${before.jifen}, yve_fen = ${before.yve_fen} WHERE mobile = ${BUYER}`);
    }
    expect(await buyerMoves()).toEqual([]);
    // A refused payment leaves the order waiting in state 1, so the same order can be paid below
    // without ordering again.
    expect(await value(s.db, sql`SELECT state FROM orders WHERE id = ${r.data.id}`)).toBe(1);
    expect((await s.call('POST', PAY, { token, body: payBody(r.data.id, addressId, s.config.demoPayPassword) })).code).toBe(0);
    expect(await value(s.db, sql`SELECT state FROM consignments WHERE id = ${listing}`)).toBe('sold');
  });

  // Each case has a name, a function that prepares the obstacle and returns the request body, and
  // the expected message. The function gets the ids made by the shared test body, since they exist
  // only once the server is running.
  const cases: [string, (ctx: { listing: number; good: number; addressId: number; other: number }) => Promise<Record<string, unknown>>, string][] = [
    ['not enough points', async ({ good, addressId }) => {
      await run(s.db, sql`UPDATE members SET jifen = 5 WHERE mobile = ${BUYER}`);
      return { jipaiid: good, ordertype: 2, addressId };
    }, '积分不足'],
    ['not enough balance for the cash part', async ({ listing, addressId }) => {
      await run(s.db, sql`UPDATE members SET yve_fen = 100 WHERE mobile = ${BUYER}`);
      return { jipaiid: listing, ordertype: 3, addressId };
    }, '余额不足，请先充值'],
    ['out of stock', async ({ good, addressId }) => {
      await run(s.db, sql`UPDATE exchange_goods SET stock = 0 WHERE id = ${good}`);
      return { jipaiid: good, ordertype: 2, addressId };
    }, '库存不足'],
    ["another member's address", async ({ good, other }) => ({ jipaiid: good, ordertype: 2, addressId: other }), '请选择收货地址'],
    ['no address', async ({ good }) => ({ jipaiid: good, ordertype: 2 }), '请选择收货地址'],
    ['an unknown good', async ({ addressId }) => ({ jipaiid: 99_999, ordertype: 2, addressId }), '商品不存在'],
    ['another order type', async ({ good, addressId }) => ({ jipaiid: good, ordertype: 1, addressId }), '订单类型不正确'],
    ['a malformed id', async ({ addressId }) => ({ jipaiid: '1 OR 1=1', ordertype: 2, addressId }), '商品不存在'],
    ['an id in a list', async ({ good, addressId }) => ({ jipaiid: [good], ordertype: 2, addressId }), '参数错误'],
    ['a sold item', async ({ listing, addressId }) => {
      // The third member only places an order and does not pay. That already holds the listing, so
      // the buyer is told it is sold.
      const third = await s.signIn('13800000003');
      const a = await addressFor('13800000003');
      expect((await s.call('PUT', CREATE, { token: third, body: { jipaiid: listing, ordertype: 3, addressId: a } })).code).toBe(0);
      return { jipaiid: listing, ordertype: 3, addressId };
    }, '该商品已售出'],
  ];
  it.each(cases)('refuses %s and changes nothing of the buyer', async (_, arrange, msg) => {
    const listing = await consigned(SELLER);
    const good = (await value<number>(s.db, sql`SELECT id FROM exchange_goods ORDER BY id LIMIT 1`))!;
    const addressId = await addressFor(BUYER);
    const other = await addressFor(SELLER);
    const token = await s.signIn(BUYER);
    // Runs before the holdings and stock are read, because some cases lower them; the comparison
    // must cover only what the request itself changes.
    const body = await arrange({ listing, good, addressId, other });
    const before = await holdings(BUYER);
    const stock = await value(s.db, sql`SELECT stock FROM exchange_goods WHERE id = ${good}`);
    const r = await s.call('PUT', CREATE, { token, body });
    expect([r.code, r.msg]).toEqual([1, msg]);
    expect(await holdings(BUYER)).toEqual(before);
    expect(await value(s.db, sql`SELECT stock FROM exchange_goods WHERE id = ${good}`)).toBe(stock);
    // Counts all orders of the buyer, so a half-made order left by a refusal would be seen too.
    // The buyer has none at the start.
    expect(await value(s.db, sql`SELECT COUNT(*) FROM orders WHERE member_id = ${await idOf(BUYER)}`)).toBe(0);
  });

  it('refuses the seller buying their own consignment, and a guest', async () => {
    const listing = await consigned(SELLER);
    // The address belongs to the seller, so that the purchase is refused for the ownership of the
    // listing and not for the address.
    const body = { jipaiid: listing, ordertype: 3, addressId: await addressFor(SELLER) };
    expect((await s.call('PUT', CREATE, { token: await s.signIn(SELLER), body })).msg).toBe('不能购买自己寄拍的商品');
    expect((await s.call('PUT', CREATE, { body })).code).toBe(401);
    expect(await value(s.db, sql`SELECT state FROM consignments WHERE id = ${listing}`)).toBe('listed');
  });

  it('20 members tapping one consigned item at once make exactly one order, whose payment is the one sale', async () => {
    const listing = await consigned(SELLER);
    const seller = (await holdings(SELLER))!;
    // Members and sessions are inserted directly, without going through the login route. The
    // database gets only the digest of the token; the token itself goes back to the test for its
    // requests.
    const buyers = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        // Padding keeps the numbers unique and of full length: i = 7 gives 13900000007 and the
        // code M00007.
        const mobile = `1390000${String(i).padStart(4, '0')}`;
        // 100_000 fen and 1_000 points are more than the 58_800 and 59 asked, so each of the 20
        // could pay and only the listing can turn them away.
        const id = await insertMember(s.db, { mobile, yaoqingma: `M${String(i).padStart(5, '0')}`, yveFen: 100_000, jifen: 1_000, createdAt: s.clock.now });
        const token = newToken();
        await replaceSession(s.db, id, tokenDigest(token), s.clock.now, s.clock.now + 3_600_000);
        return { token, addressId: await addressFor(mobile) };
      }),
    );
    // All requests are started before any answer is awaited, so they compete for the same listing.
    const answers = await Promise.all(buyers.map((b) => s.call('PUT', CREATE, { token: b.token, body: { jipaiid: listing, ordertype: 3, addressId: b.addressId } })));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    // As a set, this checks that the 19 others all get this one message, and no database error or
    // other refusal.
    expect(new Set(answers.filter((a) => a.code !== 0).map((a) => a.msg))).toEqual(new Set(['该商品已售出']));
    expect(await value(s.db, sql`SELECT COUNT(*) FROM orders WHERE type = 3`)).toBe(1);
    // The order alone credits nothing to the seller; the single 112 appears after the winner has
    // paid.
    expect(await value(s.db, sql`SELECT COUNT(*) FROM movements WHERE code = 112`)).toBe(0);
    // Promise.all keeps the order of its input, so the index of the successful answer is also that
    // of its buyer.
    const winner = buyers[answers.findIndex((a) => a.code === 0)]!;
    const orderId = (answers.find((a) => a.code === 0) as unknown as { data: { id: number } }).data.id;
    // members made here have no payment password of their own yet
    await run(s.db, sql`UPDATE members SET pay_password_hash = (SELECT pay_password_hash FROM members WHERE mobile = ${BUYER}) WHERE pay_password_hash IS NULL`);
    expect((await s.call('POST', PAY, { token: winner.token, body: payBody(orderId, winner.addressId, s.config.demoPayPassword) })).code).toBe(0);
    expect(await value(s.db, sql`SELECT COUNT(*) FROM movements WHERE code = 112`)).toBe(1);
    expect(await holdings(SELLER)).toEqual({ ...seller, yve_fen: seller.yve_fen + 58_800 });
  });
});

describe('the ledger over exchanges and consignment sales', () => {
  it('every holding moves by exactly its movements, never below zero, stock and listings used once, unpaid orders holding them until paid or closed', async () => {
    const mobiles = ['13800000001', '13800000002', '13800000003', '13800000004'];
    // Two listings for money and one for 300 points, so both kinds of terms occur. Their sellers
    // are also among the buyers below, so attempts to buy one's own listing come up as well.
    const listings = [await consigned('13800000004', 90_000), await consigned('13800000003', 2_000), await consigned('13800000002', 300, 1)];
    const goods = await rows<{ id: number; stock: number }>(s.db, sql`SELECT id, stock FROM exchange_goods ORDER BY id`);
    const session = await Promise.all(mobiles.map(async (m) => ({ token: await s.signIn(m), addressId: await addressFor(m) })));
    // small holdings, so that refusals for points and money happen too
    await run(s.db, sql`UPDATE members SET jifen = 20000, yve_fen = 120000 WHERE mobile IN (${sql.join(mobiles)})`);
    // Two of each good, so that stock can run out. The check at the end counts down from this same
    // 2.
    await run(s.db, sql`UPDATE exchange_goods SET stock = 2`);
    // Read after the holdings are set and before anything is ordered. moved() sums all movements
    // except openings, so the two agree only if no other booking comes before this point.
    const start = await rows<{ id: number; yve_fen: number; jifen: number }>(s.db, sql`SELECT id, yve_fen, jifen FROM members ORDER BY id`);
    const moved = async () => rows<{ id: number; yve: number; jifen: number }>(
      s.db,
      sql`SELECT m.id,
            COALESCE((SELECT SUM(amount) FROM movements v WHERE v.member_id = m.id AND v.account = 'yve' AND v.code <> 115), 0) AS yve,
            COALESCE((SELECT SUM(amount) FROM movements v WHERE v.member_id = m.id AND v.account = 'jifen' AND v.code <> 115), 0) AS jifen
          FROM members m ORDER BY m.id`,
    );
    // pick is an arbitrary natural number, reduced to an index by the length of the list: 7 picks
    // listings[1] out of three. then decides whether the order is paid, left unpaid or closed.
    const action = fc.record({ who: fc.integer({ min: 0, max: 3 }), consignment: fc.boolean(), pick: fc.nat(), then: fc.constantFrom('pay', 'leave', 'close') });
    // Counted over all runs. The database is not reset between them, so orders, stock and holdings
    // carry on from one sequence to the next, and every check compares with the start or with
    // totals.
    let booked = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(action, { maxLength: 12 }), async (steps) => {
        for (const a of steps) {
          const target = a.consignment ? listings[a.pick % listings.length] : goods[a.pick % goods.length].id;
          const { token, addressId } = session[a.who];
          const r = await s.call<{ data: { id: number } }>('PUT', CREATE, { token, body: { jipaiid: target, ordertype: a.consignment ? 3 : 2, addressId } });
          // A refused order is an expected outcome here and is not counted; the checks after the
          // loop show whether it changed anything.
          if (r.code !== 0) continue;
          booked++;
          // The answer is not looked at, since the payment may be refused for lack of points or
          // balance. The order then stays unpaid and goes on holding its item.
          if (a.then === 'pay') await s.call('POST', PAY, { token, body: payBody(r.data.id, addressId, s.config.demoPayPassword) });
          if (a.then === 'close') await s.call('GET', '/appApi/v1/jp/deleteOrder', { token, query: { id: r.data.id } });
        }
        const now = await rows<{ id: number; yve_fen: number; jifen: number }>(s.db, sql`SELECT id, yve_fen, jifen FROM members ORDER BY id`);
        const sums = await moved();
        // Both queries sort by id and return one row per member, so the same index is the same
        // member in now, sums and start.
        for (const [i, m] of now.entries()) {
          expect(m.yve_fen).toBeGreaterThanOrEqual(0);
          expect(m.jifen).toBeGreaterThanOrEqual(0);
          expect(m.yve_fen - start[i].yve_fen).toBe(Number(sums[i].yve));
          expect(m.jifen - start[i].jifen).toBe(Number(sums[i].jifen));
        }
        expect(await value(s.db, sql`SELECT COUNT(*) FROM exchange_goods WHERE stock < 0`)).toBe(0);
        // Closed orders are in this count too, so closing or deleting must keep the row and only
        // mark it.
        expect(await value(s.db, sql`SELECT COUNT(*) FROM orders WHERE type IN (2, 3)`)).toBe(booked);
        // Type 3 orders past state 1 are the paid ones, and each of them must match one sold
        // listing.
        expect(await value(s.db, sql`SELECT COUNT(*) FROM orders WHERE type = 3 AND state > 1`)).toBe(await value(s.db, sql`SELECT COUNT(*) FROM consignments WHERE state = 'sold'`));
        // a listing is held by exactly the open unpaid order that holds it
        expect(await value(s.db, sql`SELECT COUNT(*) FROM consignments WHERE state = 'listed' AND buyer_order_id IS NOT NULL`)).toBe(
          await value(s.db, sql`SELECT COUNT(*) FROM orders WHERE type = 3 AND state = 1 AND closed_at IS NULL`),
        );
        // stock taken is stock held by orders not closed
        for (const g of goods) {
          // Paid orders count as holding stock as well. With two orders for a good and one of them
          // closed, one is held and the stock is 2 - 1 = 1.
          const held = await value<number>(s.db, sql`SELECT COUNT(*) FROM orders WHERE exchange_good_id = ${g.id} AND closed_at IS NULL`);
          expect(await value(s.db, sql`SELECT stock FROM exchange_goods WHERE id = ${g.id}`)).toBe(2 - Number(held));
        }
      }),
      { numRuns: 25 },
    );
    // If each order had been refused, the checks above would hold without having tested anything.
    expect(booked).toBeGreaterThan(0);
  });
});
