/*
 * Registers the endpoints for signing in, registering, sending SMS codes and resetting a password.
 * The handlers trim what was typed, add the request's IP and leave the decisions to the auth
 * modules. Flood limits are built once at registration and bound to a request when a handler needs
 * them. Outside production a map shared by the send handler and a development route makes the last
 * code readable.
 */
import type { FastifyRequest } from 'fastify';
import { AuthCodes, Endpoints, type SignInAnswer } from '../../../contract/src/index.ts';
import { requireMember } from '../auth.ts';
import { register } from '../auth/registration.ts';
import { FLOOD_LIMITS, smsFlooded } from '../auth/floods.ts';
import { passwordSignIn, resetPassword, sendCode, smsSignIn, type SignedIn, type Throttle } from '../auth/signIn.ts';
import { toMemberRecord } from '../members/wire.ts';
import { ok, refuse } from '../envelope.ts';
import type { RouteModule } from './index.ts';
import { serve } from './serve.ts';

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

const devSms = {
  querystring: { type: 'object', required: ['phone'], properties: { phone: text(20) } },
} as const;

const signedIn = ({ member, session }: SignedIn) => {
  const answer: SignInAnswer = { user: toMemberRecord(member), ...session };
  return ok(undefined, { ...answer });
};

const routes: RouteModule = (api, ctx) => {
  // There is no SMS gateway here: in development the last code per number is kept in memory
  // for the browser tests and written to the log. A production server never holds a code.
  const devCodes = ctx.config.production ? null : new Map<string, string>();
  /** A flood limit per key of the request, counted in the database by the rate-limit plugin's store. */
  const limit = (l: { max: number; windowMs: number }, key: (req: FastifyRequest) => string) => {
    const check = api.createRateLimit({ max: l.max, timeWindow: l.windowMs, keyGenerator: key });
    // Binds the limit to one request: `hit` counts an attempt and tells whether the limit is now
    // exceeded, `reached` asks the same without counting.
    return (req: FastifyRequest): Throttle => ({
      hit: async () => {
        const r = await check(req);
        // The plugin sets isAllowed only for keys on its allow list, so false does not mean
        // refused; isExceeded carries the verdict.
        return !r.isAllowed && r.isExceeded;
      },
      reached: async () => {
        const r = await check(req, { increment: false });
        return !r.isAllowed && r.isExceeded;
      },
    });
  };
  const smsPerAddress = limit(FLOOD_LIMITS.smsPerAddress, (req) => `sms:${req.ip}`);
  // A constant key makes all requests share one count, unlike the per-IP keys.
  const smsOverall = limit(FLOOD_LIMITS.smsOverall, () => 'sms:all');
  const smsStrangers = limit(FLOOD_LIMITS.smsStrangers, () => 'sms:strangers');
  const smsThrottles = (req: FastifyRequest) => ({ perAddress: smsPerAddress(req), overall: smsOverall(req), strangers: smsStrangers(req) });
  const invitationGuesses = limit(FLOOD_LIMITS.invitationGuesses, (req) => `invite:${req.ip}`);

  // The password goes on exactly as typed, since spaces may belong to it; only the mobile is
  // trimmed.
  serve(api, Endpoints.loginByPass, async (req) =>
    signedIn(await passwordSignIn(ctx, { mobile: req.body.mobile.trim(), password: req.body.password, ip: req.ip })),
  );

  serve(api, Endpoints.msgRegister, async (req) => {
    const phone = req.query.phoneNum.trim();
    const { type } = req.query;
    const code = await sendCode(ctx, {
      phone,
      type,
      // A function rather than a value, so sign-in is demanded only if sendCode calls it; guests
      // can ask for the other codes.
      ownMobile: () => requireMember(req.caller).mobile,
      flooded: (sendFor) => smsFlooded(smsThrottles(req), sendFor),
    });
    // A send that yields no code gets the same plain answer as one that does, and nothing is kept
    // or logged.
    if (code === undefined) return ok();
    if (devCodes) {
      // Keyed by the trimmed number, as the development route looks it up; a newer code replaces
      // the older.
      devCodes.set(phone, code);
      req.log.info({ phone, type, code }, 'SMS code (development only; no gateway)');
    }
    return ok();
  });

  serve(api, Endpoints.yzmLogin, async (req) => {
    const outcome = await smsSignIn(ctx, { mobile: req.body.mobile.trim(), code: req.body.cheyzm.trim(), ip: req.ip });
    // An unregistered number is returned as an outcome with its own code, so the client can tell
    // it from a refusal.
    if (outcome === 'unregistered') return { code: AuthCodes.unregistered, msg: '该手机号未注册，请设置密码完成注册' };
    return signedIn(outcome);
  });

  serve(api, Endpoints.registerByPass, async (req) => {
    const b = req.body;
    await register(
      ctx,
      { mobile: b.mobile.trim(), code: b.checkCode.trim(), password: b.password, erjiAuth: b.erjiAuth, invitation: b.yaoqingma ?? '', ip: req.ip },
      invitationGuesses(req),
    );
    return ok();
  });

  serve(api, Endpoints.forgetPassword, async (req) => {
    await resetPassword(ctx, { phone: req.query.phone.trim(), password: req.query.passWord, code: req.query.verCode.trim(), ip: req.ip });
    return ok();
  });

  // The map is null in production, so this route is not registered there at all.
  if (devCodes) {
    api.get<{ Querystring: { phone: string } }>('/dev/sms', { schema: devSms }, async (req) => {
      const code = devCodes.get(req.query.phone.trim());
      if (!code) refuse('该手机号没有发送过验证码');
      return ok(code);
    });
  }
};

export default routes;
