import { maskAccount, maskIdNumber, type Member } from '../../../contract/src/index.ts';
import type { MemberRow } from '../db/members.ts';
import { yuan } from '../envelope.ts';

/** The member record as the client reads it; secrets never leave the server. */
export function toMemberRecord(row: MemberRow): Member {
  return {
    id: row.id,
    userId: row.id,
    username: row.username,
    mobile: row.mobile,
    touxiang: row.touxiang,
    yve: yuan(row.yve_fen),
    jifen: row.jifen,
    zorvanJifen: row.zorvan_jifen,
    coupon: yuan(row.coupon_fen),
    authName: row.auth_name,
    // the record is kept on the phone: it carries what the pages show, masked as they show it
    idNumber: maskIdNumber(row.id_number),
    account: maskAccount(row.alipay_account),
    accountName: row.alipay_name,
    groupId: row.group_id,
    userTypeId: row.user_type_id,
    yaoqingma: row.yaoqingma,
    birthday: row.birthday,
  };
}
