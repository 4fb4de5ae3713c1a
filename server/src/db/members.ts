import type { Member } from '../../../contract/src/index.ts';
import { yuan } from '../envelope.ts';
import type { Db } from './index.ts';

export interface MemberRow {
  id: number;
  mobile: string;
  username: string;
  touxiang: string;
  password_hash: string | null;
  second_password_hash: string | null;
  pay_password_hash: string | null;
  yve_fen: number;
  jifen: number;
  zorvan_jifen: number;
  coupon_fen: number;
  auth_name: string;
  id_number: string;
  alipay_account: string;
  alipay_name: string;
  group_id: number | null;
  user_type_id: number;
  yaoqingma: string;
  inviter_id: number | null;
  created_at: number;
}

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

export function memberById(db: Db, id: number): MemberRow | undefined {
  return db.prepare('SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined;
}

export function memberByMobile(db: Db, mobile: string): MemberRow | undefined {
  return db.prepare('SELECT * FROM members WHERE mobile = ?').get(mobile) as MemberRow | undefined;
}

export function memberByInvitationCode(db: Db, code: string): MemberRow | undefined {
  return db.prepare('SELECT * FROM members WHERE yaoqingma = ?').get(code) as MemberRow | undefined;
}

export function insertMember(db: Db, m: NewMember): number {
  const info = db
    .prepare(
      `INSERT INTO members (mobile, username, password_hash, second_password_hash, pay_password_hash,
         yve_fen, jifen, zorvan_jifen, coupon_fen, auth_name, id_number, alipay_account, alipay_name,
         group_id, user_type_id, yaoqingma, inviter_id, created_at)
       VALUES (@mobile, @username, @passwordHash, @secondPasswordHash, @payPasswordHash,
         @yveFen, @jifen, @zorvanJifen, @couponFen, @authName, @idNumber, @alipayAccount, @alipayName,
         @groupId, @userTypeId, @yaoqingma, @inviterId, @createdAt)`,
    )
    .run({
      username: '',
      passwordHash: null,
      secondPasswordHash: null,
      payPasswordHash: null,
      yveFen: 0,
      jifen: 0,
      zorvanJifen: 0,
      couponFen: 0,
      authName: '',
      idNumber: '',
      alipayAccount: '',
      alipayName: '',
      groupId: null,
      userTypeId: 1,
      inviterId: null,
      ...m,
    });
  return Number(info.lastInsertRowid);
}

export function setPasswordHash(db: Db, memberId: number, hash: string): void {
  db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(hash, memberId);
}

/** The member record as the client reads it; secrets never leave the server. */
export function toMemberRecord(row: MemberRow): Member {
  return {
    userId: row.id,
    username: row.username,
    mobile: row.mobile,
    touxiang: row.touxiang,
    yve: yuan(row.yve_fen),
    jifen: row.jifen,
    zorvanJifen: row.zorvan_jifen,
    coupon: yuan(row.coupon_fen),
    authName: row.auth_name,
    idNumber: row.id_number,
    account: row.alipay_account,
    accountName: row.alipay_name,
    groupId: row.group_id,
    userTypeId: row.user_type_id,
    yaoqingma: row.yaoqingma,
  };
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A fresh six-character invitation code that no member holds yet. */
export function newInvitationCode(db: Db, random: () => number = Math.random): string {
  const taken = db.prepare('SELECT 1 FROM members WHERE yaoqingma = ?').pluck();
  for (;;) {
    let code = '';
    for (let i = 0; i < 6; i++) code += CODE_ALPHABET[Math.floor(random() * CODE_ALPHABET.length)];
    if (!taken.get(code)) return code;
  }
}
