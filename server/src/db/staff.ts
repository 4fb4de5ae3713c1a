/*
 * Stores console staff accounts and their sessions, and keeps the state that sign-in checks rest
 * on: failure counts, temporary holds, locks and the last TOTP step used. Rules that parallel
 * requests could break sit in the WHERE or CASE of a single UPDATE, and the affected row count
 * tells the caller whether it won. Sessions are found by token digest. Changing a password, role
 * or lock leaves session rows alone, so ending them takes a separate call.
 */
import { sql } from 'kysely';
import type { Db } from './index.ts';
import type { Row } from './schema.ts';

export type StaffRow = Row<'staff'>;
export type StaffSessionRow = Row<'staff_sessions'>;

export async function insertStaff(db: Db, s: { name: string; role: string; passwordHash: string; now: number }): Promise<number> {
  const r = await db.insertInto('staff').values({ name: s.name, role: s.role, password_hash: s.passwordHash, created_at: s.now }).returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}

export const staffByName = (db: Db, name: string) => db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst();
export const staffById = (db: Db, id: number) => db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
export const staffList = (db: Db) => db.selectFrom('staff').selectAll().orderBy('id').execute();
/**
 * Number() is needed because the PostgreSQL driver returns counts as strings.
 */
export const staffCount = async (db: Db) => Number((await db.selectFrom('staff').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

/** Counts one failure; past `max` the account is held until `until`. One statement, so parallel tries all count. */
export async function countStaffFailure(db: Db, id: number, max: number, until: number): Promise<void> {
  // Both CASEs read the row as it was before the update. With `max` 5, the fourth failure stores
  // 4; the fifth sets the hold and puts the count back to 0, so a full new run of failures is
  // needed for the next hold.
  await db
    .updateTable('staff')
    .set({
      fail_count: sql<number>`CASE WHEN fail_count + 1 >= ${max} THEN 0 ELSE fail_count + 1 END`,
      fail_locked_until: sql<number>`CASE WHEN fail_count + 1 >= ${max} THEN ${until} ELSE fail_locked_until END`,
    })
    .where('id', '=', id)
    .execute();
}

/**
 * Lifts a running hold as well as the count, but leaves `locked_at`, the lock set by hand, as it
 * is.
 */
export async function clearStaffFailures(db: Db, id: number): Promise<void> {
  await db.updateTable('staff').set({ fail_count: 0, fail_locked_until: 0 }).where('id', '=', id).execute();
}

/** Takes a code's time step once: false when this step (or a later one) was taken already. */
export async function takeTotpStep(db: Db, id: number, step: number): Promise<boolean> {
  // With 100 stored, step 100 matches no row and gives false, while 101 is stored and gives true.
  // Of two requests bringing the same step, only one can update the row. An unknown id also gives
  // false.
  const r = await db.updateTable('staff').set({ totp_last_step: step }).where('id', '=', id).where('totp_last_step', '<', step).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function setTotpSecret(db: Db, id: number, encrypted: string | null): Promise<void> {
  // The last step goes back to 0 with the secret, so steps used under the old secret cannot block
  // the first code of a new one. Null removes the secret.
  await db.updateTable('staff').set({ totp_secret: encrypted, totp_last_step: 0 }).where('id', '=', id).execute();
}

export async function setStaffPassword(db: Db, id: number, hash: string): Promise<void> {
  await db.updateTable('staff').set({ password_hash: hash }).where('id', '=', id).execute();
}

export async function setStaffLocked(db: Db, id: number, at: number | null): Promise<boolean> {
  // Unlocking also clears the failure count and hold, so the account is usable at once.
  const q = db.updateTable('staff').set({ locked_at: at, ...(at === null ? { fail_count: 0, fail_locked_until: 0 } : {}) }).where('id', '=', id);
  // True means the state really changed: locking a locked account keeps its first lock time, and
  // unlocking one that is not locked touches nothing, its failure hold included.
  const r = await (at === null ? q.where('locked_at', 'is not', null) : q.where('locked_at', 'is', null)).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function setStaffRole(db: Db, id: number, role: string): Promise<void> {
  await db.updateTable('staff').set({ role }).where('id', '=', id).execute();
}

export async function insertStaffSession(db: Db, s: { digest: string; staffId: number; stage: string; pendingSecret: string | null; now: number; expiresAt: number }): Promise<void> {
  await db
    .insertInto('staff_sessions')
    .values({ token_digest: s.digest, staff_id: s.staffId, stage: s.stage, pending_secret: s.pendingSecret, created_at: s.now, expires_at: s.expiresAt })
    .execute();
}

export const staffSession = (db: Db, digest: string) => db.selectFrom('staff_sessions').selectAll().where('token_digest', '=', digest).executeTakeFirst();

/** The session with its member of staff, in one read: every console request asks for both. */
export function staffSessionWithStaff(db: Db, digest: string) {
  // Expiry and lock are returned, not filtered on, so the caller must test `expires_at` and
  // `locked_at` itself. Role and lock come from the staff row, so a change shows on the next
  // request of an open session. `pending_secret` is left out; `staffSession` reads it.
  return db
    .selectFrom('staff_sessions as ss')
    .innerJoin('staff as s', 's.id', 'ss.staff_id')
    .select(['ss.stage', 'ss.expires_at', 's.id', 's.name', 's.role', 's.locked_at', 's.totp_secret', 's.created_at'])
    .where('ss.token_digest', '=', digest)
    .executeTakeFirst();
}

export async function deleteStaffSession(db: Db, digest: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_digest', '=', digest).execute();
}

/** Ends every session of the member of staff (password change, lock). */
export async function endStaffSessions(db: Db, staffId: number): Promise<number> {
  const r = await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).executeTakeFirst();
  return Number(r.numDeletedRows);
}

export async function pruneStaffSessions(db: Db, now: number): Promise<void> {
  // A session whose `expires_at` equals `now` counts as expired and goes too.
  await db.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute();
}
