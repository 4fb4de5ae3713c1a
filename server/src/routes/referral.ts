import { Endpoints } from '../../../contract/src/index.ts';
import { requireMember } from '../auth.ts';
import { ok } from '../envelope.ts';
import { fansOf } from '../referral/fans.ts';
import { invitationAddress, posterDataUrl } from '../referral/poster.ts';
import type { ServerConfig } from '../config.ts';
import type { RouteModule } from './index.ts';
import { serve } from './serve.ts';

/**
 * Posters drawn or being drawn, by invitation address (which holds the code): a member's poster
 * is drawn once per address, however many ask for it at once.
 */
const posters = new Map<string, Promise<string>>();
const POSTER_CACHE = 200;

function posterFor(address: string, code: string): Promise<string> {
  let url = posters.get(address);
  if (!url) {
    url = posterDataUrl(address, code);
    if (posters.size >= POSTER_CACHE) posters.delete(posters.keys().next().value!);
    posters.set(address, url);
    url.catch(() => posters.delete(address));
  }
  return url;
}

/**
 * Where the poster sends people: SHARE_BASE, else the host the request came to if it is one of
 * the server's own, else the first of them. A Host header of the caller's choosing never makes
 * an address, so it can neither point a poster elsewhere nor make the server draw without end.
 */
export function shareBaseFor(config: Pick<ServerConfig, 'shareBase' | 'ownHosts'>, protocol: string, host: string): string {
  if (config.shareBase) return config.shareBase;
  const asked = host.toLowerCase();
  return `${protocol}://${config.ownHosts.includes(asked) ? asked : config.ownHosts[0]}`;
}

const routes: RouteModule = (api, ctx) => {
  serve(api, Endpoints.erWeiMa, async (req, reply) => {
    const member = requireMember(req.caller);
    const base = shareBaseFor(ctx.config, req.protocol, req.host);
    reply.header('cache-control', 'private, no-store');
    return ok(await posterFor(invitationAddress(base, member.yaoqingma), member.yaoqingma), { yaqingma: member.yaoqingma });
  });

  serve(api, Endpoints.myFenSi, async (req) => {
    const member = requireMember(req.caller);
    return ok(await fansOf(ctx.db, member.id, ctx.now()));
  });
};

export default routes;
