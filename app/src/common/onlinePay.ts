import type { PageContext } from '../app/context.ts';
import type { PayProvider } from '../platform/payment.ts';

/** Alipay takes the server's order text as it came; WeChat Pay the order object written as JSON. */
export function orderInfoFor(provider: PayProvider, data: unknown): string {
  if (provider === 'alipay' && typeof data === 'string') return data;
  return JSON.stringify(data);
}

/**
 * Hands the `data` of a payment answer to the provider. A failure or cancel is toasted for
 * 2000 ms with what the service said; an answer without order information starts nothing.
 */
export async function payOnline(
  ctx: Pick<PageContext, 'payment' | 'ui'>,
  provider: PayProvider,
  data: unknown,
  /** false: no toast for a failure; a test: a toast only for the failures it passes */
  opts: { toastFailure?: boolean | ((errMsg: string) => boolean) } = {},
): Promise<boolean> {
  if (data === undefined || data === null || data === '') return false;
  const outcome = await ctx.payment.requestPayment({ provider, orderInfo: orderInfoFor(provider, data) });
  if (outcome.ok) return true;
  const say = typeof opts.toastFailure === 'function' ? opts.toastFailure(outcome.errMsg ?? '') : opts.toastFailure !== false;
  if (say) ctx.ui.toast({ title: outcome.errMsg || '支付失败', icon: 'none', duration: 2000 });
  return false;
}
