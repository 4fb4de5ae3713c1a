/**
 * Every step of the order-step table, from every state (and a closed order), through the entry
 * point of each actor the table names: the server allows exactly what the table allows, leaves
 * the order where the table says, and refuses the rest with its own answer, changing nothing.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_TRANSITIONS, OrderStates, OrderTypes, PAY_WINDOW_MS, type OrderActor, type OrderEvent, type OrderTransition } from '../../contract/src/index.ts';
import { memberByMobile } from '../src/db/members.ts';
import { createAuctionOrder, markClosed, markConsigned, markDeleted, markPaid, markReceived, markRefunded, markShipped, orderRowById } from '../src/db/orders.ts';
import { createPayment } from '../src/db/payments.ts';
import { Refusal } from '../src/envelope.ts';
import { closeExpiredOrders } from '../src/orders/close.ts';
import { closeUnpaidOrder, refundOrder, shipOrder } from '../src/orders/staff.ts';
import { bookPaid } from '../src/payments/service.ts';
import { makeServer, run, type TestServer } from './helpers.ts';

let s: TestServer;
let token: string;
let memberId: number;
let addressId: number;
/**
 * Built anew on each call, since s is assigned only in beforeAll; now reads the test server's
 * clock, so steps called directly and steps sent as requests agree on the time.
 */
const ctx = () => ({ db: s.db, config: s.config, now: () => s.clock.now });

beforeAll(async () => {
  s = await makeServer();
  token = await s.signIn();
  // This has to be the member the token belongs to: the orders are created for memberId, while the
  // member's steps are sent with the token.
  memberId = (await memberByMobile(s.db, '13800000001'))!.id;
  const r = await s.call<{ data: { id: number } }>('POST', '/appApi/v1/user/address/create', {
    token,
    body: { name: '林晓', phone: '13800000001', province: '浙江省', city: '杭州市', area: '西湖区', addressDetails: '文三路1号', isDefault: 1 },
  });
  addressId = r.data.id;
});
afterAll(() => s.close());

/**
 * Used both as the order's price and as the provider's payment amount, so the two agree in every
 * case.
 */
const PRICE = 5_000;

/** An order of `type` in `state`, booked past its payment window, so that a close is due. */
async function orderIn(state: number | 'closed', type: number): Promise<number> {
  const id = await createAuctionOrder(s.db, { memberId, lotId: null, payType: 0, goodsName: '青瓷瓶', goodsPic: '', price: PRICE, baozhengjin: 0, now: s.clock.now - PAY_WINDOW_MS });
  // The row is written directly, without the steps under test, so a broken step cannot spoil the
  // starting point of another. Closing is a timestamp beside the state, not a state of its own.
  if (state === 'closed') await run(s.db, sql`UPDATE orders SET closed_at = ${s.clock.now} WHERE id = ${id}`);
  else await run(s.db, sql`UPDATE orders SET state = ${state}, type = ${type} WHERE id = ${id}`);
  return id;
}

type Outcome = { ok: boolean; msg?: string };
/**
 * Refusals from the routes arrive as a non-zero code in a normal answer, so they are read from the
 * body; the message is kept to be compared with REFUSED.
 */
const answered = async (r: Promise<{ code: number; msg: string }>): Promise<Outcome> => {
  const e = await r;
  return e.code === 0 ? { ok: true } : { ok: false, msg: e.msg };
};
/**
 * Staff steps refuse by throwing. Only a Refusal becomes an outcome; any other error is thrown on,
 * so a crash fails the test instead of passing for a correct refusal.
 */
const staff = async (step: () => Promise<unknown>): Promise<Outcome> => {
  try {
    await step();
    return { ok: true };
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, msg: err.message };
    throw err;
  }
};

/** Each actor's own way of taking each step. */
const drive: Record<string, (id: number) => Promise<Outcome>> = {
  'pay/member': (id) => answered(s.call('POST', '/appApi/v1/jp/payOrder', { token, body: { addressId, payMethod: 3, orderId: id, password: '123456', id } })),
  'pay/provider': async (id) => {
    // Deriving the trade number from the order id keeps it distinct for each case, as all cases
    // share one database.
    const tradeNo = `T${id}`;
    await createPayment(s.db, { tradeNo, orderId: id, memberId, provider: 'alipay', amount: PRICE, now: s.clock.now, expiresAt: s.clock.now + 60_000 });
    // a payment the order cannot take goes back to where it came from
    return { ok: (await bookPaid(ctx(), 'alipay', tradeNo, PRICE)) === 'paid' };
  },
  'ship/staff': (id) => staff(() => shipOrder(s.db, id, 'SF12345')),
  'receive/member': (id) => answered(s.call('GET', '/appApi/v1/jp/updateOrder', { token, query: { id } })),
  'close/member': (id) => answered(s.call('GET', '/appApi/v1/jp/closeOrder', { token, query: { id } })),
  'close/staff': (id) => staff(() => closeUnpaidOrder(s.db, id, s.clock.now)),
  'close/job': async (id) => {
    // The job takes no order id and its result is not used, so success is read from the row:
    // closed_at was null before and is set after. An order closed from the start therefore counts
    // as refused. Orders left by earlier cases may be closed in the same run, which does not
    // matter because only this one is looked at.
    const open = (await orderRowById(s.db, id))!.closed_at === null;
    await closeExpiredOrders(ctx());
    return { ok: open && (await orderRowById(s.db, id))!.closed_at !== null };
  },
  'refund/staff': (id) => staff(() => refundOrder(s.db, id, s.clock.now)),
  'consign/member': (id) => answered(s.call('GET', '/appApi/v1/jp/updateJP', { token, query: { id, password: '123456' } })),
  'delete/member': (id) => answered(s.call('GET', '/appApi/v1/jp/deleteOrder', { token, query: { id } })),
};

/** The answers as members and staff read them; the job and a provider's notice get none. */
const REFUSED: Record<string, (state: number | 'closed', type: number) => string | undefined> = {
  'pay/member': (st) => (st === 'closed' ? '订单不存在' : '该订单已支付，请勿重复支付'),
  'ship/staff': (st) => (st === 'closed' ? '订单已关闭' : st === 1 ? '订单尚未付款，不能发货' : '订单不是待发货状态'),
  'receive/member': (st) => (st === 'closed' ? '订单不存在' : st === 1 ? '订单尚未支付' : st === 2 ? '订单尚未发货，不能确认收货' : '订单已完成'),
  'close/member': (st) => (st === 'closed' ? '订单不存在' : '订单已支付，不能取消'),
  'close/staff': (st) => (st === 'closed' ? '订单已关闭' : '订单已付款，不能关闭'),
  'refund/staff': (st, ty) => (st === 'closed' ? '订单已关闭' : ty === OrderTypes.consignment ? '寄拍商品订单不能退款' : st === 1 ? '订单尚未付款，请关闭订单' : '订单已完成，不能退款'),
  'consign/member': (st) => (st === 'closed' ? '订单不存在' : '只有已完成的竞拍订单可以寄拍'),
  'delete/member': () => '订单进行中，不能删除',
};

/**
 * There is no filter on deleted_at, so an order is still found after the delete step has marked
 * it.
 */
const snapshot = (id: number) => s.db.selectFrom('orders').select(['state', 'closed_at', 'deleted_at', 'consigned_at', 'refunded_at']).where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Object.entries types its keys as plain strings; the cast brings the event names back so that
 * guard can be indexed by them.
 */
const steps = Object.entries(ORDER_TRANSITIONS as Record<OrderEvent, OrderTransition>) as [OrderEvent, OrderTransition][];
// the types a step is limited to are tried one by one; for the others an auction order stands for all
const startsOf = (t: OrderTransition) =>
  (t.types ? Object.values(OrderTypes) : [OrderTypes.auction]).flatMap((type) => [...Object.values(OrderStates), 'closed' as const].map((state) => ({ type, state })));
/**
 * One case for each event, actor, type and starting state. A step with two actors and no type
 * limit gives twice the number of states plus one, the extra start being the closed order.
 */
const cases = steps.flatMap(([event, t]) => t.by.flatMap((by: OrderActor) => startsOf(t).map((o) => ({ event, by, t, ...o }))));
/**
 * The expected answer comes from the table alone. Closed is decided first because a closed order
 * keeps its old state number, which could otherwise look like a permitted start.
 */
const allows = (t: OrderTransition, state: number | 'closed', type: number) =>
  state === 'closed' ? !!t.closedToo : t.from.some((f) => f === state) && (!t.types || t.types.some((x) => x === type));

/** The guarded update of each step: it changes the order only from where the table lets it, whoever reads first. */
const guard: Record<OrderEvent, (id: number) => Promise<unknown>> = {
  pay: (id) => markPaid(s.db, id, 3, s.clock.now),
  ship: (id) => markShipped(s.db, id, 'SF12345'),
  // Receive, consign and delete also take the member. Orders from orderIn belong to memberId, so a
  // refusal here is due to the order's state or type and not to its owner.
  receive: (id) => markReceived(s.db, memberId, id, s.clock.now),
  close: (id) => markClosed(s.db, id, s.clock.now),
  refund: (id) => markRefunded(s.db, id, s.clock.now),
  consign: (id) => markConsigned(s.db, memberId, id, s.clock.now),
  delete: (id) => markDeleted(s.db, memberId, id, s.clock.now),
};

describe('every order step from every state', () => {
  it.each(cases)('$by $event, type $type in state $state', async ({ event, by, type, state, t }) => {
    const key = `${event}/${by}`;
    // An actor or step added to the table without an entry in drive fails here with a readable
    // message.
    expect(drive[key], `no way for ${by} to ${event} in this test`).toBeDefined();
    const id = await orderIn(state, type);
    // Taken after orderIn has set the starting state, so a later difference can only come from the
    // step.
    const before = await snapshot(id);
    const allowed = allows(t, state, type);

    const out = await drive[key]!(id);
    const after = await snapshot(id);
    expect(out.ok).toBe(allowed);
    if (!allowed) {
      expect(after).toEqual(before);
      if (REFUSED[key]) expect(out.msg).toBe(REFUSED[key](state, type));
      return;
    }
    // A numeric target moves the state and must leave the order open. The other targets keep the
    // state and set one timestamp: closing an unpaid order in state 1 leaves it in state 1 with
    // closed_at filled. Exact times can be compared because the server and the test share a clock
    // that nothing here moves.
    if (typeof t.to === 'number') expect(after).toMatchObject({ state: t.to, closed_at: null });
    else if (t.to === 'closed') expect(after).toMatchObject({ state: before.state, closed_at: s.clock.now });
    else if (t.to === 'deleted') expect(after).toMatchObject({ state: before.state, deleted_at: s.clock.now });
    else expect(after).toMatchObject({ state: before.state, consigned_at: s.clock.now });
  });
});

describe('the guarded update of every step, from every state', () => {
  // Actors are left out, as there is one guarded update for each event whoever asks for it.
  const guarded = steps.flatMap(([event, t]) => startsOf(t).map((o) => ({ event, t, ...o })));
  it.each(guarded)('$event, type $type in state $state', async ({ event, t, type, state }) => {
    const id = await orderIn(state, type);
    const before = await snapshot(id);
    // Called without the route or staff function around it, so a refusal has to come from the
    // update itself and not from an earlier check.
    const done = await guard[event](id);
    // Only whether the result is truthy counts, so the updates may return different kinds of
    // value.
    expect(!!done).toBe(allows(t, state, type));
    if (!done) expect(await snapshot(id)).toEqual(before);
  });
});
