import type { ServerContext } from '../context.ts';
import { consumeCode, peekCode } from './smsCodes.ts';
import { memberByInvitationCode, memberByMobile } from '../db/members.ts';
import { refuse } from '../envelope.ts';
import { checkNewSecrets, checkPhone, openAccount } from '../members/accounts.ts';
import { refuseCode, type Throttle } from './signIn.ts';

export interface RegistrationAsk {
  mobile: string;
  /** the SMS code of the sign-in page, still valid */
  code: string;
  password: string;
  erjiAuth: string;
  /** the inviter's `yaoqingma`, as typed */
  invitation: string;
  /** the client's address: wrong codes are counted per number and address */
  ip: string;
}

/**
 * Registration by SMS code and invitation code. The code comes first: only the holder of the
 * number learns whether it is a member or an invitation code exists. A right code stays valid
 * until the account is booked. Wrong invitation codes count against `guesses`.
 */
export async function register(ctx: ServerContext, a: RegistrationAsk, guesses: Throttle): Promise<void> {
  const invitation = a.invitation.trim().toUpperCase();
  checkPhone(a.mobile);
  checkNewSecrets(a.password, a.erjiAuth);
  if (!invitation) refuse('请输入邀请码');
  const now = ctx.now();
  const peeked = await peekCode(ctx.db, a.mobile, 'login', a.code, now, a.ip);
  if (peeked !== 'ok') refuseCode(peeked);
  if (await guesses.reached()) refuse('邀请码错误次数过多，请稍后再试');
  if (!(await memberByInvitationCode(ctx.db, invitation))) {
    await guesses.hit();
    refuse('邀请码不存在，请核对后重新输入');
  }
  if (await memberByMobile(ctx.db, a.mobile)) refuse('该手机号已注册，请直接登录');
  const result = await consumeCode(ctx.db, a.mobile, 'login', a.code, now, a.ip);
  if (result !== 'ok') refuseCode(result);
  await openAccount(ctx.db, { mobile: a.mobile, password: a.password, erjiAuth: a.erjiAuth, invitation, now });
}
