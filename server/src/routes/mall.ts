import { Endpoints, PAGE_SIZE, type Page, type ZoneGood } from '../../../contract/src/index.ts';
import { requireMember } from '../auth.ts';
import {
  consignmentById,
  countExchangeGoods,
  countListedConsignments,
  exchangeGoodById,
  exchangeGoods,
  listedConsignments,
  type ConsignmentRow,
  type ExchangeGoodRow,
} from '../db/mall.ts';
import { ok, refuse, yuan } from '../envelope.ts';
import { placeMallOrder } from '../mall/service.ts';
import type { RouteModule } from './index.ts';
import { serve } from './serve.ts';

function exchangeGood(g: ExchangeGoodRow, withDetails: boolean): ZoneGood {
  const cash = yuan(g.cash_fen);
  return {
    id: g.id,
    goodId: g.id,
    goodname: g.goods_name,
    url: g.pics,
    jifen: g.jifen,
    price: cash,
    money: cash,
    stock: g.stock,
    ...(withDetails ? { xiangqing: g.details } : {}),
  };
}

function consignment(c: ConsignmentRow, withDetails: boolean): ZoneGood {
  const cash = yuan(c.money_fen);
  return {
    id: c.id,
    goodId: c.lot_id ?? c.order_id,
    goodname: c.goods_name,
    url: c.pics,
    jifen: c.jifen,
    price: cash,
    money: cash,
    // a listing held for another buyer's unpaid order cannot be ordered meanwhile
    stock: c.state === 'listed' && c.buyer_order_id === null ? 1 : 0,
    ...(withDetails ? { xiangqing: c.details } : {}),
  };
}

const pageOf = <T>(list: T[], total: number, pageNum: number, pageSize: number): Page<T> => ({
  list,
  currPage: pageNum,
  pageSize,
  totalCount: total,
  totalPage: Math.ceil(total / pageSize),
});

/** A whole number from the body, as a number or its text; anything else refuses with `message`. */
function wholeOf(v: unknown, message: string): number {
  const n = typeof v === 'string' && /^\d{1,12}$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) refuse(message);
  return n;
}

const routes: RouteModule = (api, ctx) => {
  const { db } = ctx;
  // the schema's defaults fill in the page when the query leaves it out
  serve(api, Endpoints.queryListForDuiHuan, async (req) => {
    const { pageNum = 1, pageSize = PAGE_SIZE } = req.query;
    const list = (await exchangeGoods(db, pageNum, pageSize)).map((g) => exchangeGood(g, false));
    return ok(undefined, { page: pageOf(list, await countExchangeGoods(db), pageNum, pageSize) });
  });

  serve(api, Endpoints.queryDuiHuanById, async (req) => {
    const g = await exchangeGoodById(db, req.query.id);
    if (!g) refuse('商品不存在');
    return ok(exchangeGood(g, true));
  });

  serve(api, Endpoints.queryJiPaiAll, async (req) => {
    const { pageNum = 1, pageSize = PAGE_SIZE } = req.query;
    const list = (await listedConsignments(db, pageNum, pageSize)).map((c) => consignment(c, false));
    return ok(undefined, { page: pageOf(list, await countListedConsignments(db), pageNum, pageSize) });
  });

  serve(api, Endpoints.queryJiPaiById, async (req) => {
    const c = await consignmentById(db, req.query.id);
    if (!c) refuse('商品不存在');
    return ok(consignment(c, true));
  });

  // The goods id, the order type, the address id and the remark are read; prices, names,
  // pictures and the delivery text the client sends are not: they come from the records.
  serve(
    api,
    Endpoints.createOrder,
    async (req) => {
      const member = requireMember(req.caller);
      const b = req.body;
      if (b.addressId === undefined || b.addressId === '') refuse('请选择收货地址');
      const { id } = await placeMallOrder(ctx, member.id, {
        goodsId: wholeOf(b.jipaiid, '商品不存在'),
        type: wholeOf(b.ordertype, '订单类型不正确'),
        addressId: wholeOf(b.addressId, '请选择收货地址'),
        remark: typeof b.remark === 'string' ? b.remark.trim() : '',
      });
      return ok({ id }, { msg: '下单成功' });
    },
    {
      // the schema would read a one-item list as its item; an id is never a list
      preValidation: async (req) => {
        const b = (req.body ?? {}) as Record<string, unknown>;
        if (['jipaiid', 'ordertype', 'addressId', 'remark'].some((k) => Array.isArray(b[k]))) refuse('参数错误');
      },
    },
  );
};

export default routes;
