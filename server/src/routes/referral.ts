/*
 * Answers a member with their invitation poster and with the list `fansOf` builds for them. A
 * poster is drawn on first request and then served from a map shared by the whole process.
 */
import { EndpointCatalogue as E, routePath } from '../../../contract/src/index.ts';
import { requireMember } from '../auth.ts';
import { ok } from '../envelope.ts';
import { fansOf } from '../referral/fans.ts';
import { invitationAddress, posterDataUrl } from '../referral/poster.ts';
import type { RouteModule } from './index.ts';

/** Posters already drawn, by address and code: a member's poster does not change. */
const posters = new Map<string, string>();
const POSTER_CACHE = 200;

function posterFor(address: string, code: string): string {
  const key = `${address}\n${code}`;
  let url = posters.get(key);
  if (!url) {
    url = posterDataUrl(address, code);
    // A Map iterates in insertion order, so the first key is the oldest entry, and a hit does not
    // renew it. Dropping one before each insert at the limit holds the map to 200 posters.
    if (posters.size >= POSTER_CACHE) posters.delete(posters.keys().next().value!);
    posters.set(key, url);
  }
  return url;
}

const routes: RouteModule = (api, ctx) => {
  api.get(routePath(E.erWeiMa), async (req, reply) => {
    const member = requireMember(req.caller);
    const base = ctx.config.shareBase || `${req.protocol}://${req.host}`;
    reply.header('cache-control', 'private, no-store');
    return ok(posterFor(invitationAddress(base, member.yaoqingma), member.yaoqingma), { yaqingma: member.yaoqingma });
  });

  api.get(routePath(E.myFenSi), async (req) => {
    const member = requireMember(req.caller);
    return ok(await fansOf(ctx.db, member.id, ctx.now()));
  });
};

export default routes;
