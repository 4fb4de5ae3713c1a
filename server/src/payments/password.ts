import type { ServerContext } from '../context.ts';
import { hashSecret, verifySecret } from '../crypto.ts';
import { grantPayReset, setPayPasswordHash, takePayReset } from '../db/identity.ts';
import { exclusive, inTransaction } from '../db/index.ts';
import { memberById, type MemberRow } from '../db/members.ts';
import { consumeCode } from '../auth/smsCodes.ts';
import { refuseCode } from '../auth/signIn.ts';
import { countPayFailure, payLockOf, resetPayFailures, setFirstPayPassword } from '../db/payments.ts';
import { refuse } from '../envelope.ts';

const PAY_TRIES = 5;
const PAY_LOCK_MS = 30 * 60_000;

/** A payment password is six digits. */
const PAY_PASSWORD = /^\d{6}$/;

/** How long a right "cp" code allows the payment-password reset that follows it. */
export const PAY_RESET_GRANT_MS = 5 * 60_000;

const WRONG_PAY_PASSWORD = '支付密码不正确';
const LOCKED_TEXT = '支付密码错误次数过多，请30分钟后再试';

/**
 * Checks the member's payment password against its scrypt hash, or refuses. Every wrong try
 * counts in the database; the fifth locks payments by password for 30 minutes. While locked
 * the answer is the same for a right and a wrong password, so the lock reveals nothing.
 */
export async function checkPayPassword(ctx: ServerContext, memberId: number, password: unknown): Promise<void> {
  const now = ctx.now();
  // tries of one member wait for each other, so parallel guesses cannot all pass before the lock;
  // the outcome is thrown outside, so that a counted failure is kept
  const refusal = await exclusive(ctx.db, `pay-password:${memberId}`, async (db): Promise<string | undefined> => {
    let lock = await payLockOf(db, memberId);
    if (lock.lockedUntil > 0 && lock.lockedUntil <= now) {
      await resetPayFailures(db, memberId);
      lock = { failCount: 0, lockedUntil: 0 };
    }
    const hash = (await memberById(db, memberId))?.pay_password_hash;
    if (!hash) return '请先设置支付密码';
    const right = typeof password === 'string' && PAY_PASSWORD.test(password) && (await verifySecret(password, hash));
    if (!right) {
      const after = await countPayFailure(db, memberId, PAY_TRIES, now + PAY_LOCK_MS, now);
      return after.lockedUntil > now ? LOCKED_TEXT : WRONG_PAY_PASSWORD;
    }
    if (lock.lockedUntil > now) return LOCKED_TEXT;
    if (lock.failCount > 0) await resetPayFailures(db, memberId);
    return undefined;
  });
  if (refusal) refuse(refusal);
}

/** A new payment password as typed twice. */
function newPayPassword(next: string, confirm: string): string {
  if (!PAY_PASSWORD.test(next)) refuse('支付密码须为6位数字');
  if (next !== confirm) refuse('两次输入的密码不一致');
  return next;
}

/** A new payment password after the old one. */
export async function changePayPassword(ctx: ServerContext, memberId: number, a: { old: unknown; next: string; confirm: string }): Promise<void> {
  await checkPayPassword(ctx, memberId, a.old);
  await setPayPasswordHash(ctx.db, memberId, await hashSecret(newPayPassword(a.next, a.confirm)));
}

/** A right "cp" code sent to the member's own number allows one reset within `PAY_RESET_GRANT_MS`. */
export async function allowPayReset(ctx: ServerContext, member: Pick<MemberRow, 'id' | 'mobile'>, a: { phone: string; code: string }): Promise<void> {
  if (!a.phone || !a.code) refuse('请输入验证码');
  if (a.phone !== member.mobile) refuse('只能验证本人手机号的验证码');
  const now = ctx.now();
  const result = await consumeCode(ctx.db, a.phone, 'cp', a.code.trim(), now);
  if (result !== 'ok') refuseCode(result);
  await grantPayReset(ctx.db, member.id, now + PAY_RESET_GRANT_MS);
}

/** The reset a right code allowed: the new password replaces the old one, once per code. */
export async function resetPayPassword(ctx: ServerContext, memberId: number, a: { next: string; confirm: string }): Promise<void> {
  const hash = await hashSecret(newPayPassword(a.next, a.confirm));
  const now = ctx.now();
  const done = await inTransaction(ctx.db, async (trx) => {
    if (!(await takePayReset(trx, memberId, now))) return false;
    await setPayPasswordHash(trx, memberId, hash);
    return true;
  });
  if (!done) refuse('请先获取并填写短信验证码');
}

/** The first payment password, typed twice; a member who has one changes it with the old one. */
export async function firstPayPassword(ctx: ServerContext, memberId: number, first: string, second: string): Promise<void> {
  if (!PAY_PASSWORD.test(first) || !PAY_PASSWORD.test(second)) refuse('支付密码须为6位数字');
  if (first !== second) refuse('两次输入的支付密码不一致');
  if (!(await setFirstPayPassword(ctx.db, memberId, await hashSecret(first)))) refuse('支付密码已设置');
}
