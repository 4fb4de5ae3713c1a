import {
  AuthCodes,
  EndpointCatalogue as E,
  PHONE_PATTERN,
  SIGN_IN_LIMIT,
  SmsTypes,
  routePath,
  type PasswordReset,
  type Registration,
  type SmsSendQuery,
  type SmsSignIn,
} from '../../../contract/src/index.ts';
import { signIn } from '../auth.ts';
import { hashSecret, verifySecret } from '../crypto.ts';
import { inTransaction, type Db } from '../db/index.ts';
import {
  insertMember,
  memberByInvitationCode,
  memberByMobile,
  newInvitationCode,
  setPasswordHash,
  toMemberRecord,
} from '../db/members.ts';
import {
  CODE_MESSAGES,
  clearSignInFailures,
  consumeCode,
  issueCode,
  peekCode,
  recentSignInFailures,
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

const MIN_PASSWORD = 6;

function checkPhone(phone: string): void {
  if (!phone) refuse('手机号未填写');
  if (!PHONE_PATTERN.test(phone)) refuse('手机号输入不合法');
}

function refuseCode(result: Exclude<Awaited<ReturnType<typeof consumeCode>>, 'ok'>): never {
  refuse(CODE_MESSAGES[result]);
}

async function passwordSignInAllowed(db: Db, mobile: string, now: number): Promise<void> {
  const { count, oldest } = await recentSignInFailures(db, mobile, now);
  if (count < SIGN_IN_LIMIT.failures || oldest === null) return;
  const minutes = Math.max(1, Math.ceil((oldest + SIGN_IN_LIMIT.windowMs - now) / 60_000));
  refuse(`密码错误次数过多，请${minutes}分钟后再试`);
}

const routes: RouteModule = (api, ctx) => {
  const { db } = ctx;
  // There is no SMS gateway here: in development the last code per number is kept in memory
  // for the browser tests and written to the log. A production server never holds a code.
  const devCodes = ctx.config.production ? null : new Map<string, string>();

  api.post<{ Body: { mobile: string; password: string } }>(
    routePath(E.loginByPass),
    { schema: passwordSignIn },
    async (req) => {
      const mobile = req.body.mobile.trim();
      const now = ctx.now();
      await passwordSignInAllowed(db, mobile, now);
      const member = await memberByMobile(db, mobile);
      if (!member || !verifySecret(req.body.password, member.password_hash)) {
        await recordSignInFailure(db, mobile, now);
        refuse('手机号或密码错误');
      }
      await clearSignInFailures(db, mobile);
      const session = await signIn(db, member.id, now, ctx.config.tokenLifetime);
      return ok(undefined, { user: toMemberRecord(member), ...session });
    },
  );

  api.get<{ Querystring: SmsSendQuery }>(routePath(E.msgRegister), { schema: smsSend }, async (req) => {
    const phone = req.query.phoneNum.trim();
    const { type } = req.query;
    checkPhone(phone);
    // "login" also serves numbers without a member: their code opens the registration
    if (type !== 'login' && !(await memberByMobile(db, phone))) refuse('该手机号未注册');
    const now = ctx.now();
    const wait = await resendWait(db, phone, now);
    if (wait > 0) refuse(`验证码发送太频繁，请${Math.ceil(wait / 1000)}秒后再试`);
    const code = await issueCode(db, phone, type, now);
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
    const session = await signIn(db, member.id, now, ctx.config.tokenLifetime);
    return ok(undefined, { user: toMemberRecord(member), ...session });
  });

  api.post<{ Body: Registration }>(routePath(E.registerByPass), { schema: registration }, async (req) => {
    const mobile = req.body.mobile.trim();
    const invitation = (req.body.yaoqingma ?? '').trim().toUpperCase();
    const { password, erjiAuth } = req.body;
    checkPhone(mobile);
    if (password.length < MIN_PASSWORD) refuse('登录密码至少6位');
    if (!/^\d{6,}$/.test(erjiAuth)) refuse('二级密码须为至少6位数字');
    if (!invitation) refuse('请输入邀请码');
    const inviter = await memberByInvitationCode(db, invitation);
    if (!inviter) refuse('邀请码不存在，请核对后重新输入');
    if (await memberByMobile(db, mobile)) refuse('该手机号已注册，请直接登录');
    const now = ctx.now();
    // the code is checked last, so that a typo in the other fields does not use it up
    const result = await consumeCode(db, mobile, 'login', req.body.checkCode.trim(), now);
    if (result !== 'ok') refuseCode(result);
    const passwordHash = hashSecret(password);
    const secondPasswordHash = hashSecret(erjiAuth);
    await inTransaction(db, async (trx) => {
      if (await memberByMobile(trx, mobile)) refuse('该手机号已注册，请直接登录');
      await insertMember(trx, {
        mobile,
        passwordHash,
        secondPasswordHash,
        yaoqingma: await newInvitationCode(trx),
        inviterId: inviter.id,
        createdAt: now,
      });
    });
    return ok();
  });

  api.get<{ Querystring: PasswordReset }>(routePath(E.forgetPassword), { schema: passwordReset }, async (req) => {
    const phone = req.query.phone.trim();
    const { passWord } = req.query;
    if (!phone) refuse('手机号未填写');
    if (passWord.length < MIN_PASSWORD) refuse('新密码至少6位');
    const member = await memberByMobile(db, phone);
    if (!member) refuse('该手机号未注册');
    const result = await consumeCode(db, phone, 'forget', req.query.verCode.trim(), ctx.now());
    if (result !== 'ok') refuseCode(result);
    await setPasswordHash(db, member.id, hashSecret(passWord));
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
