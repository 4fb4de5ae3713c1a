import { MEMBER_LEVELS, maskMobile, PASSWORD_RULES, PHONE_PATTERN } from '../../../contract/src/index.ts';
import { hashSecret } from '../crypto.ts';
import { inTransaction, type Db } from '../db/index.ts';
import { anyMember, insertMember, memberByInvitationCode, memberByMobile, newInvitationCode, setMemberLevel, setSignInLock, type MemberRow } from '../db/members.ts';
import { endSessions } from '../db/sessions.ts';
import { clearSignInFailures } from '../db/sms.ts';
import { refuse } from '../envelope.ts';

const SIGN_IN_LOCKED = '该账号已被锁定，请联系客服';

export function checkPhone(phone: string): void {
  if (!phone) refuse('手机号未填写');
  if (!PHONE_PATTERN.test(phone)) refuse('手机号输入不合法');
}

/** The login password and the second-level password (digits) a new member chooses. */
export function checkNewSecrets(password: string, erjiAuth: string): void {
  if (password.length < PASSWORD_RULES.minLength) refuse('登录密码至少6位');
  if (erjiAuth.length < PASSWORD_RULES.minLength || !PASSWORD_RULES.secondDigits.test(erjiAuth)) refuse('二级密码须为至少6位数字');
}

export interface NewAccount {
  mobile: string;
  password: string;
  erjiAuth: string;
  /** the inviter's `yaoqingma`; only the very first member of a database may go without */
  invitation: string;
  now: number;
}

/**
 * Opens a member account: the checks of the registration, the hashes (outside the transaction),
 * then in one transaction the inviter, the number checked again and the row with a fresh
 * invitation code.
 */
export async function openAccount(db: Db, a: NewAccount): Promise<MemberRow> {
  checkPhone(a.mobile);
  checkNewSecrets(a.password, a.erjiAuth);
  const passwordHash = await hashSecret(a.password);
  const secondPasswordHash = await hashSecret(a.erjiAuth);
  return inTransaction(db, async (trx) => {
    let inviterId: number | null = null;
    if (a.invitation) {
      const inviter = await memberByInvitationCode(trx, a.invitation.trim().toUpperCase());
      if (!inviter) refuse('邀请码不存在，请核对后重新输入');
      inviterId = inviter.id;
    } else if (await anyMember(trx)) {
      refuse('请输入邀请码');
    }
    if (await memberByMobile(trx, a.mobile)) refuse('该手机号已注册，请直接登录');
    // the masked number, as lists show a member without a nickname: a profile save needs one
    await insertMember(trx, { mobile: a.mobile, username: maskMobile(a.mobile), passwordHash, secondPasswordHash, yaoqingma: await newInvitationCode(trx), inviterId, createdAt: a.now });
    return (await memberByMobile(trx, a.mobile))!;
  });
}

/** Refuses the sign-in of a member staff have locked. */
export function refuseLocked(member: Pick<MemberRow, 'sign_in_locked_at'>): void {
  if (member.sign_in_locked_at !== null) refuse(SIGN_IN_LOCKED);
}

/** Bars the member from signing in and ends the sessions open now; false when already locked. */
export async function lockSignIn(db: Db, memberId: number, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const locked = await setSignInLock(trx, memberId, now);
    await endSessions(trx, memberId, now);
    return locked;
  });
}

/** Lets the member sign in again: the staff lock goes and so do the counted wrong passwords. */
export async function unlockSignIn(db: Db, member: Pick<MemberRow, 'id' | 'mobile'>): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const freed = await setSignInLock(trx, member.id, null);
    await clearSignInFailures(trx, member.mobile);
    return freed;
  });
}

export async function setLevel(db: Db, memberId: number, level: number): Promise<void> {
  if (!MEMBER_LEVELS[level]) refuse(`会员等级须为 ${Object.keys(MEMBER_LEVELS).join('、')}`);
  await setMemberLevel(db, memberId, level);
}
