import { MarketPaths as M, routePath } from '../../../contract/src/index.ts';
import { requireMember } from '../auth.ts';
import { payPasswordHash } from '../db/payments.ts';
import { ok } from '../envelope.ts';
import { firstPayPassword } from '../payments/password.ts';
import type { RouteModule } from './index.ts';

/**
 * Whether the member has a payment password, and its first setting. The client sends both entries
 * in the query string; the server compares them and keeps only a scrypt hash (the request log
 * never carries query strings).
 */
const routes: RouteModule = (api, ctx) => {
  api.get(routePath(M.getTixianmima), async (req) => {
    const member = requireMember(req.caller);
    // `lock` is text: "false" asks the client to have one set
    return ok(undefined, { lock: (await payPasswordHash(ctx.db, member.id)) ? 'true' : 'false' });
  });

  api.get<{ Querystring: { oldTixianmima: string; tixianmima: string } }>(
    routePath(M.updateTixianmima),
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['oldTixianmima', 'tixianmima'],
          properties: { oldTixianmima: { type: 'string', maxLength: 32 }, tixianmima: { type: 'string', maxLength: 32 } },
        },
      },
    },
    async (req) => {
      await firstPayPassword(ctx, requireMember(req.caller).id, req.query.oldTixianmima, req.query.tixianmima);
      return ok();
    },
  );
};

export default routes;
