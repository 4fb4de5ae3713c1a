import { randomInt } from 'node:crypto';
import { SMS_RULES, SIGN_IN_LIMIT, type SmsType } from '../../../contract/src/index.ts';
import { hashSecret, verifySecret } from '../crypto.ts';
import type { Db } from './index.ts';

interface CodeRow {
  id: number;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  wrong_tries: number;
  closed_at: number | null;
}

export type CodeCheck = 'ok' | 'none' | 'expired' | 'wrong' | 'void';

/** What the member reads for each failed check. */
export const CODE_MESSAGES: Record<Exclude<CodeCheck, 'ok'>, string> = {
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  void: '验证码错误次数过多，请重新获取',
};

/** Milliseconds until this number may be sent another code; 0 when it may now. */
export function resendWait(db: Db, phone: string, now: number): number {
  const last = db.prepare('SELECT MAX(sent_at) FROM sms_codes WHERE phone = ?').pluck().get(phone) as number | null;
  if (last === null) return 0;
  return Math.max(0, last + SMS_RULES.resendMs - now);
}

/**
 * Makes a new code for the number and type, closing any earlier open one, and returns it for
 * the gateway. Only its hash is stored.
 */
export function issueCode(db: Db, phone: string, type: SmsType, now: number): string {
  const code = String(randomInt(0, 10 ** SMS_RULES.digits)).padStart(SMS_RULES.digits, '0');
  const hash = hashSecret(code);
  db.transaction(() => {
    db.prepare('UPDATE sms_codes SET closed_at = ? WHERE phone = ? AND type = ? AND closed_at IS NULL').run(now, phone, type);
    db.prepare('INSERT INTO sms_codes (phone, type, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      phone,
      type,
      hash,
      now,
      now + SMS_RULES.lifetimeMs,
    );
  })();
  return code;
}

function check(db: Db, phone: string, type: string, code: string, now: number, consume: boolean): CodeCheck {
  const row = db
    .prepare('SELECT * FROM sms_codes WHERE phone = ? AND type = ? ORDER BY sent_at DESC, id DESC LIMIT 1')
    .get(phone, type) as CodeRow | undefined;
  if (!row) return 'none';
  if (row.closed_at !== null) return row.wrong_tries >= SMS_RULES.maxWrongTries ? 'void' : 'none';
  if (row.expires_at <= now) return 'expired';
  if (!/^\d+$/.test(code) || code.length !== SMS_RULES.digits || !verifySecret(code, row.code_hash)) {
    const tries = row.wrong_tries + 1;
    const voided = tries >= SMS_RULES.maxWrongTries;
    db.prepare('UPDATE sms_codes SET wrong_tries = ?, closed_at = ? WHERE id = ?').run(tries, voided ? now : null, row.id);
    return 'wrong';
  }
  if (consume) db.prepare('UPDATE sms_codes SET closed_at = ? WHERE id = ?').run(now, row.id);
  return 'ok';
}

/**
 * Checks the number's latest code of this type and uses it up when right. A wrong code counts
 * against the code; the fifth wrong try voids it.
 */
export function consumeCode(db: Db, phone: string, type: SmsType, code: string, now: number): CodeCheck {
  return check(db, phone, type, code, now, true);
}

/** As `consumeCode`, but a right code stays valid (a later step uses it up). */
export function peekCode(db: Db, phone: string, type: SmsType, code: string, now: number): CodeCheck {
  return check(db, phone, type, code, now, false);
}

/** Failed password sign-ins of the number within the limit's window. */
export function recentSignInFailures(db: Db, mobile: string, now: number): { count: number; oldest: number | null } {
  const row = db
    .prepare('SELECT COUNT(*) AS count, MIN(at) AS oldest FROM sign_in_failures WHERE mobile = ? AND at > ?')
    .get(mobile, now - SIGN_IN_LIMIT.windowMs) as { count: number; oldest: number | null };
  return row;
}

export function recordSignInFailure(db: Db, mobile: string, now: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM sign_in_failures WHERE at <= ?').run(now - SIGN_IN_LIMIT.windowMs);
    db.prepare('INSERT INTO sign_in_failures (mobile, at) VALUES (?, ?)').run(mobile, now);
  })();
}

export function clearSignInFailures(db: Db, mobile: string): void {
  db.prepare('DELETE FROM sign_in_failures WHERE mobile = ?').run(mobile);
}

/** Codes sent before `before` are long past their life and resend wait; they are dropped. */
export function pruneSmsCodes(db: Db, before: number): void {
  db.prepare('DELETE FROM sms_codes WHERE sent_at < ?').run(before);
  db.prepare('DELETE FROM sign_in_failures WHERE at <= ?').run(before);
}
