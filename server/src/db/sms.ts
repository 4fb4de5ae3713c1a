import { SIGN_IN_LIMIT } from '../../../contract/src/index.ts';
import { sql } from 'kysely';
import { changed, inTransaction, type Db } from './index.ts';

/** Codes sent to the number since `since`. */
export async function sendsSince(db: Db, phone: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('sends'))
    .where('phone', '=', phone)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.sends);
}

/** When the number was last sent a code, or null. */
export async function lastSentAt(db: Db, phone: string): Promise<number | null> {
  const row = await db.selectFrom('sms_codes').select((eb) => eb.fn.max('sent_at').as('last')).where('phone', '=', phone).executeTakeFirst();
  const last = row?.last ?? null;
  return last === null ? null : Number(last);
}

/** Stores a new code's hash, closing the number's open code of the same type, in one transaction. */
export async function replaceOpenCode(db: Db, c: { phone: string; type: string; codeHash: string; sentAt: number; expiresAt: number }): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('sms_codes')
      .set({ closed_at: c.sentAt })
      .where('phone', '=', c.phone)
      .where('type', '=', c.type)
      .where('closed_at', 'is', null)
      .execute();
    await trx
      .insertInto('sms_codes')
      .values({ phone: c.phone, type: c.type, code_hash: c.codeHash, sent_at: c.sentAt, expires_at: c.expiresAt })
      .execute();
  });
}

/** The number's newest code of the type, open or not. */
export function latestCode(db: Db, phone: string, type: string) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('type', '=', type)
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Counts a wrong try of the code, closing it at the `maxTries`th; counted in the statement, so no try is lost to another. */
export async function addWrongTry(db: Db, id: number, maxTries: number, now: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set({
      wrong_tries: sql`wrong_tries + 1`,
      closed_at: sql`CASE WHEN wrong_tries + 1 >= ${maxTries} THEN ${now} ELSE closed_at END`,
    })
    .where('id', '=', id)
    .execute();
}

/** Closes the code if it is still open; false when another check used it up first. */
export async function useUpCode(db: Db, id: number, now: number): Promise<boolean> {
  const used = await db.updateTable('sms_codes').set({ closed_at: now }).where('id', '=', id).where('closed_at', 'is', null).executeTakeFirst();
  return changed(used) === 1;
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
