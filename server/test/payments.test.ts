import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { insertMember, memberByMobile } from '../src/db/members.ts';
import { createAuctionOrder } from '../src/db/orders.ts';
import { PAY_WINDOW_MS } from '../../contract/src/index.ts';
import { cashierKey, signedNotice, type Notice } from '../src/payments/sandbox.ts';
import { makeServer, type TestServer, row, rows, value, run, withRestarts } from './helpers.ts';

let s: TestServer;
afterEach(() => s?.close());

async function setup(server?: TestServer) {
  s = server ?? (await makeServer());
  const token = await s.signIn();
  const memberId = (await memberByMobile(s.db, '13800000001'))!.id;
  const orderId = (await createAuctionOrder(s.db, {
    memberId, lotId: null as unknown as number, payType: 0, goodsName: '青花瓷瓶', goodsPic: '', price: 30_000, baozhengjin: 6_000, now: s.clock.now,
  }));
  const a = await s.call<{ data: { id: number } }>('POST', '/appApi/v1/user/address/create', {
    token, body: { name: '林晓', phone: '13800000001', addressDetails: '文三路1号', isDefault: 1 },
  });
  return { token, memberId, orderId, addressId: a.data.id };
}

const state = async (orderId: number) => (await row(s.db, sql`SELECT state, paid_at FROM orders WHERE id = ${orderId}`)) as { state: number; paid_at: number };

describe('online payment through the sandbox', () => {
  it('answers Alipay with text and WeChat Pay with an object, both for the amount due', async () => {
    const { token, orderId, addressId } = await setup();
    const ali = await s.call<{ data: string }>('POST', '/appApi/v1/jp/payOrder', { token, body: { addressId, payMethod: 1, orderId, id: orderId } });
    expect(typeof ali.data).toBe('string');
    expect(ali.data).toContain('total_amount=240.00');
    const wx = await s.call<{ data: { prepayid: string } }>('POST', '/appApi/v1/jp/payOrder', { token, body: { addressId, payMethod: 2, orderId, id: orderId } });
    expect(wx.data.prepayid).toMatch(/^VS/);
    const page = await s.app.inject({ url: `/renren-fast/payments/sandbox/cashier?no=${wx.data.prepayid}&key=${cashierKey(wx.data.prepayid)}` });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('￥240.00');
    expect((await state(orderId)).state).toBe(1);
  });

  it('marks the order paid once for 50 identical notices: one state change, one receipt', async () => {
    const { token, orderId, addressId } = await setup();
    const wx = await s.call<{ data: { prepayid: string } }>('POST', '/appApi/v1/jp/payOrder', { token, body: { addressId, payMethod: 2, orderId } });
    const notice = signedNotice(wx.data.prepayid, 'wxpay', 24_000);
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => s.call<{ data: { result: string } }>('POST', '/payments/notify/wxpay', { body: notice })),
    );
    expect(answers.every((a) => a.code === 0)).toBe(true);
    expect(answers.filter((a) => a.data.result === 'paid')).toHaveLength(1);
    expect((await state(orderId)).state).toBe(2);
    expect((await value(s.db, sql`SELECT state FROM payments WHERE trade_no = ${wx.data.prepayid}`))).toBe('paid');
    expect((await value(s.db, sql`SELECT COUNT(*) FROM payment_receipts`))).toBe(1);
  });

  it.each([
    ['a forged signature', 'wxpay', (n: Notice) => ({ ...n, sign: 'ab'.repeat(32) }), '通知签名无效'],
    ['another amount', 'wxpay', (n: Notice) => ({ ...n, total_amount: 1, sign: signedNotice(n.out_trade_no, 'wxpay', 1).sign }), '支付金额不符'],
    ['the other provider, signed as its own', 'alipay', (n: Notice) => signedNotice(n.out_trade_no, 'alipay', n.total_amount), '支付单不存在'],
  ] as const)('refuses a notice with %s, and takes the genuine one after it', async (_n, provider, change, msg) => {
    const { token, orderId, addressId } = await setup();
    const wx = await s.call<{ data: { prepayid: string } }>('POST', '/appApi/v1/jp/payOrder', { token, body: { addressId, payMethod: 2, orderId } });
    const genuine = signedNotice(wx.data.prepayid, 'wxpay', 24_000);
    const r = await s.call('POST', `/payments/notify/${provider}`, { body: change(genuine) });
    expect(r).toMatchObject({ code: 1, msg });
    expect((await state(orderId)).state).toBe(1);
    expect(await value(s.db, sql`SELECT COUNT(*) FROM payment_receipts`)).toBe(0);
    expect((await s.call<{ data: { result: string } }>('POST', '/payments/notify/wxpay', { body: genuine })).data.result).toBe('paid');
    expect((await state(orderId)).state).toBe(2);
  });

  it('confirms in the cashier, and a cancelled cashier leaves the order unpaid', async () => {
    const { token, orderId, addressId } = await setup();
    const pay = async () =>
      (await s.call<{ data: { prepayid: string } }>('POST', '/appApi/v1/jp/payOrder', { token, body: { addressId, payMethod: 2, orderId } })).data.prepayid;
    const cancelled = await pay();
    expect((await s.call('POST', '/payments/sandbox/answer', { body: { no: cancelled, key: cashierKey(cancelled), outcome: 'cancelled' } })).code).toBe(0);
    expect((await state(orderId)).state).toBe(1);
    expect((await s.call('POST', '/payments/sandbox/answer', { body: { no: cancelled, key: cashierKey(cancelled), outcome: 'paid' } })).code).toBe(1);
    const confirmed = await pay();
    expect((await s.call('POST', '/payments/sandbox/answer', { body: { no: confirmed, key: cashierKey(confirmed), outcome: 'paid' } })).code).toBe(0);
    expect((await state(orderId)).state).toBe(2);
  });
});

describe('a notice for an order that closed meanwhile', () => {
  const balance = async (id: number) => (await value<number>(s.db, sql`SELECT yve_fen FROM members WHERE id = ${id}`))!;

  it.each([
    ['closed when its payment time was up', (token: string, id: number) => {
      s.clock.now += PAY_WINDOW_MS;
      return s.call('GET', '/appApi/v1/jp/closeOrder', { token, query: { id } });
    }],
    ['deleted by the member', (token: string, id: number) => s.call('GET', '/appApi/v1/jp/deleteOrder', { token, query: { id } })],
  ])('%s: the money goes back to the balance once, with its refund record, and the order stays closed', async (_name, close) => {
    const { token, memberId, orderId, addressId } = await setup();
    const no = (await s.call<{ data: { prepayid: string } }>('POST', '/appApi/v1/jp/payOrder', { token, body: { addressId, payMethod: 2, orderId } })).data.prepayid;
    expect((await close(token, orderId)).code).toBe(0);
    // the cashier left open takes no money for it any more
    expect((await s.call('POST', '/payments/sandbox/answer', { body: { no, key: cashierKey(no), outcome: 'paid' } })).msg).toBe('该笔支付已结束');
    const before = await balance(memberId);

    // the provider took the money all the same, and says so twice
    const results = [];
    for (let i = 0; i < 2; i++) results.push((await s.call<{ data: { result: string } }>('POST', '/payments/notify/wxpay', { body: signedNotice(no, 'wxpay', 24_000) })).data.result);
    expect(results).toEqual(['refunded', 'repeated']);
    expect(await balance(memberId)).toBe(before + 24_000);
    expect(await rows(s.db, sql`SELECT trade_no, order_id, member_id, amount, reason FROM payment_refunds`)).toEqual([
      { trade_no: no, order_id: orderId, member_id: memberId, amount: 24_000, reason: 'order-not-payable' },
    ]);
    expect(await rows(s.db, sql`SELECT code, amount, account FROM movements WHERE ref = ${no}`)).toEqual([{ code: 113, amount: 24_000, account: 'yve' }]);
    expect(await row(s.db, sql`SELECT state, paid_at, closed_at FROM orders WHERE id = ${orderId}`)).toEqual({ state: 1, paid_at: null, closed_at: expect.any(Number) });
    expect((await s.call('GET', '/appApi/v1/jp/orderInfo', { token, query: { id: orderId } })).code).toBe(1);
  });
});

it('a production server without the sandbox setting refuses online payment and serves no cashier', async () => {
  s = await makeServer({ config: { production: true } });
  const memberId = await insertMember(s.db, { mobile: '13900000009', yaoqingma: 'PRODX1', createdAt: 0 });
  (await run(s.db, sql`INSERT INTO sessions (token_digest, member_id, created_at, expires_at) VALUES (${(await import('../src/crypto.ts')).tokenDigest('prod-token')}, ${memberId}, 0, ${s.clock.now + 3600_000})`));
  const token = 'prod-token';
  const orderId = (await createAuctionOrder(s.db, {
    memberId, lotId: null as unknown as number, payType: 0, goodsName: '瓶', goodsPic: '', price: 100, baozhengjin: 0, now: s.clock.now,
  }));
  const a = await s.call<{ data: { id: number } }>('POST', '/appApi/v1/user/address/create', { token, body: { name: '王', phone: '13900000009' } });
  const r = await s.call('POST', '/appApi/v1/jp/payOrder', { token, body: { addressId: a.data.id, payMethod: 2, orderId } });
  expect(r).toMatchObject({ code: 1, msg: '在线支付暂未开通，请使用余额支付' });
  expect((await s.call('POST', '/payments/sandbox/answer', { body: { no: 'VS1', key: cashierKey('VS1'), outcome: 'paid' } })).msg).toContain('接口不存在');
});

describe('balance payment at once', () => {
  it('pays one of two orders the balance covers once, whichever comes first, and never overdraws', async () => {
    const { token, memberId, addressId } = await setup();
    const before = (await memberByMobile(s.db, '13800000001'))!.yve_fen;
    const big = () =>
      createAuctionOrder(s.db, { memberId, lotId: null as unknown as number, payType: 0, goodsName: '瓶', goodsPic: '', price: before - 1_000, baozhengjin: 0, now: s.clock.now });
    const orders = [await big(), await big()];
    const answers = await Promise.all(
      [...orders, ...orders].map((orderId) => s.call('POST', '/appApi/v1/jp/payOrder', { token, body: { addressId, payMethod: 3, orderId, password: '123456' } })),
    );
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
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
    expect((await payWith(token, orderId, addressId, '999999')).msg).toBe('支付密码不正确');
    expect(await ship(orderId)).toEqual(before);
    await run(s.db, sql`UPDATE members SET yve_fen = 0 WHERE id = ${memberId}`);
    expect((await payWith(token, orderId, addressId, '123456')).msg).toBe('余额不足，请先充值或选择其它支付方式');
    expect(await ship(orderId)).toEqual(before);
    await run(s.db, sql`UPDATE members SET yve_fen = 100000 WHERE id = ${memberId}`);
    expect((await payWith(token, orderId, addressId, '123456')).code).toBe(0);
    expect(await ship(orderId)).toEqual({ ship_name: '林晓', ship_address: expect.stringContaining('文三路1号') });
  });
});

describe('the payment-password lockout', () => {
  const wrongPay = (token: string, orderId: number, addressId: number) =>
    s.call('POST', '/appApi/v1/jp/payOrder', { token, body: { addressId, payMethod: 3, orderId, password: '999999' } });

  it('counts 20 parallel wrong tries as 20 and then refuses even the right password for 30 minutes', async () => {
    const { token, memberId, orderId, addressId } = await setup();
    const answers = await Promise.all(Array.from({ length: 20 }, () => wrongPay(token, orderId, addressId)));
    expect(answers.every((a) => a.code === 1)).toBe(true);
    expect((await value(s.db, sql`SELECT pay_fail_count FROM members WHERE id = ${memberId}`))).toBe(20);
    const right = { addressId, payMethod: 3, orderId, password: '123456' };
    expect(await s.call('POST', '/appApi/v1/jp/payOrder', { token, body: right })).toMatchObject({ code: 1, msg: '支付密码错误次数过多，请30分钟后再试' });
    s.clock.now += 30 * 60_000 + 1;
    expect((await s.call('POST', '/appApi/v1/jp/payOrder', { token, body: right })).code).toBe(0);
  });

  it('locks on the fifth wrong try, not the fourth, and the lock survives a restart', () =>
    withRestarts(async (start) => {
      const { token, orderId, addressId } = await setup(await start());
      for (let i = 0; i < 4; i++) expect((await wrongPay(token, orderId, addressId)).msg).toBe('支付密码不正确');
      expect((await wrongPay(token, orderId, addressId)).msg).toBe('支付密码错误次数过多，请30分钟后再试');
      await s.close();

      s = await start({ now: s.clock.now });
      const right = { addressId, payMethod: 3, orderId, password: '123456' };
      expect(await s.call('POST', '/appApi/v1/jp/payOrder', { token, body: right })).toMatchObject({ code: 1, msg: '支付密码错误次数过多，请30分钟后再试' });
    }));
});

describe('scan-to-pay', () => {
  it('moves the typed amount to the member behind the code, after the payment password', async () => {
    const { token } = await setup();
    const payee = (await memberByMobile(s.db, '13800000002'))!;
    const payer = async () => (await memberByMobile(s.db, '13800000001'))!.yve_fen;
    const before = (await payer());
    const body = { money: '12.50', tixianmima: '123456', qrCode: `velmora://pay?code=${payee.yaoqingma}` };
    expect((await s.call('POST', '/appApi/v1/applyPayment', { token, body })).code).toBe(0);
    expect(await payer()).toBe(before - 1250);
    expect((await memberByMobile(s.db, '13800000002'))!.yve_fen).toBe(payee.yve_fen + 1250);
    expect((await s.call('POST', '/appApi/v1/applyPayment', { token, body: { ...body, qrCode: 'https://x.example' } })).msg).toBe('无法识别的收款码');
    expect((await s.call('POST', '/appApi/v1/applyPayment', { token, body: { ...body, money: '-1' } })).msg).toBe('请输入正确的金额');
  });

  it('pays 20 parallel payments of 60 % of the balance once, and never overdraws', async () => {
    const { token, memberId } = await setup();
    const payee = (await memberByMobile(s.db, '13800000002'))!;
    await run(s.db, sql`UPDATE members SET yve_fen = 1000 WHERE id = ${memberId}`);
    const body = { money: '6.00', tixianmima: '123456', qrCode: `velmora://pay?code=${payee.yaoqingma}` };
    const answers = await Promise.all(Array.from({ length: 20 }, () => s.call('POST', '/appApi/v1/applyPayment', { token, body })));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 0).every((a) => a.msg === '余额不足')).toBe(true);
    expect(await value(s.db, sql`SELECT yve_fen FROM members WHERE id = ${memberId}`)).toBe(400);
    expect(await value(s.db, sql`SELECT yve_fen FROM members WHERE id = ${payee.id}`)).toBe(payee.yve_fen + 600);
  });

  it.each([
    ['a guest', { token: '' }, 401, '请先登录'],
    ['a code nobody holds', { qrCode: 'velmora://pay?code=NOBODY' }, 1, '收款方不存在'],
    ["the payer's own code", { payee: '13800000001' }, 1, '不能向自己付款'],
    ['a wrong payment password', { tixianmima: '654321' }, 1, '支付密码不正确'],
    ['more than the balance', { money: '10.01' }, 1, '余额不足'],
    ['no amount', { money: '0.00' }, 1, '请输入正确的金额'],
    ['a third decimal', { money: '1.005' }, 1, '请输入正确的金额'],
    ['words for the amount', { money: '十元' }, 1, '请输入正确的金额'],
  ] as const)('refuses %s and moves nothing', async (_name, change, code, msg) => {
    const { token, memberId } = await setup();
    // the payer holds 10.00 yuan
    await run(s.db, sql`UPDATE members SET yve_fen = 1000 WHERE id = ${memberId}`);
    const payee = (await memberByMobile(s.db, 'payee' in change ? change.payee : '13800000002'))!;
    const body = {
      money: 'money' in change ? change.money : '5.00',
      tixianmima: 'tixianmima' in change ? change.tixianmima : '123456',
      qrCode: 'qrCode' in change ? change.qrCode : `velmora://pay?code=${payee.yaoqingma}`,
    };
    const balances = () => rows(s.db, sql`SELECT id, yve_fen FROM members ORDER BY id`);
    const before = await balances();
    const r = await s.call('POST', '/appApi/v1/applyPayment', { token: 'token' in change ? change.token : token, body });
    expect([r.code, r.msg]).toEqual([code, msg]);
    expect(await balances()).toEqual(before);
    expect(await value(s.db, sql`SELECT COUNT(*) FROM movements WHERE code <> 115`)).toBe(0);
  });
});
