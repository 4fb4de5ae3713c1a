import { Endpoints, type AnswerEnvelope, type Endpoint } from '../../../contract/src/index.ts';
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
import { serve } from './serve.ts';

/** Sends an answer already serialized (a kept list's text) as the framework would send its object. */
const json = (reply: FastifyReply, text: string) => reply.type('application/json; charset=utf-8').send(text);

const routes: RouteModule = (api, ctx) => {
  const { db } = ctx;
  const { cache, views } = catalogueReads(ctx);
  // the looks counted since the last write are written before the database closes
  api.addHook('onClose', () => views.flush());

  /** A kept list of `_endpoint`: its answer built by `load` (typed as the endpoint answers), kept as text under `key`. */
  const kept = async <E extends Endpoint>(_endpoint: E, reply: FastifyReply, key: string, load: () => Promise<AnswerEnvelope<NoInfer<E>>>) =>
    json(reply, await cache.text(key, load));

  serve(api, Endpoints.shangpinfenlei, async (_req, reply) => kept(Endpoints.shangpinfenlei, reply, 'categories', async () => ok(await categoryEntries(db))));

  serve(api, Endpoints.auctionGroups, async (_req, reply) => kept(Endpoints.auctionGroups, reply, 'groups', async () => ok(await groupEntries(db))));

  serve(api, Endpoints.banners, async (req, reply) => {
    const { type } = req.query;
    return kept(Endpoints.banners, reply, `banners:${type}`, async () => ok(await banners(db, type)));
  });

  // Every category with its goods: the list and the home strip both send `pagesize` 1 and read
  // what they need (the home strip the first category), so the size does not cut the answer.
  serve(api, Endpoints.directPurchaseList, async (req) => ok(await directCategories(db, req.query.categoryId)));

  serve(api, Endpoints.detail, async (req) => ok(await directDetail(db, req.query.id)));

  // Tabs 0 and 1 send `groupId` empty: every group.
  serve(api, Endpoints.jingpaiListApi, async (req, reply) => {
    const { page, payType } = req.query;
    const groupId = Number(req.query.groupId || 0);
    return kept(Endpoints.jingpaiListApi, reply, `going:${payType}:${groupId}:${page}`, async () => ok(await goingList(db, { payType, groupId, page })));
  });

  // `type` 1 today, 2 tomorrow, 3 the day after, by the server's local day.
  serve(api, Endpoints.jingpaiListApis, async (req, reply) => {
    const { page, type } = req.query;
    const w = previewWindow(ctx.now(), type);
    // today's list starts now: kept by the day, it may show a lot whose start passed a moment ago
    return kept(Endpoints.jingpaiListApis, reply, `preview:${w.to}:${page}`, async () => ok(await previewList(db, w, page)));
  });

  serve(api, Endpoints.queryHomeJingPaiList, async (req, reply) => {
    const { type, page } = req.query;
    return kept(Endpoints.queryHomeJingPaiList, reply, `category:${type}:${page}`, async () => ok(await categoryList(db, { name: type }, page)));
  });

  serve(api, Endpoints.getJingPaiListByCategoryId, async (req, reply) => {
    const { id, page } = req.query;
    return kept(Endpoints.getJingPaiListByCategoryId, reply, `category-id:${id}:${page}`, async () => ok(await categoryList(db, { id }, page)));
  });

  serve(api, Endpoints.productDetail, async (req) => ok(await lotDetail(ctx, req.query.id, { caller: req.caller, ip: req.ip })));

  serve(api, Endpoints.bidHistory, async (req) => ok(await bidRankList(db, req.query.jiPaiId, req.query.page, req.query.size)));

  // `type` 1 today, 2 yesterday, 3 the day before, 0 every day; by the day of the member's bids.
  serve(api, Endpoints.jpHistory, async (req) =>
    ok(await biddingRecordList(db, requireMember(req.caller).id, ctx.now(), req.query.type, req.query.page)),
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
