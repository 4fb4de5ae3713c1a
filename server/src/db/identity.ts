import { changed, type Db } from './index.ts';
import type { Row } from './schema.ts';

export type UploadRow = Row<'uploads'>;

export type Verification = 'verified' | 'already' | 'taken';

/** A write refused by a unique index, on either engine. */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Stores the member's real name and ID number once, in one conditional statement; the unique
 * index on the number makes one ID number verify one member, also when two try at once.
 */
export async function verifyIdentity(db: Db, memberId: number, authName: string, idNumber: string): Promise<Verification> {
  try {
    const done = await db
      .updateTable('members')
      .set({ auth_name: authName, id_number: idNumber })
      .where('id', '=', memberId)
      .where('id_number', '=', '')
      .executeTakeFirst();
    return changed(done) === 1 ? 'verified' : 'already';
  } catch (err) {
    if (isUniqueViolation(err)) return 'taken';
    throw err;
  }
}

/** Binds the payout account once; false when the member already has one. */
export async function bindAlipay(db: Db, memberId: number, accountName: string, account: string): Promise<boolean> {
  const done = await db
    .updateTable('members')
    .set({ alipay_name: accountName, alipay_account: account })
    .where('id', '=', memberId)
    .where('alipay_account', '=', '')
    .executeTakeFirst();
  return changed(done) === 1;
}

/** Allows one payment-password reset until `expiresAt`, in place of any earlier grant. */
export async function grantPayReset(db: Db, memberId: number, expiresAt: number): Promise<void> {
  await db
    .insertInto('pay_reset_grants')
    .values({ member_id: memberId, expires_at: expiresAt })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ expires_at: expiresAt }))
    .execute();
}

/** Uses the member's grant up; false when there is none or it has expired (an expired one goes too). */
export async function takePayReset(db: Db, memberId: number, now: number): Promise<boolean> {
  const grant = await db.deleteFrom('pay_reset_grants').where('member_id', '=', memberId).returning('expires_at').executeTakeFirst();
  return grant !== undefined && grant.expires_at > now;
}

export async function setPayPasswordHash(db: Db, memberId: number, hash: string): Promise<void> {
  await db.updateTable('members').set({ pay_password_hash: hash, pay_fail_count: 0, pay_locked_until: 0 }).where('id', '=', memberId).execute();
}

export async function insertUpload(db: Db, u: { name: string; memberId: number | null; contentType: string; bytes: Buffer; now: number }): Promise<void> {
  await db
    .insertInto('uploads')
    .values({
      name: u.name,
      member_id: u.memberId,
      content_type: u.contentType,
      size: u.bytes.length,
      data: u.bytes.toString('base64'),
      created_at: u.now,
    })
    .execute();
}

export function uploadByName(db: Db, name: string): Promise<UploadRow | undefined> {
  return db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirst();
}

export interface ProfileChange {
  username: string;
  touxiang?: string;
  birthday?: string;
}

/** Only these three fields of a member change from the profile page. */
export async function updateProfile(db: Db, memberId: number, p: ProfileChange): Promise<void> {
  await db
    .updateTable('members')
    .set({
      username: p.username,
      ...(p.touxiang !== undefined ? { touxiang: p.touxiang } : {}),
      ...(p.birthday !== undefined ? { birthday: p.birthday } : {}),
    })
    .where('id', '=', memberId)
    .execute();
}
