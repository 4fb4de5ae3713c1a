import type { ServerContext } from '../context.ts';
import { verifySecret } from '../crypto.ts';
import { exclusive } from '../db/index.ts';
import { memberById } from '../db/members.ts';
import { countPayFailure, payLockOf, resetPayFailures } from '../db/payments.ts';
import { refuse } from '../envelope.ts';

const PAY_TRIES = 5;
const PAY_LOCK_MS = 30 * 60_000;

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
    const right = typeof password === 'string' && /^\d{6}$/.test(password) && (await verifySecret(password, hash));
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
