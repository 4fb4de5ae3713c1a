import {
  EndpointCatalogue as E,
  maskMobile,
  MarketPaths as M,
  PAGE_SIZE,
  routePath,
  type BiddingRecord,
  type BidRankEntry,
  DirectPaths,
  type DirectCategory,
  type LotDetail,
  type LotStatus,
  type LotSummary,
  type PayType,
} from '../../../contract/src/index.ts';
import type { FastifyReply } from 'fastify';
import { requireMember } from '../auth.ts';
import { drawPicture, PICTURE_NAME, type PictureKind } from '../catalogue/pictures.ts';
import {
  auctionGroups,
  banners,
  bidRanking,
  biddingRecords,
  categories,
  categoryByName,
  categoryLots,
  goingLots,
  lotById,
  previewLots,
  type LotRow,
  type LotSummaryRow,
} from '../db/catalogue.ts';
import { catalogueReads } from '../catalogue/reads.ts';
import { directCatalogue, directGoodsById } from '../db/direct.ts';
import { NO_GOODS, toDirectDetail, toDirectGoods } from '../direct/index.ts';
import { ok, refuse } from '../envelope.ts';
import { currentPrice, depositFor, isPointsLot, nextBidPrice, wirePrice as price } from '../auction/engine.ts';
import { midnight, dateTimeText as wireTime } from '../time.ts';
import type { RouteModule } from './index.ts';

const firstPicture = (list: string) => list.split(',')[0] ?? '';

function summary(lot: LotSummaryRow): LotSummary {
  return {
    id: lot.id,
    good_id: lot.good_id,
    name: lot.goodname,
    banner: lot.url,
    status: lot.status as LotStatus,
    payType: lot.pay_type as PayType,
    qipaitime: wireTime(lot.qipaitime),
    qipaiprice: price(lot, lot.qipaiprice),
    nowPrice: lot.now_price === null ? null : price(lot, lot.now_price),
    guanzhushu: lot.guanzhushu,
  };
}

function detail(lot: LotRow, views: number): LotDetail {
  const next = nextBidPrice(lot, lot.now_price);
  return {
    id: lot.id,
    goodid: lot.good_id,
    goodname: lot.goodname,
    url: lot.url,
    photourl: lot.photourl || lot.url,
    payType: lot.pay_type as PayType,
    status: lot.status as LotStatus,
    qipaitime: wireTime(lot.qipaitime),
    jieshutime: wireTime(lot.jieshutime),
    qipaiprice: price(lot, lot.qipaiprice),
    yvgu: price(lot, lot.yvgu),
    hongbao: price(lot, lot.hongbao),
    duoyikouja: price(lot, lot.duoyikouja),
    count: lot.bidder_count,
    guanzhushu: lot.guanzhushu + views,
    dangqianjiage: price(lot, currentPrice(lot)),
    baozhengjin: depositFor(lot, next),
    auctionGroupId: lot.auction_group_id,
    groupId: lot.group_id,
    categoryId: lot.category_id,
    xiangqing: lot.xiangqing,
  };
}

/** Sends an answer already serialized (a kept list's text) as the framework would send its object. */
const json = (reply: FastifyReply, text: string) => reply.type('application/json; charset=utf-8').send(text);

const pageProp = { type: 'integer', minimum: 1, maximum: 100_000, default: 1 } as const;
const idProp = { type: 'integer', minimum: 1, maximum: 1e12 } as const;

const routes: RouteModule = (api, ctx) => {
  const { db } = ctx;
  const { cache, views } = catalogueReads(ctx);
  // the looks counted since the last write are written before the database closes
  api.addHook('onClose', () => views.flush());

  api.get(routePath(E.shangpinfenlei), async (_req, reply) =>
    json(reply, await cache.text('categories', async () => ok((await categories(db)).map((c) => ({ id: c.id, categoryName: c.category_name, pic: c.pic }))))),
  );

  api.get(routePath(M.auctionGroups), async (_req, reply) =>
    json(reply, await cache.text('groups', async () => ok((await auctionGroups(db)).map((g) => ({ groupId: g.id, groupName: g.group_name }))))),
  );

  api.get<{ Querystring: { type: number } }>(
    routePath(M.banners),
    { schema: { querystring: { type: 'object', properties: { type: { type: 'integer', enum: [1, 2], default: 1 } } } } },
    async (req, reply) => json(reply, await cache.text(`banners:${req.query.type}`, async () => ok(await banners(db, req.query.type)))),
  );

  // Every category with its goods: the list and the home strip both send `pagesize` 1 and read
  // what they need (the home strip the first category), so the size does not cut the answer.
  api.get<{ Querystring: { categoryId: number } }>(
    routePath(M.directPurchaseList),
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            categoryId: { type: 'integer', minimum: 0, maximum: 1e12, default: 0 },
            isHome: { type: 'integer', minimum: 0, maximum: 1, default: 0 },
            pagesize: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
          },
        },
      },
    },
    async (req) => {
      const byCategory = new Map<number, DirectCategory>();
      for (const g of await directCatalogue(db)) {
        if (req.query.categoryId !== 0 && g.category_id !== req.query.categoryId) continue;
        let entry = byCategory.get(g.category_id);
        if (!entry) {
          entry = { categoryId: g.category_id, categoryName: g.category_name, productList: [] };
          byCategory.set(g.category_id, entry);
        }
        entry.productList.push(toDirectGoods(g));
      }
      return ok([...byCategory.values()]);
    },
  );

  api.get<{ Querystring: { id: number } }>(
    routePath(DirectPaths.detail),
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: idProp } } } },
    async (req) => {
      const goods = await directGoodsById(db, req.query.id);
      if (!goods) refuse(NO_GOODS);
      return ok(toDirectDetail(goods));
    },
  );

  // Tabs 0 and 1 send `groupId` empty: every group.
  api.get<{ Querystring: { page: number; payType: number; groupId: string } }>(
    routePath(E.jingpaiListApi),
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: pageProp,
            payType: { type: 'integer', enum: [0, 1], default: 0 },
            groupId: { type: 'string', pattern: '^\\d{0,9}$', default: '' },
          },
        },
      },
    },
    async (req, reply) => {
      const { page, payType } = req.query;
      const groupId = Number(req.query.groupId || 0);
      return json(reply, await cache.text(`going:${payType}:${groupId}:${page}`, async () => ok((await goingLots(db, { payType, groupId, page, size: PAGE_SIZE })).map(summary))));
    },
  );

  // `type` 1 today, 2 tomorrow, 3 the day after, by the server's local day.
  api.get<{ Querystring: { page: number; type: number } }>(
    routePath(E.jingpaiListApis),
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { page: pageProp, type: { type: 'integer', enum: [1, 2, 3], default: 1 } },
        },
      },
    },
    async (req, reply) => {
      const now = ctx.now();
      const day = req.query.type - 1;
      const from = day === 0 ? now : midnight(now, day);
      const to = midnight(now, day + 1);
      // today's list starts now: kept by the day, it may show a lot whose start passed a moment ago
      return json(reply, await cache.text(`preview:${to}:${req.query.page}`, async () => ok((await previewLots(db, { from, to, page: req.query.page, size: PAGE_SIZE })).map(summary))));
    },
  );

  api.get<{ Querystring: { type: string; page: number } }>(
    routePath(E.queryHomeJingPaiList),
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['type'],
          properties: { type: { type: 'string', maxLength: 64 }, page: pageProp },
        },
      },
    },
    async (req, reply) => {
      const { type, page } = req.query;
      const lots = cache.text(`category:${type}:${page}`, async () => {
        const category = await categoryByName(db, type);
        return ok(category ? (await categoryLots(db, { categoryId: category.id, page, size: PAGE_SIZE })).map(summary) : []);
      });
      return json(reply, await lots);
    },
  );

  api.get<{ Querystring: { id: number; page: number } }>(
    routePath(E.getJingPaiListByCategoryId),
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: idProp, page: pageProp } } } },
    async (req, reply) => {
      const { id, page } = req.query;
      return json(reply, await cache.text(`category-id:${id}:${page}`, async () => ok((await categoryLots(db, { categoryId: id, page, size: PAGE_SIZE })).map(summary))));
    },
  );

  api.get<{ Querystring: { id: number } }>(
    routePath(E.productDetail),
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: idProp } } } },
    async (req) => {
      const id = req.query.id;
      const read = () => cache.get(`lot:${id}`, () => lotById(db, id));
      if (!(await read())) refuse('拍品不存在');
      await views.count(id, req.caller.kind === 'member' ? `m:${req.caller.member.id}` : `a:${req.ip}`);
      // read again for the look just counted (once written, the kept lot is dropped); the lot may have gone meanwhile
      const lot = await read();
      if (!lot) refuse('拍品不存在');
      return ok(detail(lot, views.pending(id)));
    },
  );

  api.get<{ Querystring: { jiPaiId: number; page: number; size: number } }>(
    routePath(M.bidHistory),
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['jiPaiId'],
          properties: { jiPaiId: idProp, page: pageProp, size: { type: 'integer', minimum: 1, maximum: 50, default: 10 } },
        },
      },
    },
    async (req) => {
      const lot = await lotById(db, req.query.jiPaiId);
      if (!lot) refuse('拍品不存在');
      const rows: BidRankEntry[] = (await bidRanking(db, lot.id, req.query.page, req.query.size)).map((r) => ({
        userId: r.member_id,
        touxiang: r.touxiang,
        // phone numbers leave the server masked
        mobile: maskMobile(r.mobile),
        province: r.province ?? '',
        city: r.city ?? '',
        offerCount: r.offer_count,
        profit: price(lot, r.profit),
        auctionStatus: r.leads ? 0 : 1,
      }));
      return ok(rows);
    },
  );

  // `type` 1 today, 2 yesterday, 3 the day before, 0 every day; by the day of the member's bids.
  api.get<{ Querystring: { type: number; page: number } }>(
    routePath(M.jpHistory),
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { type: { type: 'integer', enum: [0, 1, 2, 3], default: 1 }, page: pageProp },
        },
      },
    },
    async (req) => {
      const member = requireMember(req.caller);
      const { type, page } = req.query;
      const now = ctx.now();
      const range = type === 0 ? {} : { from: midnight(now, 1 - type), to: midnight(now, 2 - type) };
      const rows: BiddingRecord[] = (await biddingRecords(db, { memberId: member.id, ...range, page, size: PAGE_SIZE })).map((l) => ({
        jipaiid: l.id,
        goodid: l.good_id,
        status: l.status as LotStatus,
        url: firstPicture(l.url),
        prodctTitle: l.goodname,
        time: wireTime(l.status === 0 ? l.jieshutime : l.qipaitime),
        isZorvanInteger: isPointsLot(l) ? 1 : 0,
        price: price(l, currentPrice(l)),
        count: l.bid_count,
      }));
      return ok(rows);
    },
  );

  // The seeded catalogue's pictures; plain SVG, not an envelope.
  api.get<{ Params: { name: string } }>(
    '/pictures/:name',
    { schema: { params: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 40 } } } } },
    async (req, reply) => {
      const m = PICTURE_NAME.exec(req.params.name);
      if (!m) return reply.code(404).type('text/plain').send('Not found');
      return reply
        .type('image/svg+xml')
        .header('cache-control', 'public, max-age=86400')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(drawPicture(m[1] as PictureKind, Number(m[2])));
    },
  );
};

export default routes;
