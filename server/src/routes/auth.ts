import type { FastifyRequest } from 'fastify';
import {
  PASSWORD_RULES,
  AuthCodes,
  EndpointCatalogue as E,
  SmsTypes,
  routePath,
  type PasswordReset,
  type Registration,
  type SmsSendQuery,
  type SmsSignIn,
} from '../../../contract/src/index.ts';
import { requireMember, signIn, signInWait, waitText } from '../auth.ts';
import { hashSecret, needsRehash, verifySecret } from '../crypto.ts';
import { hit, hitsOf } from '../db/limits.ts';
import { endSessions } from '../db/sessions.ts';
import { exclusive } from '../db/index.ts';
import { memberByInvitationCode, memberByMobile, setPasswordHash, toMemberRecord } from '../db/members.ts';
import { checkNewSecrets, checkPhone, openAccount, refuseLocked } from '../members/accounts.ts';
import {
  CODE_MESSAGES,
  clearSignInFailures,
  consumeCode,
  dailyLimitReached,
  issueCode,
  peekCode,
  recordSignInFailure,
  resendWait,
} from '../db/sms.ts';
import { ok, refuse } from '../envelope.ts';
import type { RouteModule } from './index.ts';

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

const passwordSignIn = {
  body: {
    type: 'object',
    required: ['mobile', 'password'],
    properties: { mobile: text(20), password: text(64) },
  },
} as const;

const smsSend = {
  querystring: {
    type: 'object',
    required: ['phoneNum', 'type'],
    properties: { phoneNum: text(20), type: { type: 'string', enum: [...SmsTypes] } },
  },
} as const;

const smsSignIn = {
  body: {
    type: 'object',
    required: ['mobile', 'cheyzm'],
    properties: { mobile: text(20), cheyzm: text(12) },
  },
} as const;

const registration = {
  body: {
    type: 'object',
    required: ['mobile', 'checkCode', 'password', 'erjiAuth'],
    properties: {
      mobile: text(20),
      checkCode: text(12),
      password: text(64),
      yaoqingma: text(20),
      erjiAuth: text(20),
    },
  },
} as const;

const passwordReset = {
  querystring: {
    type: 'object',
    required: ['phone', 'passWord', 'verCode'],
    properties: { phone: text(20), passWord: text(64), verCode: text(12) },
  },
} as const;

const devSms = {
  querystring: { type: 'object', required: ['phone'], properties: { phone: text(20) } },
} as const;

function refuseCode(result: Exclude<Awaited<ReturnType<typeof consumeCode>>, 'ok'>): never {
  refuse(CODE_MESSAGES[result]);
}

/** SMS sends per client address and over the whole server, and wrong invitation codes per address. */
export const FLOOD_LIMITS = {
  smsPerAddress: { max: 10, windowMs: 3600_000 },
  smsOverall: { max: 300, windowMs: 60_000 },
  invitationGuesses: { max: 10, windowMs: 15 * 60_000 },
} as const;

const routes: RouteModule = (api, ctx) => {
  const { db } = ctx;
  // There is no SMS gateway here: in development the last code per number is kept in memory
  // for the browser tests and written to the log. A production server never holds a code.
  const devCodes = ctx.config.production ? null : new Map<string, string>();
  const limit = (l: { max: number; windowMs: number }, key: (req: FastifyRequest) => string) =>
    api.createRateLimit({ max: l.max, timeWindow: l.windowMs, keyGenerator: key });
  const smsPerAddress = limit(FLOOD_LIMITS.smsPerAddress, (req) => `sms:${req.ip}`);
  const smsOverall = limit(FLOOD_LIMITS.smsOverall, () => 'sms:all');
  const exceeded = async (check: ReturnType<typeof limit>, req: FastifyRequest) => {
    const r = await check(req);
    return !r.isAllowed && r.isExceeded;
  };

  api.post<{ Body: { mobile: string; password: string } }>(
    routePath(E.loginByPass),
    { schema: passwordSignIn },
    async (req) => {
      const mobile = req.body.mobile.trim();
      const now = ctx.now();
      // tries of one number wait for each other, so that parallel guesses cannot pass the limit
      // together; refusals are thrown outside, so that a counted failure is kept
      const outcome = await exclusive(db, `sign-in:${mobile}`, async (db) => {
        const wait = await signInWait(db, mobile, req.ip, now);
        if (wait > 0) return { refusal: `密码错误次数过多，请${waitText(wait)}后再试` };
        const found = await memberByMobile(db, mobile);
        // an unknown number is checked against a stand-in hash, so both answers take as long
        if (!(await verifySecret(req.body.password, found?.password_hash)) || !found) {
          await recordSignInFailure(db, mobile, req.ip, now);
          return { refusal: '手机号或密码错误' };
        }
        await clearSignInFailures(db, mobile, req.ip);
        return { member: found };
      });
      if (!outcome.member) refuse(outcome.refusal ?? '手机号或密码错误');
      const { member } = outcome;
      refuseLocked(member);
      if (member.password_hash && needsRehash(member.password_hash)) await setPasswordHash(db, member.id, await hashSecret(req.body.password));
      const session = await signIn(db, member.id, now, ctx.config.tokenLifetime);
      return ok(undefined, { user: toMemberRecord(member), ...session });
    },
  );

  api.get<{ Querystring: SmsSendQuery }>(routePath(E.msgRegister), { schema: smsSend }, async (req) => {
    const phone = req.query.phoneNum.trim();
    const { type } = req.query;
    checkPhone(phone);
    // a payment-password code goes only to the signed-in member's own number
    if (type === 'cp' && requireMember(req.caller).mobile !== phone) refuse('验证码只能发送到本人手机号');
    const now = ctx.now();
    if ((await exceeded(smsPerAddress, req)) || (await exceeded(smsOverall, req))) refuse('验证码发送太频繁，请稍后再试');
    // sends to one number wait for each other: two at once cannot both pass the resend wait
    const code = await exclusive(db, `sms:${phone}`, async (db) => {
      const wait = await resendWait(db, phone, now);
      if (wait > 0) refuse(`验证码发送太频繁，请${Math.ceil(wait / 1000)}秒后再试`);
      if (await dailyLimitReached(db, phone, now)) refuse('该手机号今日验证码次数已用完，请明天再试');
      // "login" also serves numbers without a member: their code opens the registration. For the
      // other types a number without a member is answered alike but sent nothing, so that the
      // answer does not tell who is a member.
      if (type !== 'login' && !(await memberByMobile(db, phone))) return undefined;
      return issueCode(db, phone, type, now);
    });
    if (code === undefined) return ok();
    if (devCodes) {
      devCodes.set(phone, code);
      req.log.info({ phone, type, code }, 'SMS code (development only; no gateway)');
    }
    return ok();
  });

  api.post<{ Body: SmsSignIn }>(routePath(E.yzmLogin), { schema: smsSignIn }, async (req) => {
    const mobile = req.body.mobile.trim();
    const code = req.body.cheyzm.trim();
    if (!mobile) refuse('请输入手机号');
    if (!code) refuse('请输入验证码');
    const now = ctx.now();
    const member = await memberByMobile(db, mobile);
    if (!member) {
      // a right code of an unknown number leads to the registration, which uses the code up
      const result = await peekCode(db, mobile, 'login', code, now);
      if (result !== 'ok') refuseCode(result);
      return { code: AuthCodes.unregistered, msg: '该手机号未注册，请设置密码完成注册' };
    }
    const result = await consumeCode(db, mobile, 'login', code, now);
    if (result !== 'ok') refuseCode(result);
    refuseLocked(member);
    const session = await signIn(db, member.id, now, ctx.config.tokenLifetime);
    return ok(undefined, { user: toMemberRecord(member), ...session });
  });

  api.post<{ Body: Registration }>(routePath(E.registerByPass), { schema: registration }, async (req) => {
    const mobile = req.body.mobile.trim();
    const invitation = (req.body.yaoqingma ?? '').trim().toUpperCase();
    const { password, erjiAuth } = req.body;
    checkPhone(mobile);
    checkNewSecrets(password, erjiAuth);
    if (!invitation) refuse('请输入邀请码');
    const now = ctx.now();
    // The code comes first: only the holder of the number learns whether it is a member or an
    // invitation code exists. A right code stays valid until the registration is booked.
    const code = req.body.checkCode.trim();
    const peeked = await peekCode(db, mobile, 'login', code, now);
    if (peeked !== 'ok') refuseCode(peeked);
    const { invitationGuesses } = FLOOD_LIMITS;
    if ((await hitsOf(db, `invite:ip:${req.ip}`, now)) >= invitationGuesses.max) {
      refuse('邀请码错误次数过多，请稍后再试');
    }
    const inviter = await memberByInvitationCode(db, invitation);
    if (!inviter) {
      await hit(db, `invite:ip:${req.ip}`, invitationGuesses.windowMs, now);
      refuse('邀请码不存在，请核对后重新输入');
    }
    if (await memberByMobile(db, mobile)) refuse('该手机号已注册，请直接登录');
    const result = await consumeCode(db, mobile, 'login', code, now);
    if (result !== 'ok') refuseCode(result);
    await openAccount(db, { mobile, password, erjiAuth, invitation, now });
    return ok();
  });

  api.get<{ Querystring: PasswordReset }>(routePath(E.forgetPassword), { schema: passwordReset }, async (req) => {
    const phone = req.query.phone.trim();
    const { passWord } = req.query;
    if (!phone) refuse('手机号未填写');
    if (passWord.length < PASSWORD_RULES.minLength) refuse('新密码至少6位');
    const now = ctx.now();
    // no code is ever sent to a number without a member, so this also answers for those
    const result = await consumeCode(db, phone, 'forget', req.query.verCode.trim(), now);
    if (result !== 'ok') refuseCode(result);
    const member = await memberByMobile(db, phone);
    if (!member) refuse(CODE_MESSAGES.none);
    await setPasswordHash(db, member.id, await hashSecret(passWord));
    // a new password ends every sign-in made with the old one
    await endSessions(db, member.id, now);
    // the member proved the number: earlier failed guesses no longer hold the sign-in back
    await clearSignInFailures(db, phone);
    return ok();
  });

  if (devCodes) {
    api.get<{ Querystring: { phone: string } }>('/dev/sms', { schema: devSms }, async (req) => {
      const code = devCodes.get(req.query.phone.trim());
      if (!code) refuse('该手机号没有发送过验证码');
      return ok(code);
    });
  }
};

export default routes;
