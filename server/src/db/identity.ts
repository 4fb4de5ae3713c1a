import { sql } from 'kysely';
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

/** What is known about an upload; its bytes are in the picture store. */
export async function insertUpload(db: Db, u: { name: string; memberId: number | null; contentType: string; size: number; now: number }): Promise<void> {
  await db.insertInto('uploads').values({ name: u.name, member_id: u.memberId, content_type: u.contentType, size: u.size, created_at: u.now }).execute();
}

export function uploadByName(db: Db, name: string): Promise<UploadRow | undefined> {
  return db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirst();
}

/** The bytes a member's uploads take, all of them. */
export async function uploadedBytes(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Uploads made before `before`, by name after `after`, `limit` at most: the candidates for removal. */
export async function uploadsBefore(db: Db, before: number, after: string, limit: number): Promise<string[]> {
  const rows = await db.selectFrom('uploads').select('name').where('created_at', '<', before).where('name', '>', after).orderBy('name').limit(limit).execute();
  return rows.map((r) => r.name);
}

/** Uploads stored before their metadata was taken out at upload, `limit` at most. */
export async function uncleanedUploads(db: Db, limit: number): Promise<UploadRow[]> {
  return db.selectFrom('uploads').selectAll().where('cleaned', '=', 0).orderBy('name').limit(limit).execute();
}

export async function markUploadCleaned(db: Db, name: string, size: number): Promise<void> {
  await db.updateTable('uploads').set({ cleaned: 1, size }).where('name', '=', name).execute();
}

export async function deleteUploads(db: Db, names: string[]): Promise<void> {
  if (names.length) await db.deleteFrom('uploads').where('name', 'in', names).execute();
}

/** The texts of `column` in `table` that name an uploaded picture. */
export async function textsNamingUploads(db: Db, table: string, column: string): Promise<string[]> {
  const rows = await sql<{ v: string }>`SELECT ${sql.ref(column)} AS v FROM ${sql.table(table)} WHERE ${sql.ref(column)} LIKE ${'%/uploads/%'}`.execute(db);
  return rows.rows.map((r) => r.v);
}

// The database's picture store (see identity/pictureStore.ts).
export async function insertPictureBytes(db: Db, name: string, bytes: Buffer): Promise<void> {
  await db.insertInto('picture_bytes').values({ name, bytes }).execute();
}

export async function pictureBytes(db: Db, name: string): Promise<Buffer | undefined> {
  const row = await db.selectFrom('picture_bytes').select('bytes').where('name', '=', name).executeTakeFirst();
  return row ? Buffer.from(row.bytes) : undefined;
}

export async function replacePictureBytes(db: Db, name: string, bytes: Buffer): Promise<void> {
  await db.updateTable('picture_bytes').set({ bytes }).where('name', '=', name).execute();
}

export async function deletePictureBytes(db: Db, names: string[]): Promise<void> {
  if (names.length) await db.deleteFrom('picture_bytes').where('name', 'in', names).execute();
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
