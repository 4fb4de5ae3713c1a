import type { FastifyRequest } from 'fastify';
import { EndpointCatalogue as E, OrderPaths, PAGE_SIZE, PAY_WINDOW_MS, routePath, type OrderListExtra } from '../../../contract/src/index.ts';
import { requireMember } from '../auth.ts';
import { inTransaction } from '../db/index.ts';
import { memberByMobile } from '../db/members.ts';
import {
  closeUnpaid,
  countOrders,
  createAuctionOrder,
  listOrders,
  markDeleted,
  markReceived,
  orderOf,
  orderRowOf,
  toOrderRecord,
} from '../db/orders.ts';
import { ok, refuse } from '../envelope.ts';
import { creditPointReturn } from '../direct/index.ts';
import { consignOrder } from '../mall/service.ts';
import { shipOrder } from '../orders/staff.ts';
import { checkPayPassword } from '../payments/password.ts';
import type { RouteModule } from './index.ts';

/** The answer to a close asked before the order's payment time is up. */
export const NOT_DUE_TEXT = '订单尚在支付时间内，请及时支付';

const intText = (max = 12) => ({ type: 'string', pattern: `^-?\\d{1,${max}}$` });
const idQuery = {
  querystring: { type: 'object', required: ['id'], properties: { id: intText() } },
};

/** The id of an order-changing request, from the query or a JSON body. */
function idOf(req: FastifyRequest): number {
  const q = (req.query ?? {}) as Record<string, unknown>;
  const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
  const n = Number(q.id ?? b.id ?? b.orderId);
  if (!Number.isInteger(n) || n <= 0) refuse('订单不存在');
  return n;
}

const routes: RouteModule = (api, ctx) => {
  api.get<{ Querystring: { pageSize?: string; ordertype?: string; state?: string; pageNum?: string } }>(
    OrderPaths.orderList,
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { pageSize: intText(3), ordertype: intText(2), state: intText(2), pageNum: intText(6) },
        },
      },
    },
    async (req) => {
      const member = requireMember(req.caller);
      const q = req.query;
      const size = Math.min(Math.max(Number(q.pageSize ?? PAGE_SIZE) || PAGE_SIZE, 1), 50);
      const page = Math.max(Number(q.pageNum ?? 1) || 1, 1);
      const state = Number(q.state ?? 0);
      const rows = await listOrders(ctx.db, {
        memberId: member.id,
        type: Number(q.ordertype ?? 0),
        state: state >= 1 && state <= 4 ? state : 0,
        page,
        size,
      });
      const extra: OrderListExtra = { serverTime: ctx.now() };
      return ok({ list: rows.map(toOrderRecord), currPage: page, pageSize: size }, { ...extra });
    },
  );

  api.get<{ Querystring: { id: string } }>(routePath(E.orderDetail), { schema: idQuery }, async (req) => {
    const member = requireMember(req.caller);
    const row = await orderRowOf(ctx.db, member.id, idOf(req));
    if (!row) refuse('订单不存在');
    return ok(toOrderRecord(row));
  });

  const receive = async (req: FastifyRequest) => {
    const member = requireMember(req.caller);
    const id = idOf(req);
    const order = await orderOf(ctx.db, member.id, id);
    if (!order || order.closed) refuse('订单不存在');
    const now = ctx.now();
    await inTransaction(ctx.db, async (trx) => {
      if (!(await markReceived(trx, member.id, id, now))) refuse(order.state === 1 ? '订单尚未支付' : '订单已完成');
      // a direct purchase returns its points with the receipt, in the same transaction
      await creditPointReturn(trx, member.id, id, now);
    });
    return ok(undefined, { msg: '收货成功' });
  };
  api.get(routePath(E.shouhuo), { schema: idQuery }, receive);
  api.get(routePath(E.orderTakeDelivery), receive);
  api.post(routePath(E.orderTakeDelivery), receive);

  // Closing an unpaid order: the member's own, or the list's countdown running out.
  api.get(OrderPaths.closeOrder, { schema: idQuery }, async (req) => {
    const member = requireMember(req.caller);
    const id = idOf(req);
    const order = await orderOf(ctx.db, member.id, id);
    if (!order || order.closed) refuse('订单不存在');
    if (order.state !== 1) refuse('订单已支付，不能取消');
    // the phone's clock may run fast: only the server's own deadline closes an order
    const now = ctx.now();
    if (now < order.createdAt + PAY_WINDOW_MS) refuse(NOT_DUE_TEXT);
    await inTransaction(ctx.db, (trx) => closeUnpaid(trx, id, now));
    return ok(undefined, { msg: '订单取消成功' });
  });

  // Unpaid orders are closed (giving back what they held); finished ones are hidden; paid goods on their way stay.
  const remove = async (req: FastifyRequest) => {
    const member = requireMember(req.caller);
    const id = idOf(req);
    const order = await orderOf(ctx.db, member.id, id);
    if (!order) refuse('订单不存在');
    if (order.state === 2 || order.state === 3) refuse('订单进行中，不能删除');
    const now = ctx.now();
    await inTransaction(ctx.db, async (trx) => {
      if (order.state === 1) await closeUnpaid(trx, id, now);
      await markDeleted(trx, member.id, id, now);
    });
    return ok(undefined, { msg: '删除成功' });
  };
  api.get(routePath(E.deleteOrder), remove);
  api.post(routePath(E.deleteOrder), remove);

  // Consignment of a finished auction order, after the payment password.
  api.get<{ Querystring: { id: string; password?: string } }>(
    OrderPaths.updateJP,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: { id: intText(), password: { type: 'string', maxLength: 32 } },
        },
      },
    },
    async (req) => {
      const member = requireMember(req.caller);
      const id = idOf(req);
      const order = await orderOf(ctx.db, member.id, id);
      if (!order || order.closed) refuse('订单不存在');
      if (order.type !== 1 || order.state !== 4) refuse('只有已完成的竞拍订单可以寄拍');
      if (order.consigned) refuse('该订单已寄拍');
      await checkPayPassword(ctx, member.id, req.query.password);
      await consignOrder(ctx, member.id, id);
      return ok(undefined, { msg: '寄拍成功' });
    },
  );

  api.get(routePath(E.getCount), async (req) => {
    const member = requireMember(req.caller);
    return ok(await countOrders(ctx.db, member.id));
  });

  if (!ctx.config.production) {
    // Books an auction order for a member, as the auction engine does at a lot's end.
    api.post<{ Body: { mobile: string; goodsName?: string; price: number; baozhengjin?: number; payType?: number; pic?: string } }>(
      '/dev/orders/auction',
      {
        schema: {
          body: {
            type: 'object',
            required: ['mobile', 'price'],
            properties: {
              mobile: { type: 'string', maxLength: 11 },
              goodsName: { type: 'string', maxLength: 100 },
              price: { type: 'integer', minimum: 0 },
              baozhengjin: { type: 'integer', minimum: 0 },
              payType: { type: 'integer', enum: [0, 1] },
              pic: { type: 'string', maxLength: 300 },
            },
          },
        },
      },
      async (req) => {
        const member = await memberByMobile(ctx.db, req.body.mobile);
        if (!member) refuse('会员不存在');
        const b = req.body;
        const orderId = await createAuctionOrder(ctx.db, {
            memberId: member.id,
            lotId: null as unknown as number,
            payType: b.payType ?? 0,
            goodsName: b.goodsName ?? '测试拍品',
            goodsPic: b.pic ?? '',
            price: b.price,
            baozhengjin: b.baozhengjin ?? 0,
          now: ctx.now(),
        });
        return ok({ id: orderId });
      },
    );

    // closes an unpaid order now, as its deadline would: the deposit's penalty kept, the rest given back
    api.post<{ Params: { id: string } }>('/dev/orders/:id/close', async (req) => {
      const closed = await inTransaction(ctx.db, (trx) => closeUnpaid(trx, Number(req.params.id), ctx.now()));
      if (!closed) refuse('订单不是待付款状态');
      return ok();
    });
    api.post<{ Params: { id: string }; Body: { yundancode?: string } }>('/dev/orders/:id/ship', async (req) => {
      const code = typeof req.body?.yundancode === 'string' ? req.body.yundancode : `SF${Date.now()}`;
      await shipOrder(ctx.db, Number(req.params.id), code);
      return ok();
    });
  }
};

export default routes;
