/*
 * Drives online, balance and scan-to-pay payments through a test server's HTTP interface and then
 * reads the tables to see what was booked. An online case runs setup and listening, starts a trade
 * with pay, and hands the returned data to the helpers that act as the paying app. Where a test
 * needs the notification in its own hands, it first sets the 'notify' fault to 'drop', pays, and
 * fetches the notice with noticeFor to alter, repeat or delay it. The cases share the variable s,
 * which must hold a server before pay, state or the other readers run. Tables keep amounts in fen,
 * while requests carry yuan.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { insertMember, memberByMobile } from '../src/db/members.ts';
import { createAuctionOrder } from '../src/db/orders.ts';
import { PAY_WINDOW_MS } from '../../contract/src/index.ts';
import type { Provider } from '../src/payments/provider.ts';
import { answerCashier, fault, listening, noticeFor, openInApp, payInApp, postNotice, tradeNoOf } from './pay-kit.ts';
import { makeServer, type TestServer, row, rows, value, run, withRestarts } from './helpers.ts';

let s: TestServer;
// The optional call covers a first test that fails before it has assigned a server.
afterEach(() => s?.close());

/**
 * Takes over a server passed in, so a restart test can use its own, or makes a new one. The order
 * costs 30_000 fen with a deposit of 6_000, which leaves 24_000 fen, or 240.00 yuan, to pay; the
 * amounts expected in later tests rest on these numbers.
 */
async function setup(server?: TestServer) {
  s = server ?? (await makeServer());
  const token = await s.signIn();
  const memberId = (await memberByMobile(s.db, '13800000001'))!.id;
  // The order belongs to no lot; the cast is there because the parameter's type asks for a number.
  const orderId = (await createAuctionOrder(s.db, {
    memberId, lotId: null as unknown as number, payType: 0, goodsName: '青花瓷瓶', goodsPic: '', price: 30_000, baozhengjin: 6_000, now: s.clock.now,
  }));
  const a = await s.call<{ data: { id: number } }>('POST', '/appApi/v1/user/address/create', {
    token, body: { name: '林晓', phone: '13800000001', addressDetails: '文三路1号', isDefault: 1 },
  });
  return { token, memberId, orderId, addressId: a.data.id };
}

/**
 * In these tests state 1 is an order not yet paid and 2 a paid one. The row is read afresh on each
 * call, so it can be compared before and after a step.
 */
const state = async (orderId: number) => (await row(s.db, sql`SELECT state, paid_at FROM orders WHERE id = ${orderId}`)) as { state: number; paid_at: number };

/**
 * The type of data stays unknown because it depends on the provider: a query string for Alipay, an
 * object of fields for WeChat Pay.
 */
const pay = (token: string, body: object) => s.call<{ data: unknown }>('POST', '/appApi/v1/jp/payOrder', { token, body });

describe('online payment through the providers (the simulator as their gateways)', () => {
  it.each([
    ['alipay', 1],
    ['wxpay', 2],
  ] as const)('%s: the app order information for the amount due, paid in the app, notified and answered as received once booked', async (provider, payMethod) => {
    const { token, orderId, addressId } = await setup();
    await listening(s);
    const r = await pay(token, { addressId, payMethod, orderId, id: orderId });
    expect(r.code).toBe(0);
    // Alipay's order information is one signed query string, so it is parsed before its fields can
    // be checked.
    if (provider === 'alipay') {
      const info = new URLSearchParams(r.data as string);
      expect(info.get('method')).toBe('alipay.trade.app.pay');
      expect(info.get('sign_type')).toBe('RSA2');
      // 30_000 − 6_000 = 24_000 fen, which Alipay expects as a decimal string in yuan.
      expect(JSON.parse(info.get('biz_content')!)).toMatchObject({ total_amount: '240.00', subject: '青花瓷瓶' });
    } else {
      expect(r.data).toMatchObject({ package: 'Sign=WXPay', prepayid: expect.stringMatching(/^wx/), sign: expect.any(String) });
    }
    const no = await tradeNoOf(s, provider, r.data);
    // Starting a trade must not settle the order; only the notification that follows the payment
    // does.
    expect((await state(orderId)).state).toBe(1);
    const answer = await payInApp(s, provider, r.data);
    // The notification has been delivered by the time this answer arrives, so the order's state
    // can be read next without waiting.
    expect(answer).toMatchObject({ code: 0, data: { notified: true } });
    expect((await state(orderId)).state).toBe(2);
    expect(await value(s.db, sql`SELECT state FROM payments WHERE trade_no = ${no}`)).toBe('paid');
  });

  it.each(['alipay', 'wxpay'] as const)('%s: 50 copies of the genuine notification book the order once, each answered as received', async (provider) => {
    const { token, orderId, addressId } = await setup();
    await listening(s);
    const r = await pay(token, { addressId, payMethod: provider === 'alipay' ? 1 : 2, orderId });
    // Holds the notification back; otherwise the order would be booked before the copies are
    // posted.
    await fault(s, 'notify', 'drop');
    await payInApp(s, provider, r.data);
    expect((await state(orderId)).state).toBe(1);
    const n = await noticeFor(s, await tradeNoOf(s, provider, r.data));
    // The copies are sent together, not in turn, so they compete to book the same trade.
    const answers = await Promise.all(Array.from({ length: 50 }, () => postNotice(s, provider, n)));
    // Repeats must be acknowledged too, because a provider keeps sending a notification that is
    // not answered as received.
    expect(answers.every((a) => a.received)).toBe(true);
    expect((await state(orderId)).state).toBe(2);
    expect(await value(s.db, sql`SELECT COUNT(*) FROM payment_receipts`)).toBe(1);
  });

  // Each entry has a name, the provider and a function that returns a changed copy. The spread
  // leaves the genuine notice as it was, which matters because the test posts it afterwards.
  const altered: [string, Provider, (n: { headers: Record<string, string>; body: string }) => { headers: Record<string, string>; body: string }][] = [
    ['Alipay: a lower amount', 'alipay', (n) => ({ ...n, body: n.body.replace(/total_amount=[^&]+/, 'total_amount=0.01') })],
    ['Alipay: a signature of another key', 'alipay', (n) => ({ ...n, body: n.body.replace(/sign=[^&]+/, `sign=${encodeURIComponent(Buffer.alloc(256, 7).toString('base64'))}`) })],
    ['Alipay: no signature', 'alipay', (n) => ({ ...n, body: n.body.replace(/&?sign=[^&]+/, '') })],
    ['WeChat Pay: the body changed', 'wxpay', (n) => ({ ...n, body: n.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') })],
    ['WeChat Pay: another platform key id', 'wxpay', (n) => ({ ...n, headers: { ...n.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' } })],
    ['WeChat Pay: the ciphertext changed', 'wxpay', (n) => ({ ...n, body: n.body.replace(/"ciphertext":"(.)/, (_m, c: string) => `"ciphertext":"${c === 'A' ? 'B' : 'A'}`) })],
  ];
  it.each(altered)('refuses a notification with %s, and books the genuine one after it', async (_name, provider, change) => {
    const { token, orderId, addressId } = await setup();
    await listening(s);
    const r = await pay(token, { addressId, payMethod: provider === 'alipay' ? 1 : 2, orderId });
    await fault(s, 'notify', 'drop');
    await payInApp(s, provider, r.data);
    const genuine = await noticeFor(s, await tradeNoOf(s, provider, r.data));
    expect((await postNotice(s, provider, change(genuine))).received).toBe(false);
    // a notification sent to the other provider's address is not that provider's either
    expect((await postNotice(s, provider === 'alipay' ? 'wxpay' : 'alipay', genuine)).received).toBe(false);
    // Both refusals must leave no trace: the order is still unpaid and no receipt is written.
    expect((await state(orderId)).state).toBe(1);
    expect(await value(s.db, sql`SELECT COUNT(*) FROM payment_receipts`)).toBe(0);
    // A refused copy must not use up the trade, or the real payment would be lost.
    expect((await postNotice(s, provider, genuine)).received).toBe(true);
    expect((await state(orderId)).state).toBe(2);
  });

  it('refuses a WeChat Pay notification replayed after its five minutes', async () => {
    const { token, orderId, addressId } = await setup();
    await listening(s);
    const r = await pay(token, { addressId, payMethod: 2, orderId });
    await fault(s, 'notify', 'drop');
    await payInApp(s, 'wxpay', r.data);
    const n = await noticeFor(s, await tradeNoOf(s, 'wxpay', r.data));
    // Six minutes is 360_000 ms, one minute beyond the limit. The notice itself is unchanged, so
    // its age is the only reason left to refuse it.
    s.clock.now += 6 * 60_000;
    expect((await postNotice(s, 'wxpay', n)).received).toBe(false);
    expect((await state(orderId)).state).toBe(1);
  });

  it("books a member's notification for that member's trade only", async () => {
    const { token, orderId, addressId, memberId } = await setup();
    await listening(s);
    const other = await s.signIn('13800000002');
    const otherId = (await memberByMobile(s.db, '13800000002'))!.id;
    const before = await value<number>(s.db, sql`SELECT yve_fen FROM members WHERE id = ${otherId}`);
    // Opens a trade of 240 yuan for the other member, equal to the amount due on the first
    // member's order, so a comparison of amounts alone could not tell the two trades apart.
    const theirs = await s.call<{ data: unknown }>('GET', '/app/alipay/pay', { token: other, query: { money: '240', type: 'zfb' } });
    const mine = await pay(token, { addressId, payMethod: 1, orderId });
    await fault(s, 'notify', 'drop');
    await payInApp(s, 'alipay', mine.data);
    const n = await noticeFor(s, await tradeNoOf(s, 'alipay', mine.data));
    // the same notification with the other member's trade number does not hold
    const retargeted = { ...n, body: n.body.replace(/out_trade_no=[^&]+/, `out_trade_no=${await tradeNoOf(s, 'alipay', theirs.data)}`) };
    expect((await postNotice(s, 'alipay', retargeted)).received).toBe(false);
    expect((await postNotice(s, 'alipay', n)).received).toBe(true);
    // The other member's balance is compared with its value from before either trade was started.
    expect(await value(s.db, sql`SELECT yve_fen FROM members WHERE id = ${otherId}`)).toBe(before);
    // Reads the member of the paid trade, which must be the one who started it; the other member's
    // trade stays out of this state.
    expect(await value(s.db, sql`SELECT member_id FROM payments WHERE state = 'paid'`)).toBe(memberId);
  });

  it('a cancelled cashier leaves the order unpaid and its trade open until it times out', async () => {
    const { token, orderId, addressId } = await setup();
    await listening(s);
    const r = await pay(token, { addressId, payMethod: 2, orderId });
    // The value returned here identifies the open cashier and is used for both answers below.
    const t = await openInApp(s, 'wxpay', r.data);
    expect((await answerCashier(s, t, 'cancelled')).code).toBe(0);
    expect((await state(orderId)).state).toBe(1);
    // The same cashier accepts a payment after the cancellation, which shows that cancelling did
    // not close the trade.
    expect((await answerCashier(s, t, 'paid')).code).toBe(0);
    expect((await state(orderId)).state).toBe(2);
  });
});

describe('a notice for an order that closed meanwhile', () => {
  const balance = async (id: number) => (await value<number>(s.db, sql`SELECT yve_fen FROM members WHERE id = ${id}`))!;

  it.each([
    ['closed when its payment time was up', (token: string, id: number) => {
      // Moves the clock on by the full payment window before asking for the close, so the order's
      // time is up without any real waiting.
      s.clock.now += PAY_WINDOW_MS;
      return s.call('GET', '/appApi/v1/jp/closeOrder', { token, query: { id } });
    }],
    ['deleted by the member', (token: string, id: number) => s.call('GET', '/appApi/v1/jp/deleteOrder', { token, query: { id } })],
  ])('%s: the money goes back to the provider once, with its refund record, and the order stays closed', async (_name, close) => {
    const { token, memberId, orderId, addressId } = await setup();
    await listening(s);
    const r = await pay(token, { addressId, payMethod: 2, orderId });
    const no = await tradeNoOf(s, 'wxpay', r.data);
    // The notice has to arrive after the order is closed, so it is held back while the member
    // pays.
    await fault(s, 'notify', 'drop');
    await payInApp(s, 'wxpay', r.data);
    expect((await close(token, orderId)).code).toBe(0);
    // Read after the close, so anything closing does to the balance is not mistaken for an effect
    // of the notice.
    const before = await balance(memberId);

    // the provider took the money all the same, and says so twice
    const n = await noticeFor(s, no);
    // Posted one after the other: the second finds the refund of the first already recorded and
    // must not add another.
    const answers = [await postNotice(s, 'wxpay', n), await postNotice(s, 'wxpay', n)];
    expect(answers.every((a) => a.received)).toBe(true);
    expect(await balance(memberId)).toBe(before);
    // One row for two notices, with the full 24_000 fen that the trade took and the reason it
    // could not be booked.
    expect(await rows(s.db, sql`SELECT trade_no, order_id, member_id, amount, reason FROM payment_refunds`)).toEqual([
      { trade_no: no, order_id: orderId, member_id: memberId, amount: 24_000, reason: 'order-not-payable' },
    ]);
    // The refund is checked on both sides: here the server's request to the provider, then the
    // simulator's own record. A repeated refund would show as a second row in either.
    expect(await rows(s.db, sql`SELECT trade_no, amount, state FROM provider_refunds`)).toEqual([{ trade_no: no, amount: 24_000, state: 'success' }]);
    expect(await rows(s.db, sql`SELECT out_trade_no, amount FROM sim_refunds`)).toEqual([{ out_trade_no: no, amount: 24_000 }]);
    // No movement carries this trade number, so the money went back to the provider without
    // passing through the member's balance.
    expect(await rows(s.db, sql`SELECT code FROM movements WHERE ref = ${no}`)).toEqual([]);
    // A closed order keeps state 1 and is marked by closed_at alone, so code that looks only at
    // state would take it for payable.
    expect(await row(s.db, sql`SELECT state, paid_at, closed_at FROM orders WHERE id = ${orderId}`)).toEqual({ state: 1, paid_at: null, closed_at: expect.any(Number) });
    expect((await s.call('GET', '/appApi/v1/jp/orderInfo', { token, query: { id: orderId } })).code).toBe(1);
  });
});

it('a production server without provider settings says which provider is off, and serves no simulator', async () => {
  s = await makeServer({ config: { production: true } });
  const memberId = await insertMember(s.db, { mobile: '13900000009', yaoqingma: 'PRODX1', createdAt: 0 });
  // The session is written straight to the table, valid for one hour (3600_000 ms). The row holds
  // the token's digest, while the requests below send the token itself.
  (await run(s.db, sql`INSERT INTO sessions (token_digest, member_id, created_at, expires_at) VALUES (${(await import('../src/crypto.ts')).tokenDigest('prod-token')}, ${memberId}, 0, ${s.clock.now + 3600_000})`));
  const token = 'prod-token';
  const orderId = (await createAuctionOrder(s.db, {
    memberId, lotId: null as unknown as number, payType: 0, goodsName: '瓶', goodsPic: '', price: 100, baozhengjin: 0, now: s.clock.now,
  }));
  const a = await s.call<{ data: { id: number } }>('POST', '/appApi/v1/user/address/create', { token, body: { name: '王', phone: '13900000009' } });
  // Each provider is refused with its own message, both for orders and, further down, for the
  // route that takes an amount directly.
  expect(await pay(token, { addressId: a.data.id, payMethod: 2, orderId })).toMatchObject({ code: 1, msg: '微信支付暂未开通' });
  expect(await pay(token, { addressId: a.data.id, payMethod: 1, orderId })).toMatchObject({ code: 1, msg: '支付宝支付暂未开通' });
  expect(await s.call('GET', '/app/alipay/pay', { token, query: { money: '100', type: 'zfb' } })).toMatchObject({ code: 1, msg: '支付宝支付暂未开通' });
  // The simulator's route must not exist in production, where anyone could otherwise declare a
  // trade paid.
  expect((await s.call('POST', '/payments/simulator/cashier/answer', { body: { t: 'x', outcome: 'paid' } })).msg).toContain('接口不存在');
});

describe('balance payment at once', () => {
  it.each(['alipay', 'wxpay'] as const)('%s: the balance paying an order closes its open cashier trade at the provider at once; the cashier can no longer take money', async (provider) => {
    const { token, orderId, addressId, memberId } = await setup();
    await listening(s);
    const r = await pay(token, { addressId, payMethod: provider === 'alipay' ? 1 : 2, orderId });
    const no = await tradeNoOf(s, provider, r.data);
    const cashier = await openInApp(s, provider, r.data);
    // Confirms that the cashier trade is really open first; without this the 'closed' below would
    // prove little.
    expect(await value(s.db, sql`SELECT state FROM sim_trades WHERE out_trade_no = ${no}`)).toBe('open');
    // Method 3 pays from the balance and needs the payment password, unlike the two online
    // methods.
    expect((await pay(token, { addressId, payMethod: 3, orderId, password: '123456' })).code).toBe(0);
    // The same trade is recorded twice: payments holds the server's view, which becomes
    // 'cancelled', and sim_trades the provider's, which becomes 'closed'.
    expect(await value(s.db, sql`SELECT state FROM payments WHERE trade_no = ${no}`)).toBe('cancelled');
    expect(await value(s.db, sql`SELECT state FROM sim_trades WHERE out_trade_no = ${no}`)).toBe('closed');
    // the member confirms in the cashier left open: nothing is taken
    await answerCashier(s, cashier, 'paid');
    expect(await value(s.db, sql`SELECT state FROM sim_trades WHERE out_trade_no = ${no}`)).toBe('closed');
    expect(await value(s.db, sql`SELECT COUNT(*) FROM payment_receipts`)).toBe(0);
    // One booking from the balance and no receipt from the provider: the order was paid for once.
    expect(await value(s.db, sql`SELECT COUNT(*) FROM movements WHERE member_id = ${memberId} AND kind = 'order-pay'`)).toBe(1);
  });

  it('an order its deposit covers in full starts no trade online; the balance settles it without moving money', async () => {
    const { token, memberId, addressId } = await setup();
    // Price and deposit are both 6_000 fen, so 0 is left to pay, and a provider could not be asked
    // for that amount.
    const orderId = await createAuctionOrder(s.db, { memberId, lotId: null as unknown as number, payType: 0, goodsName: '瓶', goodsPic: '', price: 6_000, baozhengjin: 6_000, now: s.clock.now });
    const before = (await memberByMobile(s.db, '13800000001'))!.yve_fen;
    for (const payMethod of [1, 2]) expect((await pay(token, { addressId, payMethod, orderId })).msg).toBe('该订单无需在线支付，请使用余额支付');
    // The order made by setup has no trade either, so the whole table must be empty.
    expect(await value(s.db, sql`SELECT COUNT(*) FROM payments`)).toBe(0);
    expect((await pay(token, { addressId, payMethod: 3, orderId, password: '123456' })).code).toBe(0);
    expect((await state(orderId)).state).toBe(2);
    // The order moves to paid although nothing was due, and the balance stays as it was.
    expect((await memberByMobile(s.db, '13800000001'))!.yve_fen).toBe(before);
  });

  it('pays one of two orders the balance covers once, whichever comes first, and never overdraws', async () => {
    const { token, memberId, addressId } = await setup();
    const before = (await memberByMobile(s.db, '13800000001'))!.yve_fen;
    // Each order costs the balance less 1_000 fen. Paying one leaves exactly 1_000, which can't
    // cover the other as long as the starting balance is above 2_000.
    const big = () =>
      createAuctionOrder(s.db, { memberId, lotId: null as unknown as number, payType: 0, goodsName: '瓶', goodsPic: '', price: before - 1_000, baozhengjin: 0, now: s.clock.now });
    const orders = [await big(), await big()];
    const answers = await Promise.all(
      [...orders, ...orders].map((orderId) => s.call('POST', '/appApi/v1/jp/payOrder', { token, body: { addressId, payMethod: 3, orderId, password: '123456' } })),
    );
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    // Together with the single success this rules out a lost update: exactly one price has been
    // taken.
    expect((await memberByMobile(s.db, '13800000001'))!.yve_fen).toBe(1_000);
    expect(await value(s.db, sql`SELECT COUNT(*) FROM movements WHERE member_id = ${memberId} AND kind = 'order-pay'`)).toBe(1);
  });
});

describe('the delivery address of a payment', () => {
  const ship = async (orderId: number) => (await row(s.db, sql`SELECT ship_name, ship_address FROM orders WHERE id = ${orderId}`)) as { ship_name: string; ship_address: string };
  const payWith = (token: string, orderId: number, addressId: number, password: string) =>
    s.call('POST', '/appApi/v1/jp/payOrder', { token, body: { addressId, payMethod: 3, orderId, password } });

  it('stays unchanged when the payment is refused, and is kept with the payment that goes through', async () => {
    const { token, memberId, orderId, addressId } = await setup();
    const before = await ship(orderId);
    // The password is wrong here, so the payment fails before the balance matters; the next
    // refusal has the right password but no money.
    expect((await payWith(token, orderId, addressId, '999999')).msg).toBe('支付密码不正确');
    expect(await ship(orderId)).toEqual(before);
    await run(s.db, sql`UPDATE members SET yve_fen = 0 WHERE id = ${memberId}`);
    expect((await payWith(token, orderId, addressId, '123456')).msg).toBe('余额不足，请先充值或选择其它支付方式');
    expect(await ship(orderId)).toEqual(before);
    // 100_000 fen is more than the 24_000 due, so the same call that was just refused now goes
    // through.
    await run(s.db, sql`UPDATE members SET yve_fen = 100000 WHERE id = ${memberId}`);
    expect((await payWith(token, orderId, addressId, '123456')).code).toBe(0);
    // The address is copied into the order's own columns, and the text may hold more than the
    // typed detail, hence the partial match.
    expect(await ship(orderId)).toEqual({ ship_name: '林晓', ship_address: expect.stringContaining('文三路1号') });
  });
});

describe('the payment-password lockout', () => {
  const wrongPay = (token: string, orderId: number, addressId: number) =>
    s.call('POST', '/appApi/v1/jp/payOrder', { token, body: { addressId, payMethod: 3, orderId, password: '999999' } });

  it('counts 20 parallel wrong tries as 20 and then refuses even the right password for 30 minutes', async () => {
    const { token, memberId, orderId, addressId } = await setup();
    // The tries run in parallel, so a counter that is read, raised and written back in separate
    // steps would lose some of them.
    const answers = await Promise.all(Array.from({ length: 20 }, () => wrongPay(token, orderId, addressId)));
    // Only the code is compared, because the message changes from a wrong password to the lockout
    // once the limit is reached.
    expect(answers.every((a) => a.code === 1)).toBe(true);
    expect((await value(s.db, sql`SELECT pay_fail_count FROM members WHERE id = ${memberId}`))).toBe(20);
    const right = { addressId, payMethod: 3, orderId, password: '123456' };
    expect(await s.call('POST', '/appApi/v1/jp/payOrder', { token, body: right })).toMatchObject({ code: 1, msg: '支付密码错误次数过多，请30分钟后再试' });
    // One millisecond past the 30 minutes; the same request that was refused above is now
    // accepted.
    s.clock.now += 30 * 60_000 + 1;
    expect((await s.call('POST', '/appApi/v1/jp/payOrder', { token, body: right })).code).toBe(0);
  });

  it('locks on the fifth wrong try, not the fourth, and the lock survives a restart', () =>
    withRestarts(async (start) => {
      // The server from start becomes the shared s, which wrongPay and the other helpers use.
      const { token, orderId, addressId } = await setup(await start());
      // Tries one to four name the wrong password; the fifth already answers with the lockout
      // itself.
      for (let i = 0; i < 4; i++) expect((await wrongPay(token, orderId, addressId)).msg).toBe('支付密码不正确');
      expect((await wrongPay(token, orderId, addressId)).msg).toBe('支付密码错误次数过多，请30分钟后再试');
      await s.close();

      // The new server takes over the old clock, so no time has passed for the lock to run out.
      // Assigning s again points the helpers at the running server.
      s = await start({ now: s.clock.now });
      const right = { addressId, payMethod: 3, orderId, password: '123456' };
      // The token from before the restart is still accepted too, or the answer would ask the
      // member to sign in.
      expect(await s.call('POST', '/appApi/v1/jp/payOrder', { token, body: right })).toMatchObject({ code: 1, msg: '支付密码错误次数过多，请30分钟后再试' });
    }));
});

describe('scan-to-pay', () => {
  it('moves the typed amount to the member behind the code, after the payment password', async () => {
    const { token } = await setup();
    // Kept as a snapshot: its yve_fen is the payee's balance before the payment and is compared
    // below.
    const payee = (await memberByMobile(s.db, '13800000002'))!;
    const payer = async () => (await memberByMobile(s.db, '13800000001'))!.yve_fen;
    const before = (await payer());
    // The code names the payee by yaoqingma, not by id or mobile number.
    const body = { money: '12.50', tixianmima: '123456', qrCode: `velmora://pay?code=${payee.yaoqingma}` };
    expect((await s.call('POST', '/appApi/v1/applyPayment', { token, body })).code).toBe(0);
    // 12.50 yuan is 1250 fen, taken from the payer and added in full to the payee.
    expect(await payer()).toBe(before - 1250);
    expect((await memberByMobile(s.db, '13800000002'))!.yve_fen).toBe(payee.yve_fen + 1250);
    expect((await s.call('POST', '/appApi/v1/applyPayment', { token, body: { ...body, qrCode: 'https://x.example' } })).msg).toBe('无法识别的收款码');
    expect((await s.call('POST', '/appApi/v1/applyPayment', { token, body: { ...body, money: '-1' } })).msg).toBe('请输入正确的金额');
  });

  it('pays 20 parallel payments of 60 % of the balance once, and never overdraws', async () => {
    const { token, memberId } = await setup();
    const payee = (await memberByMobile(s.db, '13800000002'))!;
    // 1000 fen against payments of 600: the first leaves 400, too little for a second, so exactly
    // one of the 20 can succeed.
    await run(s.db, sql`UPDATE members SET yve_fen = 1000 WHERE id = ${memberId}`);
    const body = { money: '6.00', tixianmima: '123456', qrCode: `velmora://pay?code=${payee.yaoqingma}` };
    const answers = await Promise.all(Array.from({ length: 20 }, () => s.call('POST', '/appApi/v1/applyPayment', { token, body })));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    // The losers must be refused for lack of money, not fail with some other error from the race.
    expect(answers.filter((a) => a.code !== 0).every((a) => a.msg === '余额不足')).toBe(true);
    expect(await value(s.db, sql`SELECT yve_fen FROM members WHERE id = ${memberId}`)).toBe(400);
    // The payee gains 600 once, matching what the payer lost.
    expect(await value(s.db, sql`SELECT yve_fen FROM members WHERE id = ${payee.id}`)).toBe(payee.yve_fen + 600);
  });

  // Each row changes one thing in an otherwise valid payment, so the expected message can only
  // come from that change. The amounts sit close to the limits: 10.01 is one fen more than the
  // 1000 held, and 1.005 has half a fen that must not be rounded away.
  it.each([
    ['a guest', { token: '' }, 401, '请先登录'],
    ['a code nobody holds', { qrCode: 'velmora://pay?code=NOBODY' }, 1, '收款方不存在'],
    ["the payer's own code", { payee: '13800000001' }, 1, '不能向自己付款'],
    ['a wrong payment password', { tixianmima: '654321' }, 1, '支付密码不正确'],
    ['more than the balance', { money: '10.01' }, 1, '余额不足'],
    ['no amount', { money: '0.00' }, 1, '请输入正确的金额'],
    ['a third decimal', { money: '1.005' }, 1, '请输入正确的金额'],
    ['words for the amount', { money: '十元' }, 1, '请输入正确的金额'],
    ['more digits than an amount has', { money: '1234567890' }, 1, '请输入正确的金额'],
  ] as const)('refuses %s and moves nothing', async (_name, change, code, msg) => {
    const { token, memberId } = await setup();
    // the payer holds 10.00 yuan
    await run(s.db, sql`UPDATE members SET yve_fen = 1000 WHERE id = ${memberId}`);
    // The test is whether the key is present, not whether its value is truthy. That matters for
    // the guest, whose token is an empty string and would otherwise be replaced by the valid one.
    const payee = (await memberByMobile(s.db, 'payee' in change ? change.payee : '13800000002'))!;
    const body = {
      money: 'money' in change ? change.money : '5.00',
      tixianmima: 'tixianmima' in change ? change.tixianmima : '123456',
      qrCode: 'qrCode' in change ? change.qrCode : `velmora://pay?code=${payee.yaoqingma}`,
    };
    // Reads every member, not just the two involved, in a fixed order so the two lists can be
    // compared directly.
    const balances = () => rows(s.db, sql`SELECT id, yve_fen FROM members ORDER BY id`);
    const before = await balances();
    const r = await s.call('POST', '/appApi/v1/applyPayment', { token: 'token' in change ? change.token : token, body });
    expect([r.code, r.msg]).toEqual([code, msg]);
    expect(await balances()).toEqual(before);
    expect(await value(s.db, sql`SELECT COUNT(*) FROM movements WHERE code <> 115`)).toBe(0);
  });
});
