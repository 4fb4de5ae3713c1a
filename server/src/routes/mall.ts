import type { FastifyRequest } from 'fastify';
import { EndpointCatalogue as E, PAGE_SIZE, routePath } from '../../../contract/src/index.ts';
import { requireMember } from '../auth.ts';
import { ok, refuse } from '../envelope.ts';
import { placeMallOrder } from '../mall/service.ts';
import { consignmentDetail, consignmentPage, exchangeDetail, exchangePage } from '../mall/zone.ts';
import type { RouteModule } from './index.ts';

const pageQuery = {
  querystring: {
    type: 'object',
    properties: {
      pageNum: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
      pageSize: { type: 'integer', minimum: 1, maximum: 50, default: PAGE_SIZE },
    },
  },
} as const;
const idQuery = {
  querystring: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: 1e12 } } },
} as const;

// a number or its text, as the pages send ids; `wholeOf` reads it
const wholeText = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 12 }] } as const;

/** A whole number from the body, as a number or its text; anything else refuses with `message`. */
function wholeOf(v: unknown, message: string): number {
  const n = typeof v === 'string' && /^\d{1,12}$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) refuse(message);
  return n;
}

const routes: RouteModule = (api, ctx) => {
  const { db } = ctx;
  type Paged = FastifyRequest<{ Querystring: { pageNum: number; pageSize: number } }>;
  type ById = FastifyRequest<{ Querystring: { id: number } }>;

  api.get(routePath(E.queryListForDuiHuan), { schema: pageQuery }, async (req: Paged) =>
    ok(undefined, { page: await exchangePage(db, req.query.pageNum, req.query.pageSize) }),
  );

  api.get(routePath(E.queryDuiHuanById), { schema: idQuery }, async (req: ById) => ok(await exchangeDetail(db, req.query.id)));

  api.get(routePath(E.queryJiPaiAll), { schema: pageQuery }, async (req: Paged) =>
    ok(undefined, { page: await consignmentPage(db, req.query.pageNum, req.query.pageSize) }),
  );

  api.get(routePath(E.queryJiPaiById), { schema: idQuery }, async (req: ById) => ok(await consignmentDetail(db, req.query.id)));

  // The goods id, the order type, the address id and the remark are read; prices, names,
  // pictures and the delivery text the client sends are not: they come from the records.
  api.put<{ Body: Record<string, unknown> }>(
    routePath(E.createOrder),
    {
      // the schema would read a one-item list as its item; an id is never a list
      preValidation: async (req) => {
        const b = (req.body ?? {}) as Record<string, unknown>;
        if (['jipaiid', 'ordertype', 'addressId', 'remark'].some((k) => Array.isArray(b[k]))) refuse('参数错误');
      },
      schema: {
        body: {
          type: 'object',
          required: ['jipaiid', 'ordertype'],
          properties: {
            jipaiid: wholeText,
            ordertype: wholeText,
            addressId: wholeText,
            remark: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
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
  );
};

export default routes;
