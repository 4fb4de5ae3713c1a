/*
 * Runs recharges, withdrawals and paid upgrades against a fresh test server, mostly through HTTP
 * calls, and checks the outcome in its database. Before each test a server is made, one member
 * signs in, and the server, token and member id go into shared variables that the helpers read.
 * Amounts travel as yuan in requests and are stored as fen, so most expectations convert by a
 * factor of 100. Online payments follow one path: a request returns order data, the payment kit
 * pays it, and only the resulting notice moves the balance or level.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Provider } from '../src/payments/provider.ts';
import { makeServer, type TestServer } from './helpers.ts';
import { answerCashier, listening, noticeFor, openInApp, payInApp, postNotice, tradeNoOf } from './pay-kit.ts';
import { column, run, value } from './sql.ts';
import { rechargeAmounts } from '../src/wallet/service.ts';

let s: TestServer;
let token: string;
let memberId: number;
/**
 * This member gets as far as the password and balance checks of a withdrawal, while 13800000002 is
 * turned away earlier for having no Alipay account bound.
 */
const BOUND = '13800000001';

beforeEach(async () => {
  s = await makeServer();
  token = await s.signIn(BOUND);
  memberId = (await value<number>(s.db, sql`SELECT id FROM members WHERE mobile = ${BOUND}`))!;
  await listening(s);
});
afterEach(() => s.close());

/**
 * Reads the stored amount in fen. The default id is evaluated at each call, so it picks up the
 * member id that beforeEach set for the running test.
 */
const balance = async (id = memberId) => (await value<number>(s.db, sql`SELECT yve_fen FROM members WHERE id = ${id}`))!;
const level = async (id = memberId) => (await value<number>(s.db, sql`SELECT user_type_id FROM members WHERE id = ${id}`))!;
const tradeOf = (provider: Provider, data: unknown) => tradeNoOf(s, provider, data);
/** Paid in the provider's app (one notification), then its notification once more: repeats change nothing. */
const payTwice = async (provider: Provider, data: unknown) => {
  // The first notice has to arrive before the second is built, since the second must be a true
  // repeat. The repeat is still acknowledged as received; callers then check that the effect
  // happened once.
  expect((await payInApp(s, provider, data)).data?.notified).toBe(true);
  expect((await postNotice(s, provider, await noticeFor(s, await tradeOf(provider, data)))).received).toBe(true);
};
/**
 * The body is spread after the default payment, so a case can override it, as the one for another
 * channel does with payment 1.
 */
const withdraw = (body: object, t = token) => s.call('POST', '/appApi/v1/tiXian', { token: t, body: { payment: 2, ...body } });

describe('recharge', () => {
  it.each(['alipay', 'wxpay'] as const)('by %s credits the balance once, on the genuine notice only', async (provider) => {
    const start = await balance();
    const r = await s.call<{ data: unknown }>('GET', '/app/alipay/pay', { token, query: { money: '100.5', type: provider === 'alipay' ? 'zfb' : 'wx' } });
    expect(r.code).toBe(0);
    const no = await tradeOf(provider, r.data);
    // Asking for a payment must not credit anything; the balance still stands where it was until
    // the notice comes.
    expect(await balance()).toBe(start);
    await payTwice(provider, r.data);
    // 100.5 yuan is 10050 fen. Had the repeated notice counted as well, this would be 20100.
    expect(await balance()).toBe(start + 10050);
    // One row only: the ledger, like the balance, must record the trade once.
    expect(await column(s.db, sql`SELECT code FROM movements WHERE member_id = ${memberId} AND ref = ${no}`)).toEqual([104]);
  });

  it('cancelled in the cashier credits nothing; paid there later while the trade is open, it counts', async () => {
    const r = await s.call<{ data: string }>('GET', '/app/alipay/pay', { token, query: { money: '20', type: 'zfb' } });
    const start = await balance();
    const cashier = await openInApp(s, 'alipay', r.data);
    await answerCashier(s, cashier, 'cancelled');
    expect(await balance()).toBe(start);
    // The same cashier is answered a second time. Cancelling left the trade open, so this payment
    // still adds 20 yuan, 2000 fen.
    await answerCashier(s, cashier, 'paid');
    expect(await balance()).toBe(start + 2000);
  });

  // Several of these would slip through a plain Number(): '1e3' gives 1000 and both '' and ' '
  // give 0. 50000.01 is one fen above the default limit.
  it.each([['0'], ['-5'], ['1.234'], ['abc'], ['1e3'], [''], ['50000.01'], [' ']])('refuses the amount %j', async (money) => {
    const r = await s.call('GET', '/app/alipay/pay', { token, query: { money, type: 'zfb' } });
    expect(r.code).toBe(1);
    // Counts the whole table, so the refusal must come before any payment is stored.
    expect(await value(s.db, sql`SELECT COUNT(*) FROM wallet_payments`)).toBe(0);
  });

  it('the amounts and the agreement come from the server; a guest cannot recharge', async () => {
    expect((await s.call<{ data: unknown }>('GET', '/appApi/v1/getMoneyList', { query: { money: 'moneyList' } })).data).toEqual(
      [50, 100, 200, 500, 1000].map((price) => ({ price })),
    );
    // Fetches the text anew on each call, which is how the changed limit below can show up without
    // a new server.
    const agreement = async () => (await s.call<{ data: Record<string, string> }>('GET', '/tiny-shop/v1/common/config/index')).data.protocol_recharge;
    expect(await agreement()).toContain('单笔充值金额须大于0元，最多保留两位小数，单笔不超过50000元。');
    // the agreement names the limit the recharge keeps to
    vi.stubEnv('RECHARGE_MAX_YUAN', '20000');
    // The finally block restores the environment even when an expectation fails, so the lowered
    // limit cannot leak into later tests.
    try {
      expect(await agreement()).toContain('单笔不超过20000元。');
      // One fen above the lowered limit but well under the default 50000, so the refusal proves
      // that the new limit is in force.
      expect((await s.call('GET', '/app/alipay/pay', { token, query: { money: '20000.01', type: 'zfb' } })).msg).toBe('单笔充值不能超过20000元');
    } finally {
      vi.unstubAllEnvs();
    }
    expect((await s.call('GET', '/app/alipay/pay', { query: { money: '10', type: 'zfb' } })).code).toBe(401);
  });

  it('offers only amounts the recharge takes: one above RECHARGE_MAX_YUAN or not a sum of yuan and fen is left out, with a warning', async () => {
    // Mixes good and bad entries: the space before 100 is tolerated, the blank entry is dropped,
    // 60000 exceeds the default limit and 0.001 is less than one fen.
    await run(s.db, sql`UPDATE keys SET tb_values = ${'50, 100,abc,60000,0.001,-5,,20000,199.99'} WHERE tb_key = 'moneyList'`);
    const offered = async () => (await s.call<{ data: { price: number }[] }>('GET', '/appApi/v1/getMoneyList', { query: { money: 'moneyList' } })).data.map((e) => e.price);
    expect(await offered()).toEqual([50, 100, 20000, 199.99]);
    vi.stubEnv('RECHARGE_MAX_YUAN', '10000');
    try {
      // a new limit is warned of once, however often the list is asked for
      const warnings: string[] = [];
      // Calls the service directly to collect its warnings. This comes before the list is
      // requested over HTTP under the new limit, because a warning given there could use up the
      // single one expected here.
      for (let i = 0; i < 2; i++) expect((await rechargeAmounts(s.db, (line) => warnings.push(line))).map((e) => e.price)).toEqual([50, 100, 199.99]);
      expect(warnings).toEqual([expect.stringMatching(/^moneyList: abc, 60000, 0\.001, -5, 20000 left out .*RECHARGE_MAX_YUAN \(10000\)$/)]);
      // Closes the loop between the two endpoints: each price on offer is sent back as a recharge
      // and must be accepted.
      for (const price of await offered()) expect((await s.call('GET', '/app/alipay/pay', { token, query: { money: String(price), type: 'zfb' } })).code).toBe(0);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe('withdrawals', () => {
  // Each row gives a name, the member, the body and the exact message. The messages also fix the
  // order of checks: 50001 exceeds the balance too, since 5000.01 already does, yet it must be
  // refused for the single limit.
  it.each([
    ['not bound to Alipay', '13800000002', { money: '10', tixianmima: '123456' }, '请先绑定支付宝账号'],
    ['a wrong password', BOUND, { money: '10', tixianmima: '654321' }, '支付密码不正确'],
    ['more than the balance', BOUND, { money: '5000.01', tixianmima: '123456' }, '可提现余额不足'],
    ['a negative amount', BOUND, { money: '-1', tixianmima: '123456' }, '请输入正确的提现金额'],
    ['three decimals', BOUND, { money: '1.001', tixianmima: '123456' }, '请输入正确的提现金额'],
    ['no amount', BOUND, { money: '0', tixianmima: '123456' }, '提现金额须大于0'],
    ['text', BOUND, { money: '十元', tixianmima: '123456' }, '请输入正确的提现金额'],
    ['above the single limit', BOUND, { money: '50001', tixianmima: '123456' }, '单笔提现不能超过50000元'],
    ['another channel', BOUND, { money: '10', tixianmima: '123456', payment: 1 }, '暂只支持提现到支付宝'],
  ])('refuses %s and takes nothing', async (_n, mobile, body, msg) => {
    const t = mobile === BOUND ? token : await s.signIn(mobile);
    // Sums all members rather than one, so a debit booked to the wrong account would show as well.
    const before = await value(s.db, sql`SELECT SUM(yve_fen) FROM members`);
    const r = await withdraw(body, t);
    expect([r.code, r.msg]).toEqual([1, msg]);
    expect([await value(s.db, sql`SELECT SUM(yve_fen) FROM members`), await value(s.db, sql`SELECT COUNT(*) FROM withdrawals`)]).toEqual([before, 0]);
  });

  it('a guest is asked to sign in; after five wrong passwords even the right one is refused', async () => {
    // The empty string is passed on purpose: leaving the token out would fall back to the
    // signed-in member's.
    expect((await withdraw({ money: '10', tixianmima: '123456' }, '')).code).toBe(401);
    // Sent one after another so that five failures are on record before the right password is
    // tried.
    for (let i = 0; i < 5; i++) await withdraw({ money: '10', tixianmima: '000000' });
    expect((await withdraw({ money: '10', tixianmima: '123456' })).msg).toBe('支付密码错误次数过多，请30分钟后再试');
    expect(await value(s.db, sql`SELECT COUNT(*) FROM withdrawals`)).toBe(0);
  });

  it('20 parallel requests of 60 % of the balance: exactly one is accepted', async () => {
    const start = await balance();
    // Two such requests would need 120 % of the balance, so a second can never fit. A balance of
    // 100000 fen, for example, gives '600.00'.
    const money = ((start * 0.6) / 100).toFixed(2);
    const answers = await Promise.all(Array.from({ length: 20 }, () => withdraw({ money, tixianmima: '123456' })));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    // Rounded to whole fen, to match the two decimals sent in the request.
    expect(await balance()).toBe(start - Math.round(start * 0.6));
    expect(await value(s.db, sql`SELECT COUNT(*) FROM withdrawals`)).toBe(1);
  });

  it('debits at once; review refunds a rejected or failed request once; totals count pending and paid ones', async () => {
    const start = await balance();
    // Awaited in turn, so ascending ids correspond to 50, 30 and 20 yuan in that order.
    for (const money of ['50', '30', '20']) expect((await withdraw({ money, tixianmima: '123456' })).code).toBe(0);
    expect(await balance()).toBe(start - 10_000);
    const ids = await column<number>(s.db, sql`SELECT id FROM withdrawals ORDER BY id`);
    const review = (id: number, state: number) => s.call('POST', '/dev/withdrawals/review', { body: { id, state } });
    expect((await review(ids[0]!, 2)).code).toBe(0);
    // A reviewed request is final. Without this refusal, a withdrawal already refunded could still
    // be marked as paid.
    expect((await review(ids[0]!, 3)).msg).toBe('该提现申请已审核');
    expect((await review(ids[1]!, 1)).code).toBe(0);
    expect((await review(ids[1]!, 2)).code).toBe(1);
    expect((await review(ids[2]!, 3)).code).toBe(0);
    // States 2 and 1 gave back 50 and 30 yuan, while state 3 keeps the debit: 10000 - 5000 - 3000
    // leaves 2000 fen taken.
    expect(await balance()).toBe(start - 2000);
    // Three debits, then exactly two refunds; the refused second reviews add no row.
    expect(await column(s.db, sql`SELECT code FROM movements WHERE member_id = ${memberId} AND code <> 115 ORDER BY id`)).toEqual([202, 202, 202, 110, 110]);

    expect((await s.call('GET', '/appApi/v1/my/withdrawalTotal', { token })).accountTotal).toEqual([20, 20]);
    const page = await s.call<{ page: { list: { money: number; state: number; account: string; createTime: string }[] } }>(
      'GET',
      '/appApi/v1/my/withdrawalDetail',
      { token, query: { page: 1 } },
    );
    // Newest request first, with amounts in yuan.
    expect(page.page.list.map((r) => [r.money, r.state])).toEqual([[20, 3], [30, 1], [50, 2]]);
    expect(page.page.list[0]).toMatchObject({ account: 'linxiao@example.com', createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    expect((await s.call<{ page: { list: unknown[] } }>('GET', '/appApi/v1/my/withdrawalDetail', { token, query: { page: 2 } })).page.list).toEqual([]);
  });
});

describe('upgrades', () => {
  // Payment 0 takes the price from the balance and needs the password; the online ways return
  // order data instead. In these tests type 1 leads to level 2 and type 2 to level 3.
  const vip = (query: Record<string, string | number>, t = token) => s.call<{ data: unknown }>('GET', '/appApi/v1/vip', { token: t, query });

  it('lists the options above the level; the balance way checks the password, debits 205 and raises the level', async () => {
    const options = (await s.call<{ type: { id: number; money: number; userType: string }[] }>('GET', '/appApi/v1/getType', { token })).type;
    expect(options.map((o) => o.userType)).toEqual(['拍手会员', '商家会员', '服务商会员']);
    const start = await balance();
    expect((await vip({ type: options[1]!.id, payment: 0, password: '000000' })).msg).toBe('支付密码不正确');
    expect(await level()).toBe(1);
    expect((await vip({ type: options[1]!.id, payment: 0, password: '123456' })).code).toBe(0);
    // The second option costs 399 yuan, 39900 fen; the wrong password before it took nothing.
    expect([await level(), await balance()]).toEqual([3, start - 39_900]);
    expect(await column(s.db, sql`SELECT code FROM movements WHERE member_id = ${memberId} AND code <> 115`)).toEqual([205]);
    // at or below the level now: refused, also online
    for (const [id, payment] of [[options[0]!.id, 0], [options[1]!.id, 2], [options[0]!.id, 1]]) {
      expect((await vip({ type: id!, payment: payment!, password: '123456' })).msg).toBe('您已是该级别或更高级别会员');
    }
    expect((await s.call<{ type: unknown[] }>('GET', '/appApi/v1/getType', { token })).type).toHaveLength(1);
  });

  it('online, the level changes on the notice, once; the answer is never cached', async () => {
    // Injected directly because the response headers matter here. This GET starts a payment, so a
    // cached answer could hand out an earlier order again.
    const res = await s.app.inject({ method: 'GET', url: '/renren-fast/appApi/v1/vip?type=1&payment=2&password=', headers: { token } });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(await level()).toBe(1);
    const start = await balance();
    await payTwice('alipay', res.json().data);
    expect([await level(), await balance()]).toEqual([2, start]);
  });

  it('an online upgrade the member overtook from the balance meanwhile is refunded to the provider, once', async () => {
    const online = await vip({ type: 1, payment: 2, password: '' });
    const no = await tradeOf('alipay', online.data);
    expect((await vip({ type: 2, payment: 0, password: '123456' })).code).toBe(0);
    // Read after the balance upgrade has been debited, so what follows measures the late online
    // payment alone.
    const start = await balance();
    await payTwice('alipay', online.data);
    // The late notice for level 2 must not pull the member down from level 3, and the money does
    // not land in the balance either.
    expect([await level(), await balance()]).toEqual([3, start]);
    expect(await column(s.db, sql`SELECT code FROM movements WHERE ref = ${no}`)).toEqual([]);
    // One refund of the full 99 yuan, although the notice came twice.
    expect(await column(s.db, sql`SELECT amount FROM sim_refunds WHERE out_trade_no = ${no}`)).toEqual([9900]);
  });

  it('tells the member coming back from the cashier whether the upgrade took effect or goes back', async () => {
    const outcome = (no: string, t = token) => s.call<{ data: { outcome: string } }>('GET', '/appApi/v1/upgradeOutcome', { token: t, query: { tradeNo: no } });
    const first = await vip({ type: 1, payment: 2, password: '' });
    const firstNo = await tradeOf('alipay', first.data);
    // the answer names its trade, for a page to ask about after the provider's app
    expect((first as unknown as { tradeNo: string }).tradeNo).toBe(firstNo);
    expect((await outcome(firstNo)).data.outcome).toBe('pending');
    // another member's trade names nothing
    expect((await outcome(firstNo, await s.signIn('13800000003'))).msg).toBe('支付单不存在');
    await payTwice('alipay', first.data);
    expect((await outcome(firstNo)).data.outcome).toBe('upgraded');
    // overtaken from the balance before the notice: paid, but refunded
    const second = await vip({ type: 2, payment: 2, password: '' });
    const secondNo = await tradeOf('alipay', second.data);
    // Overtakes the pending type 2 order, so its payment can no longer raise the level and has to
    // go back.
    expect((await vip({ type: 3, payment: 0, password: '123456' })).code).toBe(0);
    await payTwice('alipay', second.data);
    expect((await outcome(secondNo)).data.outcome).toBe('refunded');
  });

  it('the mobile-web cashier returns an upgrade to 我的 with its trade number', async () => {
    const base = await listening(s);
    const online = await vip({ type: 1, payment: 2, password: '' });
    const r = await s.app.inject({ method: 'POST', url: '/renren-fast/payments/web', headers: { origin: base, 'content-type': 'application/json' }, payload: { provider: 'alipay', orderInfo: online.data, returnBase: `${base}/` } });
    expect(r.json().code).toBe(0);
    const back = new URL(r.json().data.url as string).searchParams.get('return_url');
    // The web cashier's trade is looked up by its channel, and its number is the one the return
    // address must carry.
    const webNo = (await value<string>(s.db, sql`SELECT trade_no FROM wallet_payments WHERE channel = 'web' ORDER BY id DESC LIMIT 1`))!;
    expect(back).toBe(`${base}/#/pages/index/my/my?upgrade=${webNo}`);
  });

  it('refuses an unknown option and a balance too small', async () => {
    expect((await vip({ type: 99, payment: 0, password: '123456' })).msg).toBe('请选择升级业务');
    // Sets the balance to 1 yuan straight in the table, too little for the option requested next.
    await s.db.updateTable('members').set({ yve_fen: 100 }).where('id', '=', memberId).execute();
    expect((await vip({ type: 3, payment: 0, password: '123456' })).msg).toBe('余额不足，请先充值或选择其它支付方式');
    expect(await level()).toBe(1);
  });
});
