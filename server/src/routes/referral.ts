/*
 * Answers a signed-in member's requests for their invitation poster and their fans, with the
 * member taken from the caller and not from a request parameter.
 */
import { Endpoints } from '../../../contract/src/index.ts';
import { requireMember } from '../auth.ts';
import { ok } from '../envelope.ts';
import { fansOf } from '../referral/fans.ts';
import { invitationPoster } from '../referral/poster.ts';
import type { RouteModule } from './index.ts';
import { serve } from './serve.ts';

const routes: RouteModule = (api, ctx) => {
  serve(api, Endpoints.erWeiMa, async (req, reply) => {
    const member = requireMember(req.caller);
    // The poster carries this member's own code, so no browser or shared cache may keep it.
    reply.header('cache-control', 'private, no-store');
    return ok(await invitationPoster(ctx.config, { protocol: req.protocol, host: req.host }, member.yaoqingma), { yaqingma: member.yaoqingma });
  });

  serve(api, Endpoints.myFenSi, async (req) => {
    const member = requireMember(req.caller);
    return ok(await fansOf(ctx.db, member.id, ctx.now()));
  });
};

export default routes;
