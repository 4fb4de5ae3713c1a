/*
 * Drives the recharge page: it offers amounts, takes a payment method and carries a payment
 * through to the switch back to 我的. Picked and typed amounts share `inputAmount`, and `current` is
 * an index into `METHODS`. On `recharge` the server first creates the payment, its data goes to
 * `payOnline`, and a success toast and the tab switch follow only when that reports success.
 */
import { reactive } from 'vue';
import { EndpointCatalogue as E, RechargeTypes, type MoneyEntry } from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags } from '../../../common/basePager.ts';
import { payOnline } from '../../../common/onlinePay.ts';
import type { PayWayRow } from '../../../components/payWayList.vue';
import type { PayProvider } from '../../../platform/payment.ts';
import type { UserInfo } from '../../../store/index.ts';
import { MY_TAB } from '../../../app/constants.ts';

/**
 * Shown until the server's list arrives, and kept when it does not. The model copies the entries,
 * so page state never changes this shared array.
 */
export const DEFAULT_AMOUNTS: MoneyEntry[] = [{ price: 50 }, { price: 100 }, { price: 500 }];
export const METHODS: (PayWayRow & { name: string; provider: PayProvider; type: string })[] = [
  { name: '支付宝', label: '支付宝', icon: 'alipay', color: '#1677ff', provider: 'alipay', type: RechargeTypes.alipay },
  { name: '微信', label: '微信', icon: 'wechat-pay', color: '#07c160', provider: 'wxpay', type: RechargeTypes.wxpay },
];
export const AGREEMENT = '/pages/set/about/detail?field=protocol_recharge&title=充值协议';
/** the success toast after Alipay is barely shown before the switch to 我的 */
const SUCCESS_TOAST = { alipay: 100, wxpay: 1000 } as const;

/** Offered amounts match a typed one by value, so "100" picks the 100 box. */
export const isPicked = (entry: MoneyEntry, inputAmount: unknown) => String(entry.price) === String(inputAmount).trim();

export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags(),
    amountList: DEFAULT_AMOUNTS.map((a) => ({ ...a })),
    inputAmount: 0 as number | string,
    items: METHODS,
    current: 0,
    userInfo: {} as Partial<UserInfo>,
    pageLoading: true,
    paying: false,
  });

  async function loadAmounts() {
    const r = await ctx.api.get(E.getMoneyList, { money: 'moneyList' });
    // Any other answer keeps the default amounts. An empty list with code 0 does replace them.
    if (r.kind === 'envelope' && Number(r.body.code) === 0 && Array.isArray(r.body.data)) state.amountList = r.body.data;
  }

  const page = {
    async onLoad() {
      await loadAmounts();
      const user = ctx.storage.get<Partial<UserInfo>>('userInfo');
      // A missing or non-object record becomes `{}`, so the page can read fields of `userInfo`
      // without a null check.
      state.userInfo = user && typeof user === 'object' ? user : {};
      state.pageLoading = false;
    },
    isPicked: (entry: MoneyEntry) => isPicked(entry, state.inputAmount),
    pick(entry: MoneyEntry) {
      state.inputAmount = entry.price;
    },
    choose(index: number) {
      // Ignoring an index outside the list keeps `METHODS[state.current]!` in `recharge` valid;
      // with two methods only 0 and 1 pass.
      if (METHODS[index]) state.current = index;
    },
    toTipDetail() {
      void ctx.nav.navigateTo({ url: AGREEMENT });
    },
    /** The amount goes as typed: the server decides whether it can be paid. */
    async recharge() {
      // A second tap during a running payment stops here, before another payment is created.
      if (state.paying) return;
      const method = METHODS[state.current]!;
      state.paying = true;
      try {
        const r = await ctx.api.get(E.payCreate, { money: state.inputAmount, type: method.type });
        if (r.kind !== 'envelope' || Number(r.body.code) !== 0) return;
        if (!(await payOnline(ctx, method.provider, r.body.data))) return;
        const duration = SUCCESS_TOAST[method.provider];
        ctx.ui.toast({ title: '充值成功', icon: 'success', duration });
        // The switch waits as long as the toast lasts: 100 ms after Alipay, 1000 ms after WeChat.
        ctx.timers.setTimeout(() => void ctx.nav.switchTab({ url: MY_TAB }), duration);
      } finally {
        // Runs on the early returns and on a throw as well, so a refused or abandoned payment can
        // be tried again.
        state.paying = false;
      }
    },
  };
  return basePager(ctx, state, page);
}
