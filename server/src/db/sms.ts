import { randomInt } from 'node:crypto';
import { SMS_RULES, SIGN_IN_LIMIT, type SmsType } from '../../../contract/src/index.ts';
import { codeDigest, codeMatches, verifySecret } from '../crypto.ts';
import { sql } from 'kysely';
import { changed, exclusive, inTransaction, type Db } from './index.ts';
import { hit, hitCount, serverSecret } from './limits.ts';

/**
 * Per number and day: codes sent. Wrong codes are counted per number and address: twenty from one
 * address stop that address checking the number's codes for the day, and never stop the owner,
 * elsewhere, from being sent a fresh code.
 */
const SMS_DAILY = { sends: 10, wrongTriesPerAddress: 20, windowMs: 24 * 3600_000 } as const;

const keys = new WeakMap<Db, Promise<string>>();
/** The key of the code digests: the SMS_CODE_KEY setting, else one the server keeps for itself. */
function codeKey(db: Db): Promise<string> {
  const setting = process.env.SMS_CODE_KEY;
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
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('sends'))
    .where('phone', '=', phone)
    .where('sent_at', '>', now - SMS_DAILY.windowMs)
    .executeTakeFirstOrThrow();
  return Number(row.sends) >= SMS_DAILY.sends;
}

const wrongTriesKey = (phone: string, ip: string) => `sms-wrong:${phone}|${ip}`;

/** 'spent': the asking address has had its wrong codes of the day for this number; nothing was checked */
export type CodeCheck = 'ok' | 'none' | 'expired' | 'wrong' | 'void' | 'spent';

/** Milliseconds until this number may be sent another code; 0 when it may now. */
export async function resendWait(db: Db, phone: string, now: number): Promise<number> {
  const row = await db.selectFrom('sms_codes').select((eb) => eb.fn.max('sent_at').as('last')).where('phone', '=', phone).executeTakeFirst();
  const last = row?.last ?? null;
  if (last === null) return 0;
  return Math.max(0, Number(last) + SMS_RULES.resendMs - now);
}

/**
 * Makes a new code for the number and type, closing any earlier open one, and returns it for
 * the gateway. Only its hash is stored.
 */
export async function issueCode(db: Db, phone: string, type: SmsType, now: number): Promise<string> {
  const code = String(randomInt(0, 10 ** SMS_RULES.digits)).padStart(SMS_RULES.digits, '0');
  const hash = codeDigest(await codeKey(db), code);
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('sms_codes')
      .set({ closed_at: now })
      .where('phone', '=', phone)
      .where('type', '=', type)
      .where('closed_at', 'is', null)
      .execute();
    await trx
      .insertInto('sms_codes')
      .values({ phone, type, code_hash: hash, sent_at: now, expires_at: now + SMS_RULES.lifetimeMs })
      .execute();
  });
  return code;
}

async function check(db: Db, phone: string, type: string, code: string, now: number, consume: boolean, ip: string): Promise<CodeCheck> {
  if ((await hitCount(db, wrongTriesKey(phone, ip), now)) >= SMS_DAILY.wrongTriesPerAddress) return 'spent';
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('type', '=', type)
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return 'none';
  if (row.closed_at !== null) return row.wrong_tries >= SMS_RULES.maxWrongTries ? 'void' : 'none';
  if (row.expires_at <= now) return 'expired';
  const right =
    /^\d+$/.test(code) &&
    code.length === SMS_RULES.digits &&
    // codes sent before the keyed digests were scrypt hashes; they live five minutes at most
    (row.code_hash.startsWith('hmac$') ? codeMatches(await codeKey(db), code, row.code_hash) : await verifySecret(code, row.code_hash));
  if (!right) {
    // counted in the statement, so that no try is lost to another one
    await db
      .updateTable('sms_codes')
      .set({
        wrong_tries: sql`wrong_tries + 1`,
        closed_at: sql`CASE WHEN wrong_tries + 1 >= ${SMS_RULES.maxWrongTries} THEN ${now} ELSE closed_at END`,
      })
      .where('id', '=', row.id)
      .execute();
    await hit(db, wrongTriesKey(phone, ip), SMS_DAILY.windowMs, now);
    return 'wrong';
  }
  if (consume) {
    const used = await db.updateTable('sms_codes').set({ closed_at: now }).where('id', '=', row.id).where('closed_at', 'is', null).executeTakeFirst();
    if (changed(used) !== 1) return 'none';
  }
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

export interface FailureCount {
  count: number;
  oldest: number | null;
  latest: number | null;
}

/** Failed password sign-ins within the limit's window, of the number, the address, or the pair of both. */
export async function recentSignInFailures(db: Db, by: { mobile?: string; ip?: string }, now: number): Promise<FailureCount> {
  let q = db
    .selectFrom('sign_in_failures')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min('at').as('oldest'), eb.fn.max('at').as('latest')])
    .where('at', '>', now - SIGN_IN_LIMIT.windowMs);
  if (by.mobile !== undefined) q = q.where('mobile', '=', by.mobile);
  if (by.ip !== undefined) q = q.where('ip', '=', by.ip);
  const row = await q.executeTakeFirstOrThrow();
  const n = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  return { count: Number(row.count), oldest: n(row.oldest), latest: n(row.latest) };
}

export async function recordSignInFailure(db: Db, mobile: string, ip: string, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('sign_in_failures').where('at', '<=', now - SIGN_IN_LIMIT.windowMs).execute();
    await trx.insertInto('sign_in_failures').values({ mobile, ip, at: now }).execute();
  });
}

/** Forgets the number's failures: all of them (a reset), or those from one address (its sign-in). */
export async function clearSignInFailures(db: Db, mobile: string, ip?: string): Promise<void> {
  let q = db.deleteFrom('sign_in_failures').where('mobile', '=', mobile);
  if (ip !== undefined) q = q.where('ip', '=', ip);
  await q.execute();
}

/** Codes sent before `before` are long past their life and resend wait; they are dropped. */
export async function pruneSmsCodes(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('sent_at', '<', before).execute();
  await db.deleteFrom('sign_in_failures').where('at', '<=', before).execute();
}
