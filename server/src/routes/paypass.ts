import { Endpoints } from '../../../contract/src/index.ts';
import { requireMember } from '../auth.ts';
import { payPasswordHash } from '../db/payments.ts';
import { ok } from '../envelope.ts';
import { firstPayPassword } from '../payments/password.ts';
import type { RouteModule } from './index.ts';
import { serve } from './serve.ts';

/**
 * Whether the member has a payment password, and its first setting. The client sends both entries
 * in the query string; the server compares them and keeps only a scrypt hash (the request log
 * never carries query strings).
 */
const routes: RouteModule = (api, ctx) => {
  serve(api, Endpoints.getTixianmima, async (req) => {
    const member = requireMember(req.caller);
    // `lock` is text: "false" asks the client to have one set
    return ok(undefined, { lock: (await payPasswordHash(ctx.db, member.id)) ? 'true' : 'false' });
  });

  serve(api, Endpoints.updateTixianmima, async (req) => {
    await firstPayPassword(ctx, requireMember(req.caller).id, req.query.oldTixianmima, req.query.tixianmima);
    return ok();
  });
};

export default routes;
