/**
 * SMS codes: their issue, the daily and resend limits, and the check of a typed code (wrong tries
 * count against the code and against the asking address). The queries are in `db/sms.ts`.
 */
import { randomInt } from 'node:crypto';
import { SMS_RULES, type SmsType } from '../../../contract/src/index.ts';
import { smsCodeKeySetting } from '../config.ts';
import { codeDigest, codeMatches, verifySecret } from '../crypto.ts';
import { exclusive, type Db } from '../db/index.ts';
import { hit, hitCount, serverSecret } from '../db/limits.ts';
import { addWrongTry, latestCode, lastSentAt, replaceOpenCode, sendsSince, useUpCode } from '../db/sms.ts';

/**
 * Per number and day: codes sent. Wrong codes are counted per number and address: twenty from one
 * address stop that address checking the number's codes for the day, and never stop the owner,
 * elsewhere, from being sent a fresh code.
 */
export const SMS_DAILY = { sends: 10, wrongTriesPerAddress: 20, windowMs: 24 * 3600_000 } as const;

const keys = new WeakMap<Db, Promise<string>>();
/** The key of the code digests: the SMS_CODE_KEY setting, else one the server keeps for itself. */
function codeKey(db: Db): Promise<string> {
  const setting = smsCodeKeySetting();
  if (setting) return Promise.resolve(setting);
  let key = keys.get(db);
  if (!key) {
    key = serverSecret(db, 'sms-code');
    keys.set(db, key);
  }
  return key;
}

/** Whether the number has used up today's codes. */
export async function dailyLimitReached(db: Db, phone: string, now: number): Promise<boolean> {
  return (await sendsSince(db, phone, now - SMS_DAILY.windowMs)) >= SMS_DAILY.sends;
}

const wrongTriesKey = (phone: string, ip: string) => `sms-wrong:${phone}|${ip}`;

/** 'spent': the asking address has had its wrong codes of the day for this number; nothing was checked */
export type CodeCheck = 'ok' | 'none' | 'expired' | 'wrong' | 'void' | 'spent';

/** Milliseconds until this number may be sent another code; 0 when it may now. */
export async function resendWait(db: Db, phone: string, now: number): Promise<number> {
  const last = await lastSentAt(db, phone);
  if (last === null) return 0;
  return Math.max(0, last + SMS_RULES.resendMs - now);
}

/**
 * Makes a new code for the number and type, closing any earlier open one, and returns it for
 * the gateway. Only its hash is stored.
 */
export async function issueCode(db: Db, phone: string, type: SmsType, now: number): Promise<string> {
  const code = String(randomInt(0, 10 ** SMS_RULES.digits)).padStart(SMS_RULES.digits, '0');
  const hash = codeDigest(await codeKey(db), code);
  await replaceOpenCode(db, { phone, type, codeHash: hash, sentAt: now, expiresAt: now + SMS_RULES.lifetimeMs });
  return code;
}

async function check(db: Db, phone: string, type: string, code: string, now: number, consume: boolean, ip: string): Promise<CodeCheck> {
  if ((await hitCount(db, wrongTriesKey(phone, ip), now)) >= SMS_DAILY.wrongTriesPerAddress) return 'spent';
  const row = await latestCode(db, phone, type);
  if (!row) return 'none';
  if (row.closed_at !== null) return row.wrong_tries >= SMS_RULES.maxWrongTries ? 'void' : 'none';
  if (row.expires_at <= now) return 'expired';
  const right =
    /^\d+$/.test(code) &&
    code.length === SMS_RULES.digits &&
    // codes sent before the keyed digests were scrypt hashes; they live five minutes at most
    (row.code_hash.startsWith('hmac$') ? codeMatches(await codeKey(db), code, row.code_hash) : await verifySecret(code, row.code_hash));
  if (!right) {
    await addWrongTry(db, row.id, SMS_RULES.maxWrongTries, now);
    await hit(db, wrongTriesKey(phone, ip), SMS_DAILY.windowMs, now);
    return 'wrong';
  }
  if (consume && !(await useUpCode(db, row.id, now))) return 'none';
  return 'ok';
}

/** Checks of one number's codes wait for each other, so that parallel tries are counted one by one. */
const checkAlone = (db: Db, phone: string, type: string, code: string, now: number, consume: boolean, ip: string) =>
  exclusive(db, `sms:${phone}`, (db) => check(db, phone, type, code, now, consume, ip));

/**
 * Checks the number's latest code of this type and uses it up when right. A wrong code counts
 * against the code (the fifth wrong try voids it) and against the asking address `ip`.
 */
export function consumeCode(db: Db, phone: string, type: SmsType, code: string, now: number, ip = ''): Promise<CodeCheck> {
  return checkAlone(db, phone, type, code, now, true, ip);
}

/** As `consumeCode`, but a right code stays valid (a later step uses it up). */
export function peekCode(db: Db, phone: string, type: SmsType, code: string, now: number, ip = ''): Promise<CodeCheck> {
  return checkAlone(db, phone, type, code, now, false, ip);
}
