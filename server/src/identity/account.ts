/** What a member sets about themselves: the real name, the payout account and the profile. */
import { USERNAME_MAX_LENGTH } from '../../../contract/src/index.ts';
import type { ServerContext } from '../context.ts';
import { bindAlipay, updateProfile, uploadByName, verifyIdentity } from '../db/identity.ts';
import type { MemberRow } from '../db/members.ts';
import { refuse } from '../envelope.ts';
import { isBirthday, isResidentIdNumber } from './rules.ts';
import { UNUSED_PICTURE_MS, UPLOAD_NAME, UPLOAD_PREFIX } from './uploads.ts';

/** The real name and ID number, once per member and once per ID number; 'already' when the member was verified before. */
export async function verifyRealName(ctx: ServerContext, member: MemberRow, a: { authName: string; idNumber: string }): Promise<'ok' | 'already'> {
  if (!a.authName) refuse('请填写真实姓名');
  if (a.authName.length > 30) refuse('姓名过长');
  if (member.id_number) return 'already';
  if (!isResidentIdNumber(a.idNumber, ctx.now())) refuse('请填写正确的身份证号');
  const result = await verifyIdentity(ctx.db, member.id, a.authName, a.idNumber);
  if (result === 'taken') refuse('该身份证号已认证其他账号');
  return result === 'already' ? 'already' : 'ok';
}

/** The Alipay account payouts go to: bound once, changed only through customer service. */
export async function bindPayoutAccount(ctx: ServerContext, member: MemberRow, a: { accountName: string; account: string }): Promise<void> {
  if (!a.accountName) refuse('请填写姓名');
  if (!a.account) refuse('请填写账号');
  if (a.accountName.length > 30 || a.account.length > 64) refuse('姓名或账号过长');
  if (!(await bindAlipay(ctx.db, member.id, a.accountName, a.account))) refuse('已绑定支付宝账号，如需更换请联系客服');
}

/** The caller's own nickname, picture (one the member uploaded) and birthday. */
export async function updateOwnProfile(
  ctx: ServerContext,
  member: MemberRow,
  p: { username: string; touxiang?: string | null; birthday?: string | null },
): Promise<void> {
  if (!p.username) refuse('昵称不能为空');
  if ([...p.username].length > USERNAME_MAX_LENGTH) refuse(`昵称不能超过${USERNAME_MAX_LENGTH}个字`);
  let picture: string | undefined;
  if (p.touxiang && p.touxiang !== member.touxiang) {
    const name = p.touxiang.startsWith(UPLOAD_PREFIX) ? p.touxiang.slice(UPLOAD_PREFIX.length) : '';
    const upload = UPLOAD_NAME.test(name) ? await uploadByName(ctx.db, name) : undefined;
    // a picture about to be removed as unused cannot be taken up any more
    if (!upload || upload.member_id !== member.id || upload.created_at < ctx.now() - UNUSED_PICTURE_MS + 3600_000) refuse('头像须先上传');
    picture = p.touxiang;
  }
  if (p.birthday && !isBirthday(p.birthday, ctx.now())) refuse('生日日期不正确');
  await updateProfile(ctx.db, member.id, { username: p.username, touxiang: picture, birthday: p.birthday || undefined });
}
