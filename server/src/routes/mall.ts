import { Endpoints } from '../../../contract/src/index.ts';
import { requireMember } from '../auth.ts';
import { ok, refuse } from '../envelope.ts';
import { placeMallOrder } from '../mall/service.ts';
import { consignmentDetail, consignmentPage, exchangeDetail, exchangePage } from '../mall/zone.ts';
import type { RouteModule } from './index.ts';
import { serve } from './serve.ts';


/** A whole number from the body, as a number or its text; anything else refuses with `message`. */
function wholeOf(v: unknown, message: string): number {
  // Text of 1 to 12 digits is converted, blanks around it allowed: ' 42 ' gives 42. Other text
  // such as '1.5', '-3' or '' stays a string and is refused by the next check, as is '0' once it
  // has become 0.
  const n = typeof v === 'string' && /^\d{1,12}$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) refuse(message);
  return n;
}

const routes: RouteModule = (api, ctx) => {
  const { db } = ctx;
  serve(api, Endpoints.queryListForDuiHuan, async (req) => ok(undefined, { page: await exchangePage(db, req.query.pageNum, req.query.pageSize) }));

  serve(api, Endpoints.queryDuiHuanById, async (req) => ok(await exchangeDetail(db, req.query.id)));

  serve(api, Endpoints.queryJiPaiAll, async (req) => ok(undefined, { page: await consignmentPage(db, req.query.pageNum, req.query.pageSize) }));

  serve(api, Endpoints.queryJiPaiById, async (req) => ok(await consignmentDetail(db, req.query.id)));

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
