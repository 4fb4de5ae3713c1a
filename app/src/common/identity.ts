import { MY_TAB } from '../app/constants.ts';
import type { PageContext } from '../app/context.ts';

/** 18 characters: region, birth date (month 01–12, day 01–31 by shape only), sequence, check. */
export const ID_NUMBER_RULE = /^[1-9]\d{5}[1-9]\d{3}(0\d|10|11|12)([0-2]\d|30|31)\d{3}[\dX]$/;

export { maskAccount, maskIdNumber } from '../../../contract/src/index.ts';

/** A toast named by its text only. */
export function say(ctx: PageContext, title: string, duration = 1500): void {
  ctx.ui.toast({ title, icon: 'none', duration });
}

/** Go back; with no page to go back to, switch to the 我的 tab. */
export async function backOrMine(ctx: PageContext): Promise<void> {
  if (!(await ctx.nav.navigateBack()).ok) await ctx.nav.switchTab({ url: MY_TAB });
}
