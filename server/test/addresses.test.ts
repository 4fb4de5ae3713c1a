/*
 * Drives the delivery address book and the ownership checks around it against a test server,
 * mostly through its HTTP routes. A new server and session are made before each test, and `create`
 * and `list` send requests with that session unless given another token. The field rules and the
 * limit on the book are also exercised by calling the functions directly, where no route has
 * looked at the input first. The last group signs in a second member and sends that member's
 * requests at the first one's addresses and orders, comparing the tables before and after.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memberByMobile } from '../src/db/members.ts';
import { createAuctionOrder } from '../src/db/orders.ts';
import { addAddress, addressFields } from '../src/members/addresses.ts';
import { Refusal } from '../src/envelope.ts';
import { makeServer, type TestServer, rows } from './helpers.ts';

/**
 * Both are replaced before each test. The paging and limit tests count rows from an empty book, so
 * they would break if a server were shared between tests.
 */
let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await makeServer();
  token = await s.signIn();
});
afterEach(() => s.close());

/**
 * A valid address that each case spreads and then overrides, so a refusal can only come from the
 * field that was changed.
 */
const fields = { name: '林晓', phone: '13800000001', province: '浙江省', city: '杭州市', area: '西湖区', addressDetails: '文三路1号' };
/**
 * The default for `t` is evaluated at each call, so it picks up the token of the current test, not
 * the undefined value present when the module loads.
 */
const create = (over: Record<string, unknown> = {}, t = token) =>
  s.call<{ data: { id: number } }>('POST', '/appApi/v1/user/address/create', { token: t, body: { ...fields, ...over } });
const list = (t = token, page = 1) =>
  s.call<{ page: { list: { id: number; isDefault: number }[] } }>('GET', '/appApi/v1/user/address', { token: t, query: { page } });

describe('the address book', () => {
  // Traced: `a` asks for 0, `b` takes the default with 1, and `c` with the text '0' must not take
  // it, leaving [b]. Clearing the flag on `a` later leaves no default: no other address is
  // promoted.
  it('keeps at most one default: the first address, then whichever was last made default', async () => {
    const a = (await create({ isDefault: 0 })).data.id;
    const b = (await create({ isDefault: 1 })).data.id;
    const c = (await create({ isDefault: '0' })).data.id;
    const defaults = async () => (await list()).page.list.filter((x) => x.isDefault === 1).map((x) => x.id);
    expect(await defaults()).toEqual([b]);
    await s.call('POST', `/appApi/v1/user/address/update?id=${a}`, { token, body: { ...fields, id: a, isDefault: 1 } });
    expect(await defaults()).toEqual([a]);
    await s.call('POST', `/appApi/v1/user/address/update?id=${a}`, { token, body: { ...fields, id: a, isDefault: 0 } });
    expect(await defaults()).toEqual([]);
    expect((await s.call<{ data: { id: number } }>('GET', '/appApi/v1/user/address/view', { token, query: { addressId: c } })).data.id).toBe(c);
  });

  it('pages by 10', async () => {
    for (let i = 0; i < 11; i++) await create();
    expect((await list()).page.list).toHaveLength(10);
    // Eleven rows make a full page of 10 and a second page of 1.
    expect((await list(token, 2)).page.list).toHaveLength(1);
  });

  // A blank name counts as missing. The first phone has eleven digits but a refused prefix, the
  // second only ten digits. The 31-character name gets the route's general message; the direct
  // call further down gets the one naming the limit of 30.
  it.each([
    [{ name: ' ' }, '请填写收货人姓名'],
    [{ phone: '16800000001' }, '请输入正确的手机号码'],
    [{ phone: '1380000000' }, '请输入正确的手机号码'],
    [{ name: 'x'.repeat(31) }, '参数错误'],
  ])('refuses %o', async (over, msg) => {
    const r = await create(over);
    expect(r.code).toBe(1);
    expect(r.msg).toContain(msg);
  });

  it('serves the region data to guests', async () => {
    const r = await s.call<{ data: { province_list: Record<string, string>; county_list: Record<string, string> } }>('GET', '/api/address/area');
    expect(r.data.province_list['330000']).toBe('浙江省');
    // A lower bound, so the region data may change a little without failing the test.
    expect(Object.keys(r.data.county_list).length).toBeGreaterThan(2000);
  });
});

describe('the address rules without the route', () => {
  // the command line and other callers hand in what they have: no schema has checked it
  it.each([
    [{ ...fields, name: 7 }, '请填写收货人姓名'],
    [{ ...fields, phone: 13800000001 }, '请输入正确的手机号码'],
    [{ ...fields, addressDetails: 'x'.repeat(201) }, '最多200字'],
    [{ ...fields, name: '林'.repeat(31) }, '最多30字'],
  ])('refuses %o', (ask, msg) => {
    // Two checks: the class shows a deliberate refusal, not a TypeError from treating the number 7
    // as text, and the message shows which rule refused.
    expect(() => addressFields(ask)).toThrow(Refusal);
    expect(() => addressFields(ask)).toThrow(msg);
  });

  it('keeps the fields trimmed with the default flag, and the book within its limit', async () => {
    // A missing area becomes an empty string and the flag '1' becomes a boolean. A phone given as
    // text is trimmed, while the same phone as a number is refused above.
    expect(addressFields({ ...fields, name: ' 林晓 ', phone: ' 13800000001 ', area: undefined, isDefault: '1' })).toEqual({ ...fields, area: '', isDefault: true });
    const me = (await memberByMobile(s.db, '13800000001'))!.id;
    for (let i = 0; i < 20; i++) await addAddress(s.db, me, fields, s.clock.now);
    // The twenty before it fill the book exactly, so this twenty-first is the first one over the
    // limit.
    await expect(addAddress(s.db, me, fields, s.clock.now)).rejects.toThrow('收货地址最多20个');
    // None of the twenty asked to be the default, so the single one found here was set by the rule
    // for the first address.
    expect((await list()).page.list.filter((a) => a.isDefault === 1)).toHaveLength(1);
  });
});

describe("another member's rows", () => {
  // Each request builder gets the first member's address id, that member's order id, and an order
  // id of the caller's own. The last row needs the third: there the order is rightly the caller's
  // and only the address is foreign, so checking the order alone would let it through.
  it.each([
    ['address view', 'GET', '/appApi/v1/user/address/view', (a: number) => ({ query: { addressId: a } })],
    ['address update', 'POST', '/appApi/v1/user/address/update', (a: number) => ({ query: { id: a }, body: { ...fields, name: '改' } })],
    ['address delete', 'GET', '/appApi/v1/user/address/delete', (a: number) => ({ query: { id: a } })],
    ['order detail', 'GET', '/appApi/v1/jp/orderInfo', (_a: number, o: number) => ({ query: { id: o } })],
    ['receipt', 'GET', '/appApi/v1/jp/updateOrder', (_a: number, o: number) => ({ query: { id: o } })],
    ['take delivery', 'POST', '/appApi/v1/confirmGoods', (_a: number, o: number) => ({ body: { id: o } })],
    ['close', 'GET', '/appApi/v1/jp/closeOrder', (_a: number, o: number) => ({ query: { id: o } })],
    ['delete order', 'GET', '/appApi/v1/jp/deleteOrder', (_a: number, o: number) => ({ query: { id: o } })],
    ['consign', 'GET', '/appApi/v1/jp/updateJP', (_a: number, o: number) => ({ query: { id: o, password: '123456' } })],
    ['balance pay', 'POST', '/appApi/v1/jp/payOrder', (a: number, o: number) => ({ body: { addressId: a, payMethod: 3, orderId: o, password: '123456' } })],
    ['online pay', 'POST', '/appApi/v1/jp/payOrder', (a: number, o: number) => ({ body: { addressId: a, payMethod: 2, orderId: o } })],
    ["own order, other's address", 'POST', '/appApi/v1/jp/payOrder', (a: number, _o: number, mine: number) => ({ body: { addressId: a, payMethod: 3, orderId: mine, password: '123456' } })],
  ] as const)('refuses %s and gives no data', async (_name, method, path, req) => {
    const owner = (await memberByMobile(s.db, '13800000001'))!.id;
    const other = await s.signIn('13800000002');
    const otherId = (await memberByMobile(s.db, '13800000002'))!.id;
    const addressId = (await create()).data.id;
    const order = (await createAuctionOrder(s.db, {
      memberId: owner, lotId: null as unknown as number, payType: 0, goodsName: '玉', goodsPic: '', price: 100, baozhengjin: 0, now: s.clock.now,
    }));
    const theirs = (await createAuctionOrder(s.db, {
      memberId: otherId, lotId: null as unknown as number, payType: 0, goodsName: '玉', goodsPic: '', price: 100, baozhengjin: 0, now: s.clock.now,
    }));
    // Both tables are captured whole, as text. Several of these routes change rows on a GET, so a
    // refusal code alone would not show that nothing was written.
    const before = JSON.stringify([(await rows(s.db, sql`SELECT * FROM addresses`)), (await rows(s.db, sql`SELECT * FROM orders`))]);
    const r = await s.call(method, path, { token: other, ...req(addressId, order, theirs) });
    expect(r.code).toBe(1);
    expect(r.data).toBeUndefined();
    expect(JSON.stringify([(await rows(s.db, sql`SELECT * FROM addresses`)), (await rows(s.db, sql`SELECT * FROM orders`))])).toBe(before);
  });

  it('lists and counts only the caller’s own rows', async () => {
    await create();
    const other = await s.signIn('13800000002');
    expect((await list(other)).page.list).toEqual([]);
    // The order belongs to the first member; the second one's four counters must stay at zero
    // although the table is not empty.
    (await createAuctionOrder(s.db, {
      memberId: (await memberByMobile(s.db, '13800000001'))!.id, lotId: null as unknown as number, payType: 0, goodsName: '玉', goodsPic: '', price: 100, baozhengjin: 0, now: s.clock.now,
    }));
    expect((await s.call<{ data: number[] }>('GET', '/appApi/v1/getCount', { token: other })).data).toEqual([0, 0, 0, 0]);
    expect((await s.call('GET', '/appApi/v1/getCount')).code).toBe(401);
  });
});
