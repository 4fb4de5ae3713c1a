import { Endpoints } from '../../../contract/src/index.ts';
import { requireMember } from '../auth.ts';
import { keysByName } from '../db/keys.ts';
import { toMemberRecord } from '../members/wire.ts';
import { ok } from '../envelope.ts';
import type { RouteModule } from './index.ts';
import { serve } from './serve.ts';

const routes: RouteModule = (api, ctx) => {
  serve(api, Endpoints.memberInfo, async (req) => {
    const member = requireMember(req.caller);
    // `jifen` beside `user`: the direct-purchase form reads the points there
    return ok({ user: toMemberRecord(member), jifen: member.jifen });
  });

  // Readable by guests: the customer-service number and the update description are public.
  serve(api, Endpoints.getKeys, async (req) => ok(await keysByName(ctx.db, req.body.array)));
};

export default routes;
