import { Endpoints } from '../../../../contract/src/index.ts';
import type { PageContext } from '../../app/context.ts';
import type { PayProvider } from '../../platform/payment.ts';
import { CURRENT_ADDRESS, isDefaultAddress, storedAddress, type Address } from '../../common/address.ts';

/** The ways the order forms pay. */
export interface PayWay {
  label: string;
  provider?: PayProvider;
  payMethod: 1 | 2 | 3;
  icon: string;
  color: string;
}

export const PAY_WAYS: PayWay[] = [
  { label: '支付宝支付', provider: 'alipay', payMethod: 1, icon: 'alipay', color: '#1677ff' },
  { label: '微信支付', provider: 'wxpay', payMethod: 2, icon: 'wechat-pay', color: '#07c160' },
  { label: '余额', payMethod: 3, icon: 'balance-pay', color: '#ff9800' },
];

export const RESULT_PAGE = '/pages/index/redMoney';
export const ORDER_LIST = '/pages/order/index/index?state=-1';

/**
 * The addresses an order form uses, read on each show: the stored pick when there is one, else
 * the default addresses; none (and the pick cleared) when the first page has no default.
 * `undefined` when the request got no answer, so the form keeps none.
 */
export async function orderAddresses(ctx: PageContext): Promise<Address[] | undefined> {
  const picked = storedAddress(ctx);
  const r = await ctx.api.get(Endpoints.addressList.path, { page: 1 });
  if (r.kind !== 'envelope') return undefined;
  const page = r.body.page as { list?: unknown } | undefined;
  const list = (Array.isArray(page?.list) ? page.list : []) as Address[];
  const defaults = list.filter((a) => a && isDefaultAddress(a));
  if (!defaults.length) {
    ctx.storage.set(CURRENT_ADDRESS, '');
    return [];
  }
  return picked ? [picked] : defaults;
}
