/*
 * Lets a staff member sign in to the console in two steps, read their own account, sign out and
 * change their password. The password step puts a token in the cookie for the pending time; the
 * code step reads that token back and sets the cookie again for the session. The later routes take
 * the token, or the account behind it, from the request.
 */
import type { StaffSelf } from '../../../contract/src/index.ts';
import { staffById } from '../db/staff.ts';
import { toStaffRecord } from '../staff/accounts.ts';
import { changeStaffPassword, csrfOf, identifyStaff, signInWithCode, signInWithPassword, signOutStaff, STAFF_SIGN_IN } from '../staff/signIn.ts';
import { insertAudit } from '../db/audit.ts';
import { allowedFor } from './access.ts';
import { clearSessionCookie, Denied, ok, sessionToken, setSessionCookie, signedIn, type ConsoleRoutes } from './plugin.ts';

const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max });

/** Signing in (password, then the second factor), who is signed in, signing out, the own password. */
export const sessionRoutes: ConsoleRoutes = async (api, ctx) => {
  api.post(
    '/session',
    { schema: { body: { type: 'object', required: ['name', 'password'], additionalProperties: false, properties: { name: text(32), password: text(200) } } } },
    async (req, reply) => {
      const { name, password } = req.body as { name: string; password: string };
      const { token, next } = await signInWithPassword(ctx.db, name, password, ctx.now());
      setSessionCookie(reply, ctx, token, STAFF_SIGN_IN.pendingMs);
      return ok(next);
    },
  );

  api.post(
    '/session/code',
    { schema: { body: { type: 'object', required: ['code'], additionalProperties: false, properties: { code: text(12) } } } },
    async (req, reply) => {
      const { code } = req.body as { code: string };
      const { token, expiresAt } = await signInWithCode(ctx.db, sessionToken(req), code, ctx.now());
      // The cookie takes a duration while expiresAt is a moment: an expiry at 5000 with the clock
      // at 2000 gives 3000 ms.
      setSessionCookie(reply, ctx, token, expiresAt - ctx.now());
      // The token is passed on directly, because the request's own cookie still holds what the
      // browser sent before this reply.
      return ok(await self(token));
    },
  );

  async function self(token: string): Promise<StaffSelf> {
    const who = await identifyStaff(ctx.db, token, ctx.now());
    if (!who) throw new Denied(401, '请先登录');
    const row = await staffById(ctx.db, who.id);
    // The account row is read separately from the session, so a row that is gone by now gets the
    // same 401 as an unknown token.
    if (!row) throw new Denied(401, '请先登录');
    const record = toStaffRecord(row);
    return { ...record, csrfToken: csrfOf(token), allowed: allowedFor(record.role) };
  }

  api.get('/session', async (req) => ok(await self(sessionToken(req))));

  api.delete('/session', async (req, reply) => {
    await signOutStaff(ctx.db, sessionToken(req));
    clearSessionCookie(reply, ctx);
    return ok();
  });

  api.post(
    '/session/password',
    { schema: { body: { type: 'object', required: ['current', 'next'], additionalProperties: false, properties: { current: text(200), next: text(200) } } } },
    async (req, reply) => {
      const who = signedIn(req);
      const { current, next } = req.body as { current: string; next: string };
      await changeStaffPassword(ctx.db, who.id, current, next, ctx.now());
      // If the password change throws, no audit row is written and the cookie stays as it was.
      await insertAudit(ctx.db, { at: ctx.now(), osUser: who.name, staffId: who.id, command: 'staff password', args: who.name, summary: `Password of ${who.name} changed, sessions ended` });
      clearSessionCookie(reply, ctx);
      return ok();
    },
  );
};
