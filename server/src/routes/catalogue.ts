import { EndpointCatalogue as E, MarketPaths as M, routePath, DirectPaths } from '../../../contract/src/index.ts';
import type { FastifyReply } from 'fastify';
import { requireMember } from '../auth.ts';
import { drawPicture, PICTURE_NAME, type PictureKind } from '../catalogue/pictures.ts';
import { banners } from '../db/catalogue.ts';
import {
  bidRankList,
  biddingRecordList,
  categoryEntries,
  categoryList,
  goingList,
  groupEntries,
  lotDetail,
  previewList,
  previewWindow,
} from '../catalogue/lists.ts';
import { catalogueReads } from '../catalogue/reads.ts';
import { directCategories, directDetail } from '../direct/index.ts';
import { ok } from '../envelope.ts';
import type { RouteModule } from './index.ts';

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
    json(reply, await cache.text('categories', async () => ok(await categoryEntries(db)))),
  );

  api.get(routePath(M.auctionGroups), async (_req, reply) =>
    json(reply, await cache.text('groups', async () => ok(await groupEntries(db)))),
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
    async (req) => ok(await directCategories(db, req.query.categoryId)),
  );

  api.get<{ Querystring: { id: number } }>(
    routePath(DirectPaths.detail),
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: idProp } } } },
    async (req) => ok(await directDetail(db, req.query.id)),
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
      return json(reply, await cache.text(`going:${payType}:${groupId}:${page}`, async () => ok(await goingList(db, { payType, groupId, page }))));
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
      const w = previewWindow(ctx.now(), req.query.type);
      // today's list starts now: kept by the day, it may show a lot whose start passed a moment ago
      return json(reply, await cache.text(`preview:${w.to}:${req.query.page}`, async () => ok(await previewList(db, w, req.query.page))));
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
      return json(reply, await cache.text(`category:${type}:${page}`, async () => ok(await categoryList(db, { name: type }, page))));
    },
  );

  api.get<{ Querystring: { id: number; page: number } }>(
    routePath(E.getJingPaiListByCategoryId),
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: idProp, page: pageProp } } } },
    async (req, reply) => {
      const { id, page } = req.query;
      return json(reply, await cache.text(`category-id:${id}:${page}`, async () => ok(await categoryList(db, { id }, page))));
    },
  );

  api.get<{ Querystring: { id: number } }>(
    routePath(E.productDetail),
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: idProp } } } },
    async (req) => ok(await lotDetail(ctx, req.query.id, { caller: req.caller, ip: req.ip })),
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
    async (req) => ok(await bidRankList(db, req.query.jiPaiId, req.query.page, req.query.size)),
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
    async (req) => ok(await biddingRecordList(db, requireMember(req.caller).id, ctx.now(), req.query.type, req.query.page)),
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
