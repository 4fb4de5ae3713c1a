import type { PageContext } from '../../app/context.ts';
import type { UserInfo } from '../../store/index.ts';
import { say } from '../../common/identity.ts';
import { MY_TAB } from '../../app/constants.ts';

export const CODE_PAGE = '/pages/index/codeMess';
export const NEW_PASSWORD_PAGE = '/pages/index/lastPass';
export const LENGTH = 6;

export const onlyDigits = (v: string): boolean => /^\d*$/.test(v);

/** A toast of 1000 ms, as every message of the payment-password pages. */
export const note = (ctx: PageContext, text: string): void => say(ctx, text, 1000);

/** The first failed check of `[value, text when empty]` pairs, then the length of each value. */
export function firstProblem(fields: [string, string][]): string | undefined {
  for (const [value, empty] of fields) if (!value) return empty;
  if (fields.some(([value]) => value.length < LENGTH)) return '密码长度须为6位数字';
  return undefined;
}

/** The member's number, as the stored member record has it. */
export function storedMobile(ctx: PageContext): string {
  const user = ctx.storage.get<UserInfo>('userInfo');
  return user && typeof user === 'object' ? String(user.mobile ?? '') : '';
}

/** After a change: "修改成功", and a second later the 我的 tab. */
export function changed(ctx: PageContext): void {
  note(ctx, '修改成功');
  ctx.timers.setTimeout(() => void ctx.nav.switchTab({ url: MY_TAB }), 1000);
}
