import { EndpointCatalogue as E, routePath } from '../../../contract/src/index.ts';
import { signIn } from '../auth.ts';
import { verifySecret } from '../crypto.ts';
import { memberByMobile, toMemberRecord } from '../db/members.ts';
import { ok, refuse } from '../envelope.ts';
import type { RouteModule } from './index.ts';

const passwordSignIn = {
  body: {
    type: 'object',
    required: ['mobile', 'password'],
    properties: { mobile: { type: 'string', maxLength: 20 }, password: { type: 'string', maxLength: 64 } },
  },
} as const;

const routes: RouteModule = (api, ctx) => {
  api.post<{ Body: { mobile: string; password: string } }>(
    routePath(E.loginByPass),
    { schema: passwordSignIn },
    async (req) => {
      const { mobile, password } = req.body;
      const member = memberByMobile(ctx.db, mobile.trim());
      if (!member || !verifySecret(password, member.password_hash)) refuse('手机号或密码错误');
      const session = signIn(ctx.db, member.id, ctx.now(), ctx.config.tokenLifetime);
      return ok(undefined, { user: toMemberRecord(member), ...session });
    },
  );
};

export default routes;
