/**
 * Getting in: password sign-in and its limit, SMS codes and the sign-in with one, and the password
 * reset by code. Flood limits per client address are counted by the routes, which know the
 * address, and handed in as a `Throttle` (their figures and rule: `floods.ts`).
 */
import { PASSWORD_RULES, SIGN_IN_LIMIT, type SmsType } from '../../../contract/src/index.ts';
import { signIn } from '../auth.ts';
import type { ServerContext } from '../context.ts';
import { hashSecret, needsRehash, verifySecret } from '../crypto.ts';
import { exclusive, type Db } from '../db/index.ts';
import { memberByMobile, setPasswordHash, type MemberRow } from '../db/members.ts';
import { endSessions } from '../db/sessions.ts';
import { clearSignInFailures, recentSignInFailures, recordSignInFailure } from '../db/sms.ts';
import { refuse } from '../envelope.ts';
import { checkPhone, refuseLocked } from '../members/accounts.ts';
import { consumeCode, dailyLimitReached, issueCode, peekCode, resendWait, type CodeCheck } from './smsCodes.ts';

/** A flood limit of the caller's address, held by the route. */
export interface Throttle {
  /** counts this request; true when it went past the limit */
  hit(): Promise<boolean>;
  /** true when the limit is reached, counting nothing */
  reached(): Promise<boolean>;
}

export interface SignedIn {
  member: MemberRow;
  session: { token: string; expire: number };
}

/** What the member reads for each failed check. */
const CODE_MESSAGES: Record<Exclude<CodeCheck, 'ok'>, string> = {
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  void: '验证码错误次数过多，请重新获取',
  spent: '验证码错误次数过多，请明天再试',
};

/** Refuses with the member's text for a failed code check. */
export function refuseCode(result: Exclude<CodeCheck, 'ok'>): never {
  refuse(CODE_MESSAGES[result]);
}

/** Failures from one address, over all numbers, past which that address is slowed down. */
const ADDRESS_FAILURES = 30;
/** The longest wait of an address past its failures over all numbers: a shared one (a campus, a carrier) serves many members. */
const ADDRESS_WAIT_CAP_MS = 20_000;
/** The longest that a number's failures hold back an address that has guessed it. */
const NUMBER_WAIT_CAP_MS = 60_000;
/** Failures of a number past which every address waits, even one that never failed it; the owner still signs in by SMS code. */
const NUMBER_FAILURES_ALL = 50;

/**
 * How long a password sign-in of `mobile` from `ip` must wait, in ms (0: it may try now).
 * - A number and address pair is held for the window after too many failures.
 * - Past the number's limit, an address that has failed this number itself waits behind the
 *   number's latest failure, a delay doubling per failure up to a minute: guessers spread over
 *   addresses take turns at about one guess a minute, while an address that never failed the
 *   number (the owner's) is not held by them. Only a flood past `NUMBER_FAILURES_ALL` slows every
 *   address; a right SMS code signs the owner in whatever the failures.
 * - An address failing over many numbers waits seconds, never the window: behind one shared
 *   address other members must still get in.
 */
async function signInWait(db: Db, mobile: string, ip: string, now: number): Promise<number> {
  const held = (f: { count: number; oldest: number | null }, limit: number) =>
    f.count >= limit && f.oldest !== null ? f.oldest + SIGN_IN_LIMIT.windowMs - now : 0;
  const slowed = (f: { count: number; latest: number | null }, from: number, capMs: number) =>
    f.count >= from && f.latest !== null ? f.latest + Math.min(1000 * 2 ** Math.min(f.count - from, 30), capMs) - now : 0;
  const pair = await recentSignInFailures(db, { mobile, ip }, now);
  const address = await recentSignInFailures(db, { ip }, now);
  const number = await recentSignInFailures(db, { mobile }, now);
  const numberWait = pair.count > 0 || number.count >= NUMBER_FAILURES_ALL ? slowed(number, SIGN_IN_LIMIT.failures, NUMBER_WAIT_CAP_MS) : 0;
  return Math.max(0, held(pair, SIGN_IN_LIMIT.failures), slowed(address, ADDRESS_FAILURES, ADDRESS_WAIT_CAP_MS), numberWait);
}

/** "请15分钟后再试" or, for less than a minute, "请20秒后再试". */
function waitText(ms: number): string {
  return ms >= 60_000 ? `${Math.ceil(ms / 60_000)}分钟` : `${Math.max(1, Math.ceil(ms / 1000))}秒`;
}

const session = (ctx: ServerContext, memberId: number, now: number) => signIn(ctx.db, memberId, now, ctx.config.tokenLifetime);

/** Password sign-in under the failure limit; a success clears the number's failures. */
export async function passwordSignIn(ctx: ServerContext, a: { mobile: string; password: string; ip: string }): Promise<SignedIn> {
  const now = ctx.now();
  // tries of one number wait for each other, so that parallel guesses cannot pass the limit
  // together; refusals are thrown outside, so that a counted failure is kept
  const outcome = await exclusive(ctx.db, `sign-in:${a.mobile}`, async (db) => {
    const wait = await signInWait(db, a.mobile, a.ip, now);
    if (wait > 0) return { refusal: `密码错误次数过多，请${waitText(wait)}后再试` };
    const found = await memberByMobile(db, a.mobile);
    // an unknown number is checked against a stand-in hash, so both answers take as long
    if (!(await verifySecret(a.password, found?.password_hash)) || !found) {
      await recordSignInFailure(db, a.mobile, a.ip, now);
      return { refusal: '手机号或密码错误' };
    }
    await clearSignInFailures(db, a.mobile, a.ip);
    return { member: found };
  });
  if (!outcome.member) refuse(outcome.refusal ?? '手机号或密码错误');
  const { member } = outcome;
  refuseLocked(member);
  if (member.password_hash && needsRehash(member.password_hash)) await setPasswordHash(ctx.db, member.id, await hashSecret(a.password));
  return { member, session: await session(ctx, member.id, now) };
}

/**
 * Who an SMS send is for, as the flood limits weigh it: a number of a member, a number without one
 * that is sent a code all the same (a registration, or a made-up number), or one that is sent
 * nothing (a reset or payment code for a number without a member, answered alike).
 */
export type SendFor = 'member' | 'stranger' | 'nobody';

/**
 * A code sent to `phone`, for the gateway; undefined when nothing is sent. `flooded` counts the
 * send against the route's limits. A payment-password code ("cp") goes only to `ownMobile`.
 */
export async function sendCode(
  ctx: ServerContext,
  a: { phone: string; type: SmsType; ownMobile: () => string; flooded: (sendFor: SendFor) => Promise<boolean> },
): Promise<string | undefined> {
  checkPhone(a.phone);
  // a payment-password code goes only to the signed-in member's own number
  if (a.type === 'cp' && a.ownMobile() !== a.phone) refuse('验证码只能发送到本人手机号');
  const now = ctx.now();
  const member = await memberByMobile(ctx.db, a.phone);
  if (await a.flooded(member ? 'member' : a.type === 'login' ? 'stranger' : 'nobody')) refuse('验证码发送太频繁，请稍后再试');
  // sends to one number wait for each other: two at once cannot both pass the resend wait
  return exclusive(ctx.db, `sms:${a.phone}`, async (db) => {
    const wait = await resendWait(db, a.phone, now);
    if (wait > 0) refuse(`验证码发送太频繁，请${Math.ceil(wait / 1000)}秒后再试`);
    if (await dailyLimitReached(db, a.phone, now)) refuse('该手机号今日验证码次数已用完，请明天再试');
    // "login" also serves numbers without a member: their code opens the registration. For the
    // other types a number without a member is answered alike but sent nothing, so that the
    // answer does not tell who is a member.
    if (a.type !== 'login' && !member) return undefined;
    return issueCode(db, a.phone, a.type, now);
  });
}

/**
 * Sign-in with an SMS code. For a number without a member, a right code answers 'unregistered'
 * and stays valid: the registration uses it up.
 */
export async function smsSignIn(ctx: ServerContext, a: { mobile: string; code: string; ip: string }): Promise<SignedIn | 'unregistered'> {
  if (!a.mobile) refuse('请输入手机号');
  if (!a.code) refuse('请输入验证码');
  const now = ctx.now();
  const member = await memberByMobile(ctx.db, a.mobile);
  if (!member) {
    const result = await peekCode(ctx.db, a.mobile, 'login', a.code, now, a.ip);
    if (result !== 'ok') refuseCode(result);
    return 'unregistered';
  }
  const result = await consumeCode(ctx.db, a.mobile, 'login', a.code, now, a.ip);
  if (result !== 'ok') refuseCode(result);
  refuseLocked(member);
  // the owner proved the number from here: this address's own password failures are forgiven
  await clearSignInFailures(ctx.db, a.mobile, a.ip);
  return { member, session: await session(ctx, member.id, now) };
}

/** A new password by a "forget" code: every session of the old one ends, and so do the counted failures. */
export async function resetPassword(ctx: ServerContext, a: { phone: string; password: string; code: string; ip: string }): Promise<void> {
  if (!a.phone) refuse('手机号未填写');
  if (a.password.length < PASSWORD_RULES.minLength) refuse('新密码至少6位');
  const now = ctx.now();
  // no code is ever sent to a number without a member, so this also answers for those
  const result = await consumeCode(ctx.db, a.phone, 'forget', a.code, now, a.ip);
  if (result !== 'ok') refuseCode(result);
  const member = await memberByMobile(ctx.db, a.phone);
  if (!member) refuse(CODE_MESSAGES.none);
  await setPasswordHash(ctx.db, member.id, await hashSecret(a.password));
  // a new password ends every sign-in made with the old one
  await endSessions(ctx.db, member.id, now);
  // the member proved the number: earlier failed guesses no longer hold the sign-in back
  await clearSignInFailures(ctx.db, a.phone);
}
