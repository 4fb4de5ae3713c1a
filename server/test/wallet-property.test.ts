/*
 * Plays random sequences of wallet, order and payment commands against a test server, then checks
 * that balances, movements, the simulated provider's tables and the statement endpoints agree.
 * Commands carry small numbers instead of ids, and play resolves them against the trades, requests
 * or goods that exist at that moment, so a shortened sequence can still be played. Within a run
 * the commands go one after another and share the trade list, the current lot and the count of
 * mall orders. Each run makes its own server and closes it after the checks.
 */
import fc from 'fast-check';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { isMovementCode } from '../../contract/src/index.ts';
import type { Provider } from '../src/payments/provider.ts';
import { answerCashier, fault, listening, noticeFor, openInApp, postNotice, tradeNoOf } from './pay-kit.ts';
import { INCOME_CODES, statementStatus } from '../src/statements/figures.ts';
import { payoutNo } from '../src/wallet/payouts.ts';
import { refundOrder } from '../src/orders/staff.ts';
import { sendAll } from '../src/payments/refunds.ts';
import { insertLot } from './auction-fixtures.ts';
import { makeServer, TEST_ENGINE, type TestServer } from './helpers.ts';
import { rows } from './sql.ts';

/**
 * Index into both mobiles and tokens in play, so those two arrays must keep the same order. Member
 * 0 is also the one who makes the withdrawals and whose statements are compared at the end.
 */
type Who = 0 | 1;
/**
 * Amounts are in fen. trade counts back from the newest trade, while request and good are taken
 * modulo the number of rows found, so any generated number hits something once there is a row. A
 * new variant needs a generator in cmd and a branch in play; without the branch it would silently
 * do nothing.
 */
type Cmd =
  | { t: 'recharge'; who: Who; provider: Provider; fen: number }
  | { t: 'notice'; trade: number; how: 'genuine' | 'forged' | 'wrong-amount' }
  | { t: 'cancel'; trade: number }
  | { t: 'withdraw'; fen: number; right: boolean }
  | { t: 'review'; request: number; state: 1 | 2 | 3 }
  | { t: 'upgrade'; who: Who; option: 1 | 2 | 3; online: boolean }
  | { t: 'fault'; kind: 'transfer' | 'refund'; value: string | undefined }
  | { t: 'later' }
  | { t: 'payOnline'; who: Who; provider: Provider }
  | { t: 'staffRefund'; who: Who }
  | { t: 'bid'; who: Who }
  | { t: 'end' }
  | { t: 'pay'; who: Who }
  | { t: 'exchange'; who: Who; good: number }
  | { t: 'consign'; who: Who; payType: 0 | 1 }
  | { t: 'buyConsigned'; who: Who };

const who = fc.constantFrom<Who>(0, 1);
// notices are drawn often and aim at the few newest trades, so repeats and late ones are common
const cmd: fc.Arbitrary<Cmd> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ t: fc.constant('recharge' as const), who, provider: fc.constantFrom<Provider>('alipay', 'wxpay'), fen: fc.integer({ min: 1, max: 200_000 }) }) },
  { weight: 4, arbitrary: fc.record({ t: fc.constant('notice' as const), trade: fc.nat(3), how: fc.constantFrom('genuine' as const, 'genuine' as const, 'forged' as const, 'wrong-amount' as const) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('cancel' as const), trade: fc.nat(3) }) },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('withdraw' as const), fen: fc.integer({ min: 1, max: 600_000 }), right: fc.boolean() }) },
  // approval (3) is the common review: it transfers through the provider
  { weight: 3, arbitrary: fc.record({ t: fc.constant('review' as const), request: fc.nat(3), state: fc.constantFrom<1 | 2 | 3>(1, 2, 3, 3, 3) }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('upgrade' as const), who, option: fc.constantFrom<1 | 2 | 3>(1, 2, 3), online: fc.boolean() }) },
  // the provider misbehaves for a while: transfers fail or lose their answer, refunds are refused or left pending
  {
    weight: 1,
    arbitrary: fc.oneof(
      fc.record({ t: fc.constant('fault' as const), kind: fc.constant('transfer' as const), value: fc.constantFrom('unknown', 'fail:收款账号不存在', undefined) }),
      fc.record({ t: fc.constant('fault' as const), kind: fc.constant('refund' as const), value: fc.constantFrom('refuse', 'pending', undefined) }),
    ),
  },
  // time passes: the jobs send refunds again, ask about payouts, settle trades past their time-out
  { weight: 1, arbitrary: fc.record({ t: fc.constant('later' as const) }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('payOnline' as const), who, provider: fc.constantFrom<Provider>('alipay', 'wxpay') }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('staffRefund' as const), who }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('bid' as const), who }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('end' as const) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('pay' as const), who }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('exchange' as const), who, good: fc.nat(11) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('consign' as const), who, payType: fc.constantFrom<0 | 1>(0, 1) }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('buyConsigned' as const), who }) },
);

/**
 * Asks the simulator for the amount instead of using the trade's own amount field, because upgrade
 * and order trades are listed in play with amount 0.
 */
const simAmount = async (s: TestServer, tradeNo: string) =>
  Number((await rows<{ amount: number }>(s.db, sql`SELECT amount FROM sim_trades WHERE out_trade_no = ${tradeNo}`))[0]!.amount);

/**
 * yve_fen and coupon_fen are in fen, jifen and zorvan_jifen in whole points. That is why
 * statementsAgree divides the first two by 100 and leaves the others as they are.
 */
interface Holding { id: number; yve_fen: number; jifen: number; zorvan_jifen: number; coupon_fen: number }
/**
 * Reads the whole members table, so members who take no part in the commands are checked too. The
 * order matters: play takes the first row as the member behind tokens[0].
 */
const holdingsOf = (s: TestServer) => rows<Holding>(s.db, sql`SELECT id, yve_fen, jifen, zorvan_jifen, coupon_fen FROM members ORDER BY id`);
/**
 * Maps the account names used in movements to the balance columns of members. The final comparison
 * loops over these entries, so an account left out here would go unchecked.
 */
const column = { yve: 'yve_fen', jifen: 'jifen', zorvan: 'zorvan_jifen', coupon: 'coupon_fen' } as const;

/**
 * The provider's behaviour at the start of a run. Each kind lasts until a fault command sets that
 * same kind again.
 */
interface Mood {
  transfer: string | undefined;
  refund: string | undefined;
}
/**
 * undefined stands twice among four choices, so about half the runs start without a transfer
 * fault, half without a refund fault, and a quarter without either.
 */
const mood: fc.Arbitrary<Mood> = fc.record({ transfer: fc.constantFrom('unknown', 'fail:收款账号不存在', undefined, undefined), refund: fc.constantFrom('refuse', 'pending', undefined, undefined) });

/**
 * The body of the property. It returns nothing and fails by throwing, either from an expect or
 * from a helper, and fast-check then replays it with shorter command lists to find a small failing
 * case.
 */
async function play(m: Mood, cmds: Cmd[]) {
  const s = await makeServer();
  await listening(s);
  await fault(s, 'transfer', m.transfer);
  await fault(s, 'refund', m.refund);
  try {
    const mobiles = ['13800000001', '13800000003'];
    // Promise.all keeps the order of its input, so tokens[w] belongs to mobiles[w] whichever
    // sign-in finishes first.
    const tokens = await Promise.all(mobiles.map((m) => s.signIn(m)));
    for (const t of tokens) {
      await s.call('POST', '/appApi/v1/user/address/create', { token: t, body: { name: '林晓', phone: '13800000001', addressDetails: '文三路1号', isDefault: 1 } });
    }
    // Balances are later compared as differences from this snapshot. A movement written before it
    // under a code other than 115 would be in the sums but not in the difference, and the run
    // would fail.
    const start = await holdingsOf(s);
    // Oldest first, so the newest trade is at the end. An amount above zero is a recharge in fen;
    // 0 marks an order's or upgrade's trade, which must leave no movement under its own number.
    const trades: { no: string; provider: Provider; amount: number; data: unknown; cashier?: string }[] = [];
    /** the trade's cashier in the provider's app, opened once */
    const cashierOf = async (tr: (typeof trades)[number]) => (tr.cashier ??= await openInApp(s, tr.provider, tr.data));
    // The lot that bids go to. An end command puts a new one in its place, so later bids again
    // have a running lot.
    let lot = await insertLot(s.db, s.clock.now, { qipaiprice: 10_000, duoyikouja: 500, ratio: 20, hongbao: 100 });
    const addressOf = async (w: Who) =>
      (await rows<{ id: number }>(s.db, sql`SELECT a.id FROM addresses a JOIN members m ON m.id = a.member_id WHERE m.mobile = ${mobiles[w]}`))[0]?.id;
    // Counts the createOrder calls answered with code 0, exchanges and consigned purchases alike.
    // It must equal the number of orders of type 2 and 3 at the end, which shows that a refused
    // call left no order behind.
    let mallBooked = 0;
    // something for every command to act on: a recharge each, an unpaid money order each, a withdrawal request
    for (const [w, provider] of [[0, 'alipay'], [1, 'wxpay']] as const) {
      // '88.00' here and 8800 in the trade below are the same amount in yuan and in fen. They must
      // change together, as the final check compares the recorded fen with the movement.
      const r = await s.call<{ data: unknown }>('GET', '/app/alipay/pay', { token: tokens[w], query: { money: '88.00', type: provider === 'alipay' ? 'zfb' : 'wx' } });
      trades.push({ no: await tradeNoOf(s, provider, r.data), provider, amount: 8800, data: r.data });
      await s.call('POST', '/dev/orders/auction', { body: { mobile: mobiles[w], price: 12_300, payType: 0 } });
    }
    await s.call('POST', '/appApi/v1/tiXian', { token: tokens[0], body: { money: '66.00', tixianmima: '123456', payment: 2 } });
    // and the second member's order on its way to being paid online
    const second = (await rows<{ id: number }>(s.db, sql`SELECT o.id FROM orders o JOIN members m ON m.id = o.member_id WHERE m.mobile = ${mobiles[1]}`))[0]!.id;
    const online = await s.call<{ data: unknown }>('POST', '/appApi/v1/jp/payOrder', { token: tokens[1], body: { orderId: second, id: second, addressId: await addressOf(1), payMethod: 2 } });
    trades.push({ no: await tradeNoOf(s, 'wxpay', online.data), provider: 'wxpay', amount: 0, data: online.data });

    // Each command is awaited before the next, so it acts on the state the earlier ones left.
    // Refusals by the server are a normal outcome here: the answer's code is read where a trade or
    // an order has to be recorded, and the rest is left to the checks after the loop.
    for (const c of cmds) {
      if (c.t === 'recharge') {
        // fen is an integer, so two decimals lose nothing: 1999 becomes '19.99' and 7 becomes
        // '0.07'.
        const money = (c.fen / 100).toFixed(2);
        const r = await s.call<{ data: unknown }>('GET', '/app/alipay/pay', { token: tokens[c.who], query: { money, type: c.provider === 'alipay' ? 'zfb' : 'wx' } });
        trades.push({ no: await tradeNoOf(s, c.provider, r.data), provider: c.provider, amount: c.fen, data: r.data });
      } else if (c.t === 'notice' && trades.length) {
        // paid in the provider's cashier (its notification comes), or its notification again, or one altered
        const tr = trades[Math.max(0, trades.length - 1 - c.trade)]!;
        const cashier = await cashierOf(tr);
        // Code 0 means the cashier took the payment and its notification has gone out, so there is
        // nothing left to post. Any other code, as for a trade already settled, falls through and
        // posts a notification again if the trade is paid.
        if (c.how === 'genuine' && (await answerCashier(s, cashier, 'paid')).code === 0) continue;
        // the provider sends notifications of paid trades only
        if (c.how === 'genuine' && (await rows(s.db, sql`SELECT 1 FROM sim_trades WHERE out_trade_no = ${tr.no} AND state = 'paid'`)).length === 0) continue;
        // a wrong amount comes signed as the provider signs: only the amount check stands in its way
        const n = c.how === 'wrong-amount' ? await noticeFor(s, tr.no, (await simAmount(s, tr.no)) + 1) : await noticeFor(s, tr.no);
        // Handles two body shapes. Where there is a sign parameter, its value becomes AAAA. Where
        // there is a ciphertext field, its first character becomes A, or B if it was A already, so
        // the text differs from the signed one in every case. A body with neither would go out
        // unchanged.
        const body = c.how === 'forged' ? n.body.replace(/sign=[^&]+|"ciphertext":"./, (m) => (m.startsWith('sign') ? 'sign=AAAA' : `${m.slice(0, -1)}${m.endsWith('A') ? 'B' : 'A'}`)) : n.body;
        // The other fields from noticeFor stay as they were. The answer is not examined: if an
        // altered notice for an unpaid trade were accepted, providerBooksAgree would find a booked
        // trade that the simulator does not hold as paid.
        await postNotice(s, tr.provider, { ...n, body });
      } else if (c.t === 'cancel' && trades.length) {
        // With three trades, 0 picks index 2, the newest, and 3 would give -1, which the clamp
        // turns into 0, the oldest.
        await answerCashier(s, await cashierOf(trades[Math.max(0, trades.length - 1 - c.trade)]!), 'cancelled');
      } else if (c.t === 'withdraw') {
        // Half the requests carry a wrong password, and the amount is drawn without regard to the
        // balance. Accepted or not, each request row found at the end must have its debit, and no
        // balance may be below zero.
        await s.call('POST', '/appApi/v1/tiXian', { token: tokens[0], body: { money: (c.fen / 100).toFixed(2), tixianmima: c.right ? '123456' : '000000', payment: 2 } });
      } else if (c.t === 'review') {
        // The modulo maps the drawn number onto the requests there are: with two of them, 3 picks
        // the second. As the number is small, the same request is often reviewed again after it
        // was decided, which must not pay or refund it twice.
        const ids = (await rows<{ id: number }>(s.db, sql`SELECT id FROM withdrawals ORDER BY id`)).map((r) => r.id);
        if (ids.length) await s.call('POST', '/dev/withdrawals/review', { body: { id: ids[c.request % ids.length], state: c.state } });
      } else if (c.t === 'upgrade') {
        const r = await s.call<{ data: unknown }>('GET', '/appApi/v1/vip', { token: tokens[c.who], query: { type: c.option, payment: c.online ? 2 : 0, password: '123456' } });
        // Just an accepted online upgrade opens a trade. It is recorded with amount 0, so the
        // final check demands that no movement refers to it.
        if (c.online && r.code === 0) trades.push({ no: await tradeNoOf(s, 'alipay', r.data), provider: 'alipay', amount: 0, data: r.data });
      } else if (c.t === 'payOnline') {
        // Takes open, unpaid money orders. The pay command below filters on state 1 alone, so it
        // also tries orders of another pay type or ones already closed.
        const orders = await rows<{ id: number }>(s.db, sql`SELECT o.id FROM orders o JOIN members m ON m.id = o.member_id WHERE m.mobile = ${mobiles[c.who]} AND o.state = 1 AND o.closed_at IS NULL AND o.pay_type = 0`);
        const address = await addressOf(c.who);
        if (orders[0] && address) {
          const r = await s.call<{ data: unknown }>('POST', '/appApi/v1/jp/payOrder', { token: tokens[c.who], body: { orderId: orders[0].id, id: orders[0].id, addressId: address, payMethod: c.provider === 'alipay' ? 1 : 2 } });
          if (r.code === 0) trades.push({ no: await tradeNoOf(s, c.provider, r.data), provider: c.provider, amount: 0, data: r.data });
        }
      } else if (c.t === 'staffRefund') {
        const paid = await rows<{ id: number }>(s.db, sql`SELECT o.id FROM orders o JOIN members m ON m.id = o.member_id WHERE m.mobile = ${mobiles[c.who]} AND o.state IN (2, 3) AND o.closed_at IS NULL AND o.type != 3`);
        if (paid[0]) {
          // The refund is recorded first, and then the refund numbers it returned are sent to the
          // provider. Under a 'refuse' or 'pending' fault the sending may not settle it, and the
          // jobs run by a later command take it up again.
          const done = await refundOrder(s.db, paid[0].id, s.clock.now);
          await sendAll(s.app.ctx, done.toProvider.map((x) => x.refundNo));
        }
      } else if (c.t === 'fault') {
        await fault(s, c.kind, c.value);
      } else if (c.t === 'later') {
        // Moves the server's clock by three minutes before the jobs run, so they see the new time.
        // Several of these add up: five make 15 minutes, which is how a sequence gets past longer
        // time-outs.
        s.clock.now += 3 * 60_000;
        await s.runJobs();
      } else if (c.t === 'bid') {
        await s.call('GET', '/appApi/v1zc/order/chuJia', { token: tokens[c.who], query: { jipaiid: lot } });
      } else if (c.t === 'end') {
        await s.call('POST', `/dev/lots/${lot}/end`, {});
        // Same terms as the first lot. Without a replacement, every bid after the first end would
        // go to a finished lot.
        lot = await insertLot(s.db, s.clock.now, { qipaiprice: 10_000, duoyikouja: 500, ratio: 20, hongbao: 100 });
      } else if (c.t === 'pay') {
        const orders = await rows<{ id: number }>(s.db, sql`SELECT o.id FROM orders o JOIN members m ON m.id = o.member_id WHERE m.mobile = ${mobiles[c.who]} AND o.state = 1`);
        const address = (await rows<{ id: number }>(s.db, sql`SELECT a.id FROM addresses a JOIN members m ON m.id = a.member_id WHERE m.mobile = ${mobiles[c.who]}`))[0];
        if (orders[0] && address) {
          await s.call('POST', '/appApi/v1/jp/payOrder', { token: tokens[c.who], body: { orderId: orders[0].id, id: orders[0].id, addressId: address.id, payMethod: 3, isIntegral: 1, password: '123456' } });
        }
      } else if (c.t === 'exchange') {
        const goods = await rows<{ id: number }>(s.db, sql`SELECT id FROM exchange_goods ORDER BY id`);
        // Needs at least one exchange good in the database: with none, the modulo gives NaN and
        // the lookup throws.
        const r = await s.call('PUT', '/appApi/v1/jp/createOrder', { token: tokens[c.who], body: { jipaiid: goods[c.good % goods.length]!.id, ordertype: 2, addressId: await addressOf(c.who) } });
        if (r.code === 0) mallBooked++;
      } else if (c.t === 'consign') {
        // a finished auction order of this member, put up again
        const made = await s.call<{ data: { id: number } }>('POST', '/dev/orders/auction', { body: { mobile: mobiles[c.who], price: 58_800, payType: c.payType } });
        // Sets the state straight in the table instead of going through delivery. This writes no
        // movement, so it cannot upset the comparison of balances.
        await s.db.updateTable('orders').set({ state: 4 }).where('id', '=', made.data.id).execute();
        await s.call('GET', '/appApi/v1/jp/updateJP', { token: tokens[c.who], query: { id: made.data.id, password: '123456' } });
      } else if (c.t === 'buyConsigned') {
        // Takes the newest listing whoever put it up, so a member may also try to buy their own.
        const listed = await rows<{ id: number }>(s.db, sql`SELECT id FROM consignments WHERE state = 'listed' ORDER BY id DESC`);
        if (listed[0]) {
          const addressId = await addressOf(c.who);
          const r = await s.call<{ data: { id: number } }>('PUT', '/appApi/v1/jp/createOrder', { token: tokens[c.who], body: { jipaiid: listed[0].id, ordertype: 3, addressId } });
          // Counted before the payment is tried, because the order exists from here on even if
          // paying fails; such an order then stays in state 1.
          if (r.code === 0) mallBooked++;
          // a money listing's order awaits its payment with the password
          if (r.code === 0) await s.call('POST', '/appApi/v1/jp/payOrder', { token: tokens[c.who], body: { orderId: r.data.id, addressId, payMethod: 3, isIntegral: 1, password: '123456' } });
        }
      }
    }

    // nothing else happened than what the mall's answers said
    const mallOrders = await rows<{ type: number }>(s.db, sql`SELECT type FROM orders WHERE type IN (2, 3)`);
    expect(mallOrders.length).toBe(mallBooked);
    // Each order for a consigned item has either sold its listing or still waits for payment in
    // state 1. With two listings sold and one order unpaid there must be three; one listing sold
    // to two buyers would give more orders than this sum.
    expect(mallOrders.filter((o) => Number(o.type) === 3).length).toBe(Number((await rows<{ n: number }>(s.db, sql`SELECT COUNT(*) AS n FROM consignments WHERE state = 'sold'`))[0]!.n) + Number((await rows<{ n: number }>(s.db, sql`SELECT COUNT(*) AS n FROM orders WHERE type = 3 AND state = 1`))[0]!.n));

    // every holding moved by exactly the sum of its movements, and none is below zero
    const end = await holdingsOf(s);
    const sums = await rows<{ member_id: number; account: keyof typeof column; total: number }>(
      s.db,
      // the seeded openings came before the start
      sql`SELECT member_id, account, SUM(amount) AS total FROM movements WHERE code <> 115 GROUP BY member_id, account`,
    );
    for (const m of end) {
      // Every member at the end must have been there at the start; one added during the run would
      // make this lookup fail.
      const before = start.find((x) => x.id === m.id)!;
      for (const [account, col] of Object.entries(column)) {
        // An account without movements has no row in the grouped result, which counts as 0, so its
        // balance must not have changed at all.
        const moved = Number(sums.find((r) => r.member_id === m.id && r.account === account)?.total ?? 0);
        expect(m[col] - before[col], `${m.id} ${account}`).toBe(moved);
        expect(m[col]).toBeGreaterThanOrEqual(0);
      }
    }
    // every movement has its code
    for (const r of await rows<{ code: number }>(s.db, sql`SELECT code FROM movements`)) expect(isMovementCode(Number(r.code))).toBe(true);
    // a recharge changes money once, by its amount (an upgrade's trade moves none); a withdrawal is debited once and refunded at most once
    for (const tr of trades) {
      // An unpaid recharge has no movement, a paid one exactly one. For the first trade of 8800
      // fen a repeated notification that was booked again would give two rows and fail here.
      const moved = await rows<{ amount: number }>(s.db, sql`SELECT amount FROM movements WHERE ref = ${tr.no}`);
      expect(moved.length).toBeLessThanOrEqual(tr.amount > 0 ? 1 : 0);
      if (moved[0]) expect(Number(moved[0].amount)).toBe(tr.amount);
    }
    await providerBooksAgree(s);
    const requests = await rows<{ id: number; state: number; amount: number }>(s.db, sql`SELECT id, state, amount FROM withdrawals`);
    for (const w of requests) {
      const codes = (await rows<{ code: number; amount: number }>(s.db, sql`SELECT code, amount FROM movements WHERE ref = ${'withdrawal:' + w.id} ORDER BY id`)).map((r) => [Number(r.code), Number(r.amount)]);
      // States 1 and 2 give the money back, the others leave just the debit. A request of 6600
      // must read [202, -6600], followed by [110, 6600] once it is returned; the order by id also
      // proves that the debit came first.
      expect(codes).toEqual(Number(w.state) === 1 || Number(w.state) === 2 ? [[202, -w.amount], [110, w.amount]] : [[202, -w.amount]]);
    }
    await statementsAgree(s, tokens[0]!, end.find((m) => m.id === start[0]!.id)!);
  } finally {
    // Runs after a failed check as well. Shrinking replays the property many times, and each
    // failure would otherwise leave a server open.
    await s.close();
  }
}

/**
 * Our books and the provider's (the simulator's) agree: every trade the provider took money for is
 * booked once here and no other; every refund it made is one of ours, at most one per trade, and
 * one it made is never still open here; every transfer is one withdrawal's, made once, and a paid
 * withdrawal has its transfer.
 */
async function providerBooksAgree(s: TestServer) {
  const simPaid = (await rows<{ out_trade_no: string }>(s.db, sql`SELECT out_trade_no FROM sim_trades WHERE state = 'paid'`)).map((r) => r.out_trade_no).sort();
  // UNION ALL keeps duplicates, so a trade booked twice, even once in each table, makes this list
  // longer than the simulator's. Both lists are sorted in JavaScript, so they do not depend on the
  // database's collation.
  const booked = (await rows<{ trade_no: string }>(s.db, sql`SELECT trade_no FROM wallet_payments WHERE received_at IS NOT NULL UNION ALL SELECT trade_no FROM payment_receipts`)).map((r) => r.trade_no).sort();
  expect(booked).toEqual(simPaid);
  const simRefunds = await rows<{ out_trade_no: string; out_refund_no: string; amount: number }>(s.db, sql`SELECT out_trade_no, out_refund_no, amount FROM sim_refunds`);
  expect(new Set(simRefunds.map((r) => r.out_trade_no)).size).toBe(simRefunds.length);
  for (const r of simRefunds) {
    const ours = await rows<{ trade_no: string; amount: number }>(s.db, sql`SELECT trade_no, amount FROM provider_refunds WHERE refund_no = ${r.out_refund_no}`);
    // Compares the whole list, so a refund number unknown here fails as an empty list, and one
    // recorded twice fails as well as one with another trade or amount.
    expect(ours.map((o) => [o.trade_no, Number(o.amount)])).toEqual([[r.out_trade_no, Number(r.amount)]]);
  }
  const transfers = await rows<{ out_biz_no: string; state: string }>(s.db, sql`SELECT out_biz_no, state FROM sim_transfers`);
  const requests = await rows<{ id: number; state: number; payout_state: string }>(s.db, sql`SELECT id, state, payout_state FROM withdrawals`);
  for (const t of transfers) {
    const w = requests.find((x) => payoutNo(x.id) === t.out_biz_no);
    // Every transfer must lead back to a request through payoutNo. A request in state 0 with an
    // empty payout_state fails both checks below: once the provider has a transfer, its request
    // has to show a payout state.
    expect(w, t.out_biz_no).toBeDefined();
    // a transfer made is paid here, or not known yet; a failed one is failed here, or not known yet
    if (t.state === 'SUCCESS') expect(Number(w!.state) === 3 || (Number(w!.state) === 0 && w!.payout_state !== '')).toBe(true);
    else expect(Number(w!.state) === 1 || (Number(w!.state) === 0 && w!.payout_state !== '')).toBe(true);
  }
  // The opposite direction: the loop above starts from transfers and would miss a request in state
  // 3 that has none. The exact length also rules out a second successful transfer.
  for (const w of requests.filter((x) => Number(x.state) === 3)) expect(transfers.filter((t) => t.out_biz_no === payoutNo(w.id) && t.state === 'SUCCESS')).toHaveLength(1);
}

/** The statement pages read the same ledger: income figures and totals are its sums, withdrawal colours its requests' states. */
async function statementsAgree(s: TestServer, token: string, me: Holding) {
  const income = await rows<{ account: keyof typeof column; total: number }>(
    s.db,
    sql`SELECT account, SUM(amount) AS total FROM movements WHERE member_id = ${me.id} AND code IN (${sql.join([...INCOME_CODES])}) GROUP BY account`,
  );
  const earned = (a: keyof typeof column) => Number(income.find((r) => r.account === a)?.total ?? 0);
  // The sums above have no date condition, so this holds while all of the member's income falls on
  // the clock's current day. At most 40 later commands of three minutes add two hours, and the
  // starting time must leave that much room.
  const today = await s.call<{ data: Record<string, number> }>('GET', '/appApi/v1/user/accountIncome', { token, query: { dayType: 'today' } });
  expect(today.data).toEqual({ yve: earned('yve') / 100, yiIntegral: earned('jifen'), zvIntegral: earned('zorvan'), coupon: earned('coupon') / 100 });
  // Keyed by the accountType of the endpoint. Only the first account is in fen and shown in yuan;
  // the other two are points.
  const held = { 1: me.yve_fen / 100, 2: me.jifen, 3: me.zorvan_jifen };
  const earnedIn = { 1: earned('yve') / 100, 2: earned('jifen'), 3: earned('zorvan') };
  for (const accountType of [1, 2, 3] as const) {
    const t = await s.call<{ accountTotal: number[] }>('GET', '/appApi/v1/jp/accountTotal', { token, query: { accountType } });
    expect(t.accountTotal).toEqual([held[accountType], earnedIn[accountType], earnedIn[accountType]]);
  }
  const lines = await s.call<{ page: { list: { type: string; status: number; money: number }[] } }>('GET', '/appApi/v1/jp/accountDetail', { token, query: { type: '提现' } });
  // Newest first, with the id to break ties, since requests made without the clock moving in
  // between can share a created_at. The page must list them in this same order.
  const requests = await rows<{ state: number; amount: number }>(s.db, sql`SELECT state, amount FROM withdrawals WHERE member_id = ${me.id} ORDER BY created_at DESC, id DESC`);
  const colours = lines.page.list.filter((l) => l.type === '提现').map((l) => l.status);
  // Compares as many requests as the page lists, because the page may hold fewer than the member
  // has made.
  expect(colours).toEqual(requests.slice(0, colours.length).map((w) => statementStatus(Number(w.state))));
}

describe('the ledger under random money traffic', () => {
  // The five-minute limit covers all runs together, including the replays while a failing sequence
  // is shrunk. At least eight commands are drawn per run, so that they have a chance to act on
  // each other.
  it('keeps every balance equal to its movements, never negative, every movement coded, each trade once; our books and the provider’s agree through refunds, transfers and unknown outcomes', async () => {
    // a fresh PostgreSQL schema per run costs about a second: fewer runs there
    await fc.assert(fc.asyncProperty(mood, fc.array(cmd, { minLength: 8, maxLength: 40 }), play), { numRuns: TEST_ENGINE === 'postgres' ? 12 : 30 });
  }, 300_000);
});
