/*
 * Registers the order endpoints: a member's list, detail and counts, and the steps that receive,
 * close, delete or consign an order. Each handler takes the member from the caller and the order
 * from idOf, then passes both ids to the order modules, which do the work. Outside production,
 * extra routes book an auction order, close one or ship one without a signed-in member.
 */
import type { FastifyRequest } from 'fastify';
import { Endpoints, PAGE_SIZE, PayTypes, type OrderListExtra } from '../../../contract/src/index.ts';
import { requireMember } from '../auth.ts';
import { inTransaction } from '../db/index.ts';
import { memberByMobile } from '../db/members.ts';
import { countOrders, createAuctionOrder } from '../db/orders.ts';
import { ok, refuse } from '../envelope.ts';
import { closeUnpaid } from '../orders/close.ts';
import { closeOwnOrder, consignOwnOrder, deleteOwnOrder, receiveOrder } from '../orders/lifecycle.ts';
import { shipOrder } from '../orders/staff.ts';
import { memberOrder, memberOrderPage } from '../orders/list.ts';
import type { RouteModule } from './index.ts';
import { serve } from './serve.ts';

/** The id of an order-changing request, from the query or a JSON body. */
function idOf(req: FastifyRequest): number {
  // A request may come without a query or a JSON body, so each falls back to an empty object and
  // the lookups below cannot throw.
  const q = (req.query ?? {}) as Record<string, unknown>;
  const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
  // The query's id wins over the body's id, and that over orderId. Since ?? passes over only null
  // and undefined, an empty id in the query still wins, becomes 0 and is refused.
  const n = Number(q.id ?? b.id ?? b.orderId);
  // With no id at all Number(undefined) is NaN, which fails isInteger. "12" passes as 12, while
  // "1.5", "abc" and "-3" are refused.
  if (!Number.isInteger(n) || n <= 0) refuse('订单不存在');
  return n;
}

const routes: RouteModule = (api, ctx) => {
  serve(api, Endpoints.orderList, async (req) => {
    const member = requireMember(req.caller);
    const q = req.query;
    // Missing filters become 0, a missing page 1 and a missing size PAGE_SIZE.
    const list = await memberOrderPage(ctx.db, member.id, {
      type: Number(q.ordertype ?? 0),
      state: Number(q.state ?? 0),
      page: Number(q.pageNum ?? 1),
      size: Number(q.pageSize ?? PAGE_SIZE),
    });
    // The server's clock travels beside the list, so times in it can be measured against that
    // rather than the device's clock.
    const extra: OrderListExtra = { serverTime: ctx.now() };
    return ok(list, { ...extra });
  });

  serve(api, Endpoints.orderDetail, async (req) => {
    const member = requireMember(req.caller);
    return ok(await memberOrder(ctx.db, member.id, idOf(req)));
  });

  // One handler for two endpoints, so both ways of confirming receipt behave alike. Arguments are
  // evaluated left to right: a guest is turned away by requireMember before the id is looked at.
  const receive = async (req: FastifyRequest) => {
    await receiveOrder(ctx, requireMember(req.caller).id, idOf(req));
    return ok(undefined, { msg: '收货成功' });
  };
  serve(api, Endpoints.shouhuo, receive);
  serve(api, Endpoints.orderTakeDelivery, receive, { alsoMethod: 'GET' });

  // Closing an unpaid order: the member's own, or the list's countdown running out.
  serve(api, Endpoints.closeOrder, async (req) => {
    await closeOwnOrder(ctx, requireMember(req.caller).id, idOf(req));
    return ok(undefined, { msg: '订单取消成功' });
  });

  const remove = async (req: FastifyRequest) => {
    await deleteOwnOrder(ctx, requireMember(req.caller).id, idOf(req));
    return ok(undefined, { msg: '删除成功' });
  };
  serve(api, Endpoints.deleteOrder, remove, { alsoMethod: 'GET' });

  // Consignment of a finished auction order, after the payment password.
  serve(api, Endpoints.updateJP, async (req) => {
    // The payment password is passed on as it came, untrimmed; the success message is reached only
    // if consignOwnOrder does not throw.
    await consignOwnOrder(ctx, requireMember(req.caller).id, idOf(req), req.query.password);
    return ok(undefined, { msg: '寄拍成功' });
  });

  serve(api, Endpoints.getCount, async (req) => {
    const member = requireMember(req.caller);
    return ok(await countOrders(ctx.db, member.id));
  });

  // Decided once at registration: a production server has none of these routes, so they carry no
  // member check of their own.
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
        // Only the mobile and price are required. The rest defaults to a money order without a
        // deposit, and lotId is null because no lot stands behind it.
        const orderId = await createAuctionOrder(ctx.db, {
          memberId: member.id,
          lotId: null,
          payType: b.payType ?? PayTypes.money,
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
      // closeUnpaid works on the transaction's handle, so its changes are committed together or
      // not at all. A falsy result means nothing was closed, and the refusal comes after the
      // transaction has ended.
      const closed = await inTransaction(ctx.db, (trx) => closeUnpaid(trx, Number(req.params.id), ctx.now()));
      if (!closed) refuse('订单不是待付款状态');
      return ok();
    });
    api.post<{ Params: { id: string }; Body: { yundancode?: string } }>('/dev/orders/:id/ship', async (req) => {
      // The body is optional here. Without a text yundancode, one is made from the current
      // milliseconds, such as SF1700000000000, so repeated calls normally get different codes.
      const code = typeof req.body?.yundancode === 'string' ? req.body.yundancode : `SF${Date.now()}`;
      await shipOrder(ctx.db, Number(req.params.id), code);
      return ok();
    });
  }
};

export default routes;
