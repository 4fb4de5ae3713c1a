/*
 * Checks that money a simulated payment provider has taken is given back or booked exactly once,
 * whatever is repeated, refused or lost on the way. `start` makes a server with a signed-in
 * member, and the helpers of the pay kit pay in the app or set a fault at the provider. The tests
 * then move `s.clock.now` forward and call `s.runJobs()`, because retries and time-outs are
 * measured on the server's clock and not by waiting. Outcomes are read from the tables, the
 * provider's side from `sim_refunds` and the server's own from `provider_refunds`.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createAuctionOrder } from '../src/db/orders.ts';
import { refundOrder } from '../src/orders/staff.ts';
import { reconcileDay, RECONCILE_GRACE_MS } from '../src/payments/reconcile.ts';
import { REFUND_RETRY_MS, REFUND_TRIES, sendAll } from '../src/payments/refunds.ts';
import { WALLET_TRADE_MS } from '../src/wallet/service.ts';
import { makeServer, type TestServer } from './helpers.ts';
import { fault, listening, openInApp, answerCashier, payInApp, tradeNoOf } from './pay-kit.ts';
import { rows, value } from './sql.ts';

let s: TestServer;
// The server is made inside the tests, so `s` is still undefined when the first one fails to
// start; the optional call keeps that failure the one reported.
afterEach(() => s?.close());

/**
 * Replaces the shared `s`, so a test calls it first and once. `order` reads the clock when it is
 * called, not when `start` returns.
 */
async function start() {
  s = await makeServer();
  await listening(s);
  const token = await s.signIn();
  const memberId = (await value<number>(s.db, sql`SELECT id FROM members WHERE mobile = '13800000001'`))!;
  const addressId = (await s.call<{ data: { id: number } }>('POST', '/appApi/v1/user/address/create', { token, body: { name: '林晓', phone: '13800000001', addressDetails: '文三路1号', isDefault: 1 } })).data.id;
  // The order belongs to no lot, hence the null behind a cast; the price of 30,000 is the amount
  // the provider must later give back.
  const order = () => createAuctionOrder(s.db, { memberId, lotId: null as unknown as number, payType: 0, goodsName: '青花瓷瓶', goodsPic: '', price: 30_000, baozhengjin: 0, now: s.clock.now });
  return { token, memberId, addressId, order };
}

const balance = async (id: number) => (await value<number>(s.db, sql`SELECT yve_fen FROM members WHERE id = ${id}`))!;
const simRefunds = () => rows(s.db, sql`SELECT out_trade_no, amount FROM sim_refunds ORDER BY id`);
const refundsHere = () => rows(s.db, sql`SELECT trade_no, amount, state, attempts FROM provider_refunds ORDER BY id`);

describe('refunds of online payments go back to the provider', () => {
  // Asks again in three ways: `sendAll` with the same numbers, a second `refundOrder`, which
  // throws, and the job once the retry time is over.
  it.each(['alipay', 'wxpay'] as const)('%s: a staff refund of a paid order reaches the provider once, whatever is asked twice', async (provider) => {
    const { token, memberId, addressId, order } = await start();
    const orderId = await order();
    const r = await s.call<{ data: unknown }>('POST', '/appApi/v1/jp/payOrder', { token, body: { addressId, payMethod: provider === 'alipay' ? 1 : 2, orderId } });
    await payInApp(s, provider, r.data);
    const no = await tradeNoOf(s, provider, r.data);
    // Read after the payment and before the refund. The whole 30,000 goes to the provider and
    // `yveFen` is 0, so the balance must not move.
    const before = await balance(memberId);
    const done = await refundOrder(s.db, orderId, s.clock.now);
    expect(done).toMatchObject({ yveFen: 0, toProvider: [{ amount: 30_000 }] });
    await sendAll(s.app.ctx, done.toProvider.map((x) => x.refundNo));
    await sendAll(s.app.ctx, done.toProvider.map((x) => x.refundNo));
    await expect(refundOrder(s.db, orderId, s.clock.now)).rejects.toThrow('订单已退款');
    // Two retry intervals pass, so a refund still waiting would be due; `attempts` staying at 1
    // shows that a finished one is left alone.
    s.clock.now += REFUND_RETRY_MS * 2;
    await s.runJobs();
    expect(await simRefunds()).toEqual([{ out_trade_no: no, amount: 30_000 }]);
    expect(await refundsHere()).toEqual([{ trade_no: no, amount: 30_000, state: 'success', attempts: 1 }]);
    expect(await balance(memberId)).toBe(before);
  });

  it.each([
    ['refuses', 'refuse', 'refused'],
    ['leaves pending', 'pending', 'pending'],
  ] as const)('a refund the provider %s is sent again by the job with the same number until it is through', async (_name, how, first) => {
    const { token, addressId, order } = await start();
    const orderId = await order();
    const r = await s.call<{ data: unknown }>('POST', '/appApi/v1/jp/payOrder', { token, body: { addressId, payMethod: 1, orderId } });
    await payInApp(s, 'alipay', r.data);
    // Set only after the payment, so that just the refund meets the fault.
    await fault(s, 'refund', how);
    const done = await refundOrder(s.db, orderId, s.clock.now);
    await sendAll(s.app.ctx, done.toProvider.map((x) => x.refundNo));
    expect((await refundsHere())[0]).toMatchObject({ state: first, attempts: 1 });
    // shown to staff while it is not through
    expect((await rows(s.db, sql`SELECT refund_no FROM provider_refunds WHERE state != 'success'`)).length).toBe(1);
    await fault(s, 'refund');
    s.clock.now += REFUND_RETRY_MS;
    await s.runJobs();
    // A second interval and job run must add nothing: the two attempts are the one from `sendAll`
    // and one from the job.
    s.clock.now += REFUND_RETRY_MS;
    await s.runJobs();
    expect((await refundsHere())[0]).toMatchObject({ state: 'success', attempts: 2 });
    expect(await simRefunds()).toHaveLength(1);
  });

  it('stops sending after its tries and waits for staff', async () => {
    const { token, addressId, order } = await start();
    const orderId = await order();
    const r = await s.call<{ data: unknown }>('POST', '/appApi/v1/jp/payOrder', { token, body: { addressId, payMethod: 2, orderId } });
    await payInApp(s, 'wxpay', r.data);
    await fault(s, 'refund', 'refuse');
    // The refund numbers are not passed to `sendAll`, so each attempt counted below comes from the
    // job.
    await refundOrder(s.db, orderId, s.clock.now);
    // Three runs more than the tries allowed, to show that the count stops at `REFUND_TRIES`
    // instead of growing with each run.
    for (let i = 0; i < REFUND_TRIES + 3; i++) {
      s.clock.now += REFUND_RETRY_MS;
      await s.runJobs();
    }
    expect((await refundsHere())[0]).toMatchObject({ state: 'refused', attempts: REFUND_TRIES });
    expect(await simRefunds()).toEqual([]);
  });
});

describe('reconciliation', () => {
  it('books a trade whose notification was lost, once, and closes trades nobody paid', async () => {
    const { token, memberId } = await start();
    const pay = async (money: string, type: 'zfb' | 'wx') => (await s.call<{ data: unknown }>('GET', '/app/alipay/pay', { token, query: { money, type } })).data;
    const lost = await pay('12', 'wx');
    await pay('13', 'zfb');
    const opened = await pay('14', 'wx');
    // The drop is in place before the payment, so the provider holds 12 yuan the server has not
    // heard of. The 13 yuan trade is never opened, the 14 yuan one is opened but not paid.
    await fault(s, 'notify', 'drop');
    await payInApp(s, 'wxpay', lost);
    await openInApp(s, 'wxpay', opened);
    await fault(s, 'notify');
    const before = await balance(memberId);
    // the day's comparison sees the lost one
    const day = new Date(s.clock.now);
    // Built from the local date parts, since `toISOString` would give the UTC date, which can be
    // another day.
    const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    const report = await reconcileDay(s.app.ctx, date);
    // The two unpaid trades are not differences, as the provider took nothing for them.
    expect(report.differences).toEqual([expect.stringMatching(new RegExp(`^trade ${await tradeNoOf(s, 'wxpay', lost)} \\(wxpay\\): not booked \\(pending\\), the provider took ¥12\\.00$`))]);
    // before their time-out nothing is touched
    await s.runJobs();
    expect(await balance(memberId)).toBe(before);
    s.clock.now += WALLET_TRADE_MS + RECONCILE_GRACE_MS;
    await s.runJobs();
    // 12 yuan are 1,200 fen.
    expect(await balance(memberId)).toBe(before + 1200);
    expect(await rows(s.db, sql`SELECT state FROM wallet_payments ORDER BY id`)).toEqual([{ state: 'paid' }, { state: 'cancelled' }, { state: 'cancelled' }]);
    // the one left open at the provider is closed there: its cashier takes no money any more
    const cashier = (await rows<{ cashier_token: string }>(s.db, sql`SELECT cashier_token FROM sim_trades WHERE out_trade_no = ${await tradeNoOf(s, 'wxpay', opened)}`))[0]!.cashier_token;
    expect((await answerCashier(s, cashier, 'paid')).code).toBe(1);
    // Another job run later on must not book the same trade again.
    s.clock.now += 3 * 60_000;
    await s.runJobs();
    expect(await balance(memberId)).toBe(before + 1200);
    expect((await reconcileDay(s.app.ctx, date)).differences).toEqual([]);
  });
});
