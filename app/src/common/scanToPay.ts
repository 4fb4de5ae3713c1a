import type { PageContext } from '../app/context.ts';

export const SCAN_KEY = 'resultZhiFu';
export const SCAN_PAGE = '/pages/index/home/applyPayment';

/** The scan that opens the scan-to-pay page: the platform's scanner, its text stored, that page on top. */
export async function scanToPay(ctx: Pick<PageContext, 'scanner' | 'storage' | 'nav' | 'ui'>): Promise<void> {
  const r = await ctx.scanner.scanCode();
  if (!r.ok) {
    if (!/cancel/.test(r.errMsg)) ctx.ui.toast({ title: r.errMsg, icon: 'none', duration: 1500 });
    return;
  }
  ctx.storage.set(SCAN_KEY, r.value);
  await ctx.nav.navigateTo({ url: SCAN_PAGE });
}
