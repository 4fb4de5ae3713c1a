/*
 * Drives the staff console's API as staff of different roles and checks the outcome in the
 * database, in the audit log and through the routes that members use. One server, its staff
 * sessions and one member's token are set up once and shared by the whole file, and time moves by
 * hand through `s.clock`. Data therefore carries over between tests: the audit test reads entries
 * that the order test wrote, and exact counts, such as the withdrawals waiting, hold only while no
 * other test leaves some behind. The tests thus depend on running in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_API, CSRF_HEADER, STAFF_COOKIE } from '../../contract/src/index.ts';
import { lotById } from '../src/db/catalogue.ts';
import { memberByMobile } from '../src/db/members.ts';
import { createAuctionOrder, orderRowById } from '../src/db/orders.ts';
import { encodePng, raster } from '../src/referral/png.ts';
import { parseDateTimeText, dateTimeText } from '../src/time.ts';
import { addBidder } from './auction-fixtures.ts';
import { staffSession, type StaffSession } from './console-fixtures.ts';
import { makeServer, type TestServer } from './helpers.ts';
import { listening } from './pay-kit.ts';

/**
 * A real picture, since the upload route judges the content: the first test sends '<svg/>' under
 * the same name and content type and is refused.
 */
const PNG = encodePng(raster(4, 4, [7, 7, 7]));

let s: TestServer;
let operator: StaffSession;
let finance: StaffSession;
/**
 * A second person in the same role is needed because a large adjustment cannot be approved by the
 * one who asked for it.
 */
let finance2: StaffSession;
let support: StaffSession;
let token: string;
beforeAll(async () => {
  s = await makeServer();
  // the payment provider's stand-in is reached over HTTP, as a provider would be
  await listening(s);
  operator = await staffSession(s, 'operator', 'op');
  finance = await staffSession(s, 'finance', 'fin');
  finance2 = await staffSession(s, 'finance', 'fin2');
  support = await staffSession(s, 'support', 'sup');
  token = await s.signIn('13800000001');
});
afterAll(() => s.close());

/**
 * Unwraps `data` and throws on a status other than 200, so a call whose answer is not looked at
 * still fails its test, with the body in the message. Tests that expect a refusal use the raw
 * response instead.
 */
const data = async <T = Record<string, unknown>>(p: Promise<{ statusCode: number; body: string; json(): unknown }>): Promise<T> => {
  const r = await p;
  if (r.statusCode !== 200) throw new Error(`${r.statusCode} ${r.body}`);
  return (r.json() as { data: T }).data;
};
/**
 * Sorted by id, so `.at(-1)` gives the latest entry of a command even though earlier tests have
 * left others.
 */
const auditRows = (command: string) => s.db.selectFrom('admin_audit').selectAll().where('command', '=', command).orderBy('id').execute();

async function upload(as: StaffSession, bytes: Buffer, name = 'a.png') {
  // This goes through app.inject and not the session's own call, so the cookie and the CSRF header
  // are set by hand. The boundary has to be the same in the content type and in the payload, or
  // the parts are not found.
  const boundary = '----velmora';
  // The parts are joined as bytes, because passing the picture through a string would alter bytes
  // that are not valid UTF-8. The blank line after Content-Type ends the part's headers.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return s.app.inject({
    method: 'POST',
    url: `${CONSOLE_API}/pictures`,
    cookies: { [STAFF_COOKIE]: as.cookie },
    headers: { [CSRF_HEADER]: as.csrf, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
}

/**
 * Writes the order straight into the database, with no lot and no deposit, and then pays it
 * through the member's routes, which leaves it in state 2, ready to ship. The price is in fen, so
 * 30_000 is 300 yuan.
 */
async function paidOrder(price = 30_000): Promise<number> {
  const member = (await memberByMobile(s.db, '13800000001'))!;
  const id = await createAuctionOrder(s.db, { memberId: member.id, lotId: null as unknown as number, payType: 0, goodsName: '青花瓷瓶', goodsPic: '', price, baozhengjin: 0, now: s.clock.now });
  const address = await s.call<{ data: { id: number } }>('POST', '/appApi/v1/user/address/create', {
    token,
    body: { name: '林晓', phone: '13800000001', province: '浙江省', city: '杭州市', area: '西湖区', addressDetails: '文三路1号', isDefault: 1 },
  });
  const paid = await s.call('POST', '/appApi/v1/jp/payOrder', { token, body: { addressId: address.data.id, payMethod: 3, orderId: id, password: '123456', id } });
  expect(paid.code).toBe(0);
  return id;
}

describe('lots from the console', () => {
  it('puts up a lot with uploaded pictures in order, changes it before its start, and no later', async () => {
    const urls: string[] = [];
    for (const n of [1, 2, 3]) urls.push((await data<{ url: string }>(upload(operator, PNG, `v${n}.png`))).url);
    // The address holds a name of 32 hex digits made by the server; nothing of the uploaded
    // 'v1.png' is left but the extension.
    expect(urls.every((u) => /^\/renren-fast\/uploads\/[0-9a-f]{32}\.png$/.test(u))).toBe(true);
    expect(JSON.parse((await upload(operator, Buffer.from('<svg/>'))).body)).toMatchObject({ code: 1, msg: '只能上传 PNG、JPEG 或 WebP 图片' });

    // Cuts the text to the minute, so the start can lie up to 59 seconds before a full hour ahead.
    // That is why the expected time below is parsed from this text and not computed from the
    // clock.
    const start = dateTimeText(s.clock.now + 3600_000).slice(0, 16);
    const end = dateTimeText(s.clock.now + 7200_000).slice(0, 16);
    // The pictures are listed in another order than they were uploaded, to show that the given
    // order is kept and that its first one becomes photourl.
    const body = { name: '青花瓷瓶', pictures: [urls[2], urls[0], urls[1]], start, end, payType: 0, price: '100.50', increment: '5', redPacket: '1', depositPercent: 20 };
    const { id } = await data<{ id: number }>(operator.call('POST', '/lots', { body }));
    const lot = (await lotById(s.db, id))!;
    // Amounts are typed in yuan and stored in fen: '100.50' becomes 10,050, '5' becomes 500 and
    // '1' becomes 100.
    expect(lot).toMatchObject({ goodname: '青花瓷瓶', url: [urls[2], urls[0], urls[1]].join(','), photourl: urls[2], qipaiprice: 10_050, duoyikouja: 500, hongbao: 100, qipaitime: parseDateTimeText(start) });
    expect((await auditRows('lot add')).at(-1)).toMatchObject({ os_user: 'op', args: '青花瓷瓶' });

    // a picture from elsewhere, a points lot without a group: refused, nothing written
    const before = (await lotById(s.db, id))!;
    for (const [change, msg] of [
      [{ pictures: ['https://evil.example/x.png'] }, '图片地址无效：https://evil.example/x.png'],
      [{ payType: 1, price: '100', increment: '5', redPacket: '1' }, '积分拍品须指定竞拍组'],
      [{ price: '1.234' }, '起拍价须为元，最多两位小数：1.234'],
    ] as const) {
      // Each change is laid over the valid body, so the refusal can come only from that change.
      const r = await operator.call('POST', `/lots/${id}`, { body: { ...body, ...change } });
      expect([r.statusCode, r.json().msg]).toEqual([400, msg]);
    }
    // Compares the whole row with the one read before the three tries, so a partial write would
    // show in whichever column it hit.
    expect(await lotById(s.db, id)).toEqual(before);

    await data(operator.call('POST', `/lots/${id}`, { body: { ...body, name: '青花瓷瓶（修）', pictures: [urls[0]] } }));
    expect(await lotById(s.db, id)).toMatchObject({ goodname: '青花瓷瓶（修）', url: urls[0] });
    // the engine starts it: from then on it is the room's
    expect((await s.call('POST', `/dev/lots/${id}/start`)).code).toBe(0);
    expect((await operator.call('POST', `/lots/${id}`, { body })).json().msg).toBe('拍品已开拍或已结束，不能修改');
    expect((await operator.call('POST', `/lots/${id}/cancel`)).json().msg).toBe('拍品已开拍或已结束，不能撤销');
  });

  it('shows a running lot’s room: its bids as they come, the watchers, the end', async () => {
    const lotStart = dateTimeText(s.clock.now + 60_000).slice(0, 16);
    const { id } = await data<{ id: number }>(
      operator.call('POST', '/lots', { body: { name: '紫砂壶', pictures: ['/renren-fast/pictures/lot-3.svg'], start: lotStart, end: dateTimeText(s.clock.now + 3600_000).slice(0, 16), payType: 0, price: '10', increment: '1' } }),
    );
    // Two minutes pass the start, which was set one minute ahead. The jobs then have to run for
    // the lot to go live before the bid is placed.
    s.clock.now += 120_000;
    await s.runJobs();
    const bidder = await addBidder(s.db, s.clock.now, { mobile: '13900000077' });
    expect((await s.call('GET', '/appApi/v1zc/order/chuJia', { token: bidder.token, query: { jipaiid: id } })).code).toBe(0);
    const room = await data<{ lot: { status: string; nowPrice: number }; bids: { price: number; mobile: string }[]; bidsLastMinute: number; watchers: number }>(operator.call('GET', `/lots/${id}/room`));
    // The first bid stands at the starting price, and the room gives it in yuan: 10, not 1,000.
    // Bidding over HTTP does not make the bidder a watcher.
    expect(room).toMatchObject({ lot: { status: 'live', nowPrice: 10 }, bids: [{ price: 10, mobile: '13900000077' }], bidsLastMinute: 1, watchers: 0 });
    const dash = await data<{ live: { id: number; bidsLastMinute: number }[] }>(support.call('GET', '/dashboard'));
    // Looked up by id, as other lots may be live on the shared server.
    expect(dash.live.find((l) => l.id === id)).toMatchObject({ bidsLastMinute: 1 });
  });
});

describe('orders from the console', () => {
  it('ships one order, and many from a list all or none', async () => {
    const [a, b, c] = [await paidOrder(), await paidOrder(), await paidOrder()];
    await data(operator.call('POST', `/orders/${a}/ship`, { body: { trackingNo: 'SF1000000001' } }));
    expect(await orderRowById(s.db, a)).toMatchObject({ state: 3, yundancode: 'SF1000000001' });

    const orderNo = (await orderRowById(s.db, c))!.order_no;
    // The first row is right and would ship on its own; the other two are wrong. 'SF3' has three
    // characters where four are the least, and 'nope' matches no order. Failures are numbered from
    // 1 in the order sent, hence rows 2 and 3.
    const refused = await operator.call('POST', '/orders/ship', { body: { rows: [{ order: String(b), trackingNo: 'SF2000000002' }, { order: String(a), trackingNo: 'SF3' }, { order: 'nope', trackingNo: 'SF4000000004' }] } });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().data.failures).toEqual([
      { row: 2, order: String(a), msg: '运单号须为4到40位字母、数字或-' },
      { row: 3, order: 'nope', msg: '订单不存在' },
    ]);
    // The valid first row must be untouched too, otherwise sending the corrected list again would
    // meet an order already shipped.
    expect(await orderRowById(s.db, b)).toMatchObject({ state: 2, yundancode: '' });
    // An order can be named by its id or by its order number: b goes in by the first, c by the
    // second.
    const shipped = await data<{ shipped: number }>(operator.call('POST', '/orders/ship', { body: { rows: [{ order: String(b), trackingNo: 'SF2000000002' }, { order: orderNo, trackingNo: 'SF5000000005' }] } }));
    expect(shipped.shipped).toBe(2);
    expect(await orderRowById(s.db, c)).toMatchObject({ state: 3, yundancode: 'SF5000000005' });

    const dash = await data<{ ordersToShip: number; paidToday: { orders: number; yuan: number } }>(support.call('GET', '/dashboard'));
    // Zero holds because a, b and c are shipped by now. A paid order left over from an earlier
    // test would break it.
    expect(dash.ordersToShip).toBe(0);
    expect(dash.paidToday.orders).toBeGreaterThanOrEqual(3);
    const list = await data<{ list: { id: number; stateText: string }[]; total: number }>(support.call('GET', '/orders', { query: { state: '3', q: '13800000001', size: 100 } }));
    expect(list.list.map((o) => o.id)).toEqual(expect.arrayContaining([a, b, c]));
    const detail = await data<{ history: { what: string }[]; movements: { code: number }[] }>(support.call('GET', `/orders/${a}`));
    expect(detail.history.map((h) => h.what)).toEqual(['下单', '付款']);
    // The order was created without a deposit, so the payment is its single movement.
    expect(detail.movements.map((m) => m.code)).toEqual([206]);
  });

  it('refuses a refund to support on the server, and refunds for finance', async () => {
    const id = await paidOrder(12_300);
    const before = (await memberByMobile(s.db, '13800000001'))!.yve_fen;
    const refused = await support.call('POST', `/orders/${id}/refund`);
    expect([refused.statusCode, refused.json().msg]).toEqual([403, '无权访问']);
    // The status alone would not show whether the refund had run before the refusal, so the order
    // itself is read: still state 2 and without a refund time.
    expect(await orderRowById(s.db, id)).toMatchObject({ state: 2, refunded_at: null });
    await data(finance.call('POST', `/orders/${id}/refund`));
    expect((await orderRowById(s.db, id))!.refunded_at).not.toBeNull();
    // The whole price comes back to the balance, 12,300 fen. `before` was read after the payment,
    // so the difference is the refund alone.
    expect((await memberByMobile(s.db, '13800000001'))!.yve_fen).toBe(before + 12_300);
    expect((await auditRows('order refund')).at(-1)).toMatchObject({ os_user: 'fin', args: String(id) });
  });
});

describe('withdrawals and adjustments', () => {
  async function withdrawal(yuan: string): Promise<number> {
    const r = await s.call<{ code: number }>('POST', '/appApi/v1/tiXian', { token, body: { money: yuan, tixianmima: '123456', payment: 2 } });
    expect(r.code).toBe(0);
    // The id is taken from the newest row, which is the right one because the requests are made
    // one after the other.
    return (await s.db.selectFrom('withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  }

  it('approves and rejects through the review the command line uses, the queue showing the real name and the ledger', async () => {
    const [a, b] = [await withdrawal('10'), await withdrawal('20')];
    const queue = await data<{ list: { id: number; member: { realName: string }; boundAccount: string }[] }>(finance.call('GET', '/withdrawals'));
    expect(queue.list.map((w) => w.id)).toEqual(expect.arrayContaining([a, b]));
    const one = await data<{ member: { mobile: string }; ledger: { code: number }[] }>(finance.call('GET', `/withdrawals/${a}`));
    expect(one.ledger[0]!.code).toBe(202);
    const dashboard = () => data<{ withdrawalsWaiting: { count: number; yuan: number }; payoutsPending: { count: number } }>(support.call('GET', '/dashboard'));
    // 10 and 20 yuan make 30. The figures are exact, so no other withdrawal may be waiting on the
    // server at this point.
    expect((await dashboard()).withdrawalsWaiting).toEqual({ count: 2, yuan: 30 });
    const yve = async () => (await memberByMobile(s.db, '13800000001'))!.yve_fen;
    // Read after both requests, when the money has already left the balance. Approving a then
    // changes nothing more and rejecting b returns 20 yuan, so the difference below is 2,000 fen.
    const before = await yve();
    await data(finance.call('POST', `/withdrawals/${a}/approve`));
    // A reason made of blanks counts as none. The withdrawal stays in the queue, so the next call
    // can still reject it.
    expect((await finance.call('POST', `/withdrawals/${b}/reject`, { body: { reason: '  ' } })).json().msg).toBe('请填写驳回原因');
    await data(finance.call('POST', `/withdrawals/${b}/reject`, { body: { reason: '账户名与实名不符' } }));
    expect(await yve()).toBe(before + 2000);
    expect(await dashboard()).toMatchObject({ withdrawalsWaiting: { count: 0, yuan: 0 }, payoutsPending: { count: 0 } });
    // A request that was approved cannot be rejected afterwards. The rows below confirm it: a
    // keeps its state and has no note, so 'x' was not stored.
    expect((await finance.call('POST', `/withdrawals/${a}/reject`, { body: { reason: 'x' } })).statusCode).toBe(400);
    const states = await s.db.selectFrom('withdrawals').select(['id', 'state', 'review_note']).where('id', 'in', [a, b]).orderBy('id').execute();
    expect(states).toEqual([
      { id: a, state: 3, review_note: '' },
      { id: b, state: 2, review_note: '账户名与实名不符' },
    ]);
  });

  it('books a small adjustment at once and a large one only after a second finance member approves', async () => {
    const m = (await memberByMobile(s.db, '13800000001'))!;
    const small = await data<{ booked: boolean }>(finance.call('POST', `/members/${m.id}/adjustments`, { body: { account: 'yve', amount: '12.50', reason: '活动补偿' } }));
    expect(small.booked).toBe(true);
    expect((await memberByMobile(s.db, '13800000001'))!.yve_fen).toBe(m.yve_fen + 1250);
    // For jifen the amount is in whole points, while yve above took yuan with decimals. This one
    // is not booked, only recorded as a request under the returned id.
    const large = await data<{ id: number; booked: boolean }>(finance.call('POST', `/members/${m.id}/adjustments`, { body: { account: 'jifen', amount: '-5000', reason: '误发积分收回' } }));
    expect(large.booked).toBe(false);
    // Until someone approves, the member's balance must stay as it was.
    expect((await memberByMobile(s.db, '13800000001'))!.jifen).toBe(m.jifen);
    // Two different refusals: finance has the right role but made the request itself, whereas
    // support lacks the role and gets a 403.
    expect((await finance.call('POST', `/adjustments/${large.id}/approve`)).json().msg).toBe('需由另一位财务人员审批');
    expect((await support.call('POST', `/adjustments/${large.id}/approve`)).statusCode).toBe(403);
    await data(finance2.call('POST', `/adjustments/${large.id}/approve`));
    expect((await memberByMobile(s.db, '13800000001'))!.jifen).toBe(m.jifen - 5000);
    // A second approval is turned away, otherwise the 5,000 points would be taken twice.
    expect((await finance2.call('POST', `/adjustments/${large.id}/approve`)).json().msg).toBe('该调整申请已处理');
    // The reason given by staff ends up as the movement's note, and the approved request leaves
    // one movement, the same as the small one that was booked at once.
    const rows = await s.db.selectFrom('movements').select(['code', 'amount', 'account', 'note']).where('kind', '=', 'staff-adjustment').orderBy('id').execute();
    expect(rows).toEqual([
      { code: 114, amount: 1250, account: 'yve', note: '活动补偿' },
      { code: 210, amount: -5000, account: 'jifen', note: '误发积分收回' },
    ]);
    // more than the member holds: refused, nothing booked
    const tooMuch = await finance.call('POST', `/members/${m.id}/adjustments`, { body: { account: 'coupon', amount: '-999', reason: '收回' } });
    expect(tooMuch.json().msg).toBe('调减数额超过会员当前余额');
    // The balance is checked before a request is written, so none is left waiting for an approval
    // that could not be booked.
    expect(await s.db.selectFrom('balance_adjustments').select('id').where('account', '=', 'coupon').execute()).toEqual([]);
  });
});

describe('the audit log', () => {
  it('filters by staff, action and day', async () => {
    // The filter takes the staff member's id while the list shows names, so the id is looked up
    // first.
    const filters = await s.db.selectFrom('staff').select(['id', 'name']).where('name', '=', 'fin').executeTakeFirstOrThrow();
    const admin = await staffSession(s, 'admin', 'auditor');
    const byFin = await data<{ list: { who: string; action: string }[] }>(admin.call('GET', '/audit', { query: { staffId: filters.id, size: 100 } }));
    expect(byFin.list.length).toBeGreaterThan(0);
    expect(new Set(byFin.list.map((a) => a.who))).toEqual(new Set(['fin']));
    const refunds = await data<{ list: { action: string }[] }>(admin.call('GET', '/audit', { query: { action: 'order refund' } }));
    // Exactly one entry: the order test made one refund, and the try that support was refused left
    // none under this action.
    expect(refunds.list.map((a) => a.action)).toEqual(['order refund']);
    // Days are taken from the server's clock and not from the real date, because the log entries
    // carry that clock's time. Using today for both ends still finds entries, so the last day is
    // included.
    const today = dateTimeText(s.clock.now).slice(0, 10);
    const tomorrow = dateTimeText(s.clock.now + 86_400_000).slice(0, 10);
    expect((await data<{ total: number }>(admin.call('GET', '/audit', { query: { from: today, to: today } }))).total).toBeGreaterThan(0);
    expect((await data<{ total: number }>(admin.call('GET', '/audit', { query: { from: tomorrow } }))).total).toBe(0);
    // The text has the right form but names no existing day. It is refused and not rolled over
    // into March.
    expect((await admin.call('GET', '/audit', { query: { from: '2026-02-30' } })).json().msg).toBe('日期无效（YYYY-MM-DD）：2026-02-30');
  });
});

describe('goods, banners and texts from the console', () => {
  const csv = (rows: string[]) => ['name,points,cash,stock,pictures,details', ...rows].join('\n');
  const exchangeCount = async () => Number((await s.db.selectFrom('exchange_goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  it('previews every row of an import with its errors, writes nothing until all are right, then all', async () => {
    const before = await exchangeCount();
    // One right row, then three with a different fault each: no name, negative points, and a
    // picture from elsewhere.
    const bad = csv(['茶具,500,0,10,/renren-fast/pictures/gift-1.svg,', ',500,0,10,,', '香炉,-3,0,10,,', '花瓶,100,0,5,https://evil.example/a.png,']);
    const preview = await data<{ rows: { row: number; name: string; error: string }[] }>(operator.call('POST', '/goods/import/preview', { body: { kind: 'exchange', csv: bad } }));
    // Rows are numbered as in the file, with the header as row 1, so the first goods are row 2.
    // The right row is listed as well, with an empty error.
    expect(preview.rows).toEqual([
      { row: 2, name: '茶具', error: '' },
      { row: 3, name: '', error: '商品名称不能为空' },
      { row: 4, name: '香炉', error: 'points须为整数：-3' },
      { row: 5, name: '花瓶', error: '图片地址无效：https://evil.example/a.png' },
    ]);
    // The import checks the rows again on its own and does not lean on an earlier preview. Three
    // faults hold back the right row too, and the answer returns four rows, the right one among
    // them.
    const refused = await operator.call('POST', '/goods/import', { body: { kind: 'exchange', csv: bad } });
    expect([refused.statusCode, refused.json().msg, refused.json().data.rows.length]).toEqual([400, '3行有错误，没有导入任何商品', 4]);
    expect(await exchangeCount()).toBe(before);
    // The second row has no picture and is accepted, so that field may be left empty.
    await data(operator.call('POST', '/goods/import', { body: { kind: 'exchange', csv: csv(['茶具,500,0,10,/renren-fast/pictures/gift-1.svg,', '香炉,300,1.5,2,,']) } }));
    expect(await exchangeCount()).toBe(before + 2);
    expect((await auditRows('goods import')).at(-1)).toMatchObject({ os_user: 'op', summary: 'Imported 2 exchange goods' });
  });

  it('takes direct goods off the shelf for members too, and sets banners and texts', async () => {
    const list = await data<{ list: { id: number; name: string }[] }>(operator.call('GET', '/goods', { query: { kind: 'direct', size: 100 } }));
    const goods = list.list[0]!;
    const listed = async () => (await s.call<{ data: { list?: { id: number }[] } | { id: number }[] }>('GET', '/appApi/v1/index/directPurchaseList')).data;
    expect(JSON.stringify(await listed())).toContain(`"id":${goods.id}`);
    await data(operator.call('POST', `/goods/direct/${goods.id}/shelf`, { body: { on: false } }));
    // The comma ends the number: without it, id 7 would also be found inside 70, and this check
    // would fail although the goods are gone.
    expect(JSON.stringify(await listed())).not.toContain(`"id":${goods.id},`);
    // Being off the shelf also closes the detail route, so a member who still knows the id cannot
    // open the goods.
    expect((await s.call('GET', '/appApi/v1/product/queryZhiGouDetail', { query: { id: goods.id } })).code).not.toBe(0);
    // Puts the goods back, as the server is shared by the tests of this file.
    await data(operator.call('POST', `/goods/direct/${goods.id}/shelf`, { body: { on: true } }));

    await data(operator.call('POST', '/banners', { body: { type: 1, urls: ['/renren-fast/pictures/banner-2.svg'] } }));
    const home = await s.call<{ data: { url?: string; pic?: string }[] }>('GET', '/appApi/v1/lunBoTu/lunBo', { query: { type: 1 } });
    expect(JSON.stringify(home.data)).toContain('banner-2.svg');
    await data(operator.call('POST', '/texts', { body: { key: 'protocol_register', html: '<p>新注册协议</p>' } }));
    // Read through the route that members use, so the test covers the way from the console to the
    // page and not just the stored text.
    const config = await s.call<{ data: Record<string, string> }>('GET', '/tiny-shop/v1/common/config/index');
    expect(config.data.protocol_register).toBe('<p>新注册协议</p>');
    // Texts can be set only under known keys; 'phone' is not one of them.
    expect((await operator.call('POST', '/texts', { body: { key: 'phone', html: 'x' } })).statusCode).toBe(400);

    // the mall introduction's fields: single lines, the picture one of the kept pictures
    await data(operator.call('POST', '/texts', { body: { key: 'merchant_title', html: ' 新商城 ' } }));
    const intro = await s.call<{ data: Record<string, string> }>('GET', '/merchants/v1/merchant/view', { query: { id: '' } });
    // The blanks around the title are cut off before it is stored.
    expect(intro.data.title).toBe('新商城');
    // Three refusals: a line break in a single-line field, a text of 201 characters, and a picture
    // from another address. The key is passed to expect as a label, so a failure names its case.
    for (const [key, html] of [['merchant_title', '一行\n两行'], ['merchant_qq', 'x'.repeat(201)], ['merchant_cover', 'https://elsewhere.example/a.png']]) {
      expect((await operator.call('POST', '/texts', { body: { key, html } })).json().code, key).not.toBe(0);
    }
    const texts = await data<{ key: string; kind: string; html: string }[]>(operator.call('GET', '/texts'));
    // Still the title saved above, so the refused two-line text did not overwrite it.
    expect(texts.find((t) => t.key === 'merchant_title')).toMatchObject({ kind: 'line', html: '新商城' });
  });
});
