/*
 * Looks up, creates and updates member rows. After the insert nothing here changes a balance: code
 * that debits one reads the row through `lockedMember` inside its transaction first. The setters
 * each touch a single column, and of them only the sign-in lock reports whether a row changed; the
 * others pass over an unknown id silently.
 */
import { changed, forUpdate, type Db } from './index.ts';
import { first, prepared } from './prepared.ts';
import type { Row } from './schema.ts';

export type MemberRow = Row<'members'>;

export interface NewMember {
  mobile: string;
  username?: string;
  passwordHash?: string | null;
  secondPasswordHash?: string | null;
  payPasswordHash?: string | null;
  yveFen?: number;
  jifen?: number;
  zorvanJifen?: number;
  couponFen?: number;
  authName?: string;
  idNumber?: string;
  alipayAccount?: string;
  alipayName?: string;
  groupId?: number | null;
  userTypeId?: number;
  yaoqingma: string;
  inviterId?: number | null;
  createdAt: number;
}

const byId = prepared((db, id: number) => db.selectFrom('members').selectAll().where('id', '=', id));
/**
 * Kept apart from `byId` so that plain reads take no lock.
 */
const lockedById = prepared((db, id: number) => forUpdate(db, db.selectFrom('members').selectAll().where('id', '=', id)));

export const memberById = (db: Db, id: number): Promise<MemberRow | undefined> => first(byId(db, id));

/** The member row, held until the transaction ends: balance checks and their debits read it so. */
export const lockedMember = (db: Db, id: number): Promise<MemberRow | undefined> => first(lockedById(db, id));

export function memberByMobile(db: Db, mobile: string): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export function memberByInvitationCode(db: Db, code: string): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('yaoqingma', '=', code).executeTakeFirst();
}

export async function insertMember(db: Db, m: NewMember): Promise<number> {
  // Absent fields get the same values as the column defaults. A `mobile`, `yaoqingma` or non-empty
  // `id_number` that another member already has breaks a unique index and throws.
  const row = await db
    .insertInto('members')
    .values({
      mobile: m.mobile,
      username: m.username ?? '',
      password_hash: m.passwordHash ?? null,
      second_password_hash: m.secondPasswordHash ?? null,
      pay_password_hash: m.payPasswordHash ?? null,
      yve_fen: m.yveFen ?? 0,
      jifen: m.jifen ?? 0,
      zorvan_jifen: m.zorvanJifen ?? 0,
      coupon_fen: m.couponFen ?? 0,
      auth_name: m.authName ?? '',
      id_number: m.idNumber ?? '',
      alipay_account: m.alipayAccount ?? '',
      alipay_name: m.alipayName ?? '',
      group_id: m.groupId ?? null,
      user_type_id: m.userTypeId ?? 1,
      yaoqingma: m.yaoqingma,
      inviter_id: m.inviterId ?? null,
      created_at: m.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setPasswordHash(db: Db, memberId: number, hash: string): Promise<void> {
  await db.updateTable('members').set({ password_hash: hash }).where('id', '=', memberId).execute();
}

/**
 * 32 characters, without I, O, 0 and 1, which are easily misread.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A fresh six-character invitation code that no member holds yet. */
export async function newInvitationCode(db: Db, random: () => number = Math.random): Promise<string> {
  // `random` must stay below 1, as `Math.random` does: 0 picks 'A', 0.5 picks index 16, 'S', while
  // 1 would run past the end. The lookup reserves nothing; should two sign-ups draw the same code
  // at once, the unique `yaoqingma` column refuses the second insert.
  for (;;) {
    let code = '';
    for (let i = 0; i < 6; i++) code += CODE_ALPHABET[Math.floor(random() * CODE_ALPHABET.length)];
    const taken = await db.selectFrom('members').select('id').where('yaoqingma', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
}

export async function setMemberGroup(db: Db, memberId: number, groupId: number | null): Promise<void> {
  await db.updateTable('members').set({ group_id: groupId }).where('id', '=', memberId).execute();
}

export async function setMemberLevel(db: Db, memberId: number, level: number): Promise<void> {
  await db.updateTable('members').set({ user_type_id: level }).where('id', '=', memberId).execute();
}

/** Whether the database has any member yet. */
export async function anyMember(db: Db): Promise<boolean> {
  return (await db.selectFrom('members').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** Bars (a time) or frees (null) the member's sign-in; false when it was so already. */
export async function setSignInLock(db: Db, memberId: number, at: number | null): Promise<boolean> {
  // The condition on the old value makes a repeat change nothing: barred at 1000, a second call
  // with 2000 matches no row, so the first time stays and the answer is false. An unknown id gives
  // false too.
  const r = await db
    .updateTable('members')
    .set({ sign_in_locked_at: at })
    .where('id', '=', memberId)
    .where('sign_in_locked_at', at === null ? 'is not' : 'is', null)
    .executeTakeFirst();
  return changed(r) === 1;
}
