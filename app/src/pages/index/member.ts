/*
 * Shows the member's level and sells an upgrade to a higher one. Opening the sheet loads the
 * options and preselects the first; the chosen option's id in the shared state is then what each
 * payment request sends. Alipay and WeChat Pay first obtain an order from the server and pass it
 * to the provider, while the balance goes through a password dialog. A successful payment reloads
 * the stored member record before switching to the tab that displays it. One flag, shared by all
 * three ways, keeps a second payment from starting while one is running.
 */
import { reactive } from 'vue';
import { EndpointCatalogue as E, UPGRADE_REFUNDED_TEXT, UPGRADE_TRADE_STORAGE, UpgradePayments, type UpgradeOption } from '../../../../contract/src/index.ts';
import type { PageContext } from '../../app/context.ts';
import { basePager, guardFlags } from '../../common/basePager.ts';
import { payOnline } from '../../common/onlinePay.ts';
import { createPayPassword, FORGET_PAGE } from '../../common/payPassword.ts';
import type { UserInfo } from '../../store/index.ts';
import { MY_TAB } from '../../app/constants.ts';

export const TOP_LEVEL = 4;

export const titleList = ['会员类型', '普通商品', 'VIP优选'];
export const listData = [
  ['用户', '注册即可免费开店+分享赚钱自购省钱', '-'],
  ['拍手', 'VIP店主价', '7折'],
  ['商家', 'VIP基础上额外享20%~30%折扣', '5折'],
  ['服务商', 'VIP基础上额外享40%~50%折扣', '4折'],
];

/**
 * The selected way is stored as an index into this list, so the order matters. Confirming branches
 * on the service: 'ye' opens the password dialog, 'zfb' pays by Alipay, and whatever else is
 * listed goes to WeChat Pay.
 */
export const fangshilist = [
  { label: '支付宝支付', service: 'zfb', icon: 'alipay', color: '#1677ff', payment: UpgradePayments.alipay },
  { label: '微信支付', service: 'wx', icon: 'wechat-pay', color: '#07c160', payment: UpgradePayments.wxpay },
  { label: '余额', service: 'ye', icon: 'balance-pay', color: '#ff9800', payment: UpgradePayments.balance },
] as const;

/**
 * Takes a snapshot of the stored record, so it has to be called again after the record changes. A
 * missing record or field gives empty strings, and a level that is not a number gives 0.
 */
function memberObj(ctx: PageContext) {
  const u = ctx.storage.get<UserInfo>('userInfo');
  const user = u && typeof u === 'object' ? u : {};
  return { img: String(user.touxiang ?? ''), name: String(user.username ?? ''), userTypeId: Number(user.userTypeId) || 0 };
}

export function createModel(ctx: PageContext) {
  const pw = createPayPassword(ctx);
  const state = reactive({
    ...guardFlags(),
    obj: memberObj(ctx),
    show: false,
    listMoney: [] as UpgradeOption[],
    clIndex: null as number | null,
    spId: '',
    givMoneyWit: '',
    xia: 0,
    dialog: pw.state,
    paying: false,
  });
  const toast = (title: string, duration: number, icon: 'none' | 'success' = 'none') => ctx.ui.toast({ title, icon, duration });
  const toMy = () => void ctx.nav.switchTab({ url: MY_TAB });
  // 我的 shows the level of the stored record: after a paid upgrade it must be the new one
  async function reloadMember() {
    // A failed or malformed answer leaves the stored record as it was.
    const r = await ctx.api.get(E.memberInfo);
    const user = r.kind === 'envelope' && Number(r.body.code) === 0 ? r.body.data?.user : undefined;
    if (user && typeof user === 'object') ctx.store.commit('setUserData', user);
  }

  // The password stays empty for the online ways; only the balance payment passes one.
  const giveMoney = (payment: number, password = '') =>
    ctx.api.get(E.giveMoney, { type: state.spId, payment, password });

  function userClick(index: number) {
    const o = state.listMoney[index];
    // Also covers an empty list: preselecting index 0 then does nothing and the cleared choice
    // stays cleared.
    if (!o) return;
    state.clIndex = index;
    state.spId = String(o.id);
    state.givMoneyWit = String(o.money);
  }

  async function loadOptions() {
    const r = await ctx.api.get(E.getListMoney);
    if (r.kind !== 'envelope' || Number(r.body.code) !== 0) return;
    // The options come in the body's type field, not in data. Entries that are not objects are
    // dropped, so choosing one can read its id and price.
    const list = Array.isArray(r.body.type) ? (r.body.type as UpgradeOption[]).filter((o) => o && typeof o === 'object') : [];
    state.listMoney = list;
    // The old choice is cleared before the first option is selected; otherwise an empty list would
    // leave an id from the previous opening that could still be paid for.
    state.clIndex = null;
    state.spId = '';
    state.givMoneyWit = '';
    userClick(0);
  }

  /** paid in the provider's app: the level changes on the provider's notice, which 我的 asks about */
  function paidInApp(tradeNo: unknown) {
    if (typeof tradeNo === 'string' && tradeNo) ctx.storage.set(UPGRADE_TRADE_STORAGE, tradeNo);
  }

  async function payAlipay() {
    const r = await giveMoney(UpgradePayments.alipay);
    // The sheet closes as soon as the order request has answered, even when the order was refused.
    state.show = false;
    state.obj = memberObj(ctx);
    if (r.kind !== 'envelope' || Number(r.body.code) !== 0) return;
    // the payment's failure is toasted, an upgrade that did not take effect among them; the record is read again
    if (!(await payOnline(ctx, 'alipay', r.body.data))) return void reloadMember();
    paidInApp(r.body.tradeNo);
    await reloadMember();
    toast('充值成功', 100, 'success');
    ctx.timers.setTimeout(toMy, 100);
  }

  async function payWechat() {
    const r = await giveMoney(UpgradePayments.wxpay);
    if (r.kind !== 'envelope' || Number(r.body.code) !== 0) return;
    // a cancel stays silent; an upgrade that did not take effect says where the money went
    if (!(await payOnline(ctx, 'wxpay', r.body.data, { toastFailure: (m) => m === UPGRADE_REFUNDED_TEXT }))) return void reloadMember();
    // The trade number is stored before the page is left, because the tab looks for it when it is
    // shown.
    paidInApp(r.body.tradeNo);
    await reloadMember();
    toast('充值成功', 1000, 'success');
    ctx.timers.setTimeout(toMy, 1000);
  }

  const page = {
    // the 我的 tab reloads the member record; the level shown follows the stored one
    onShow() {
      state.obj = memberObj(ctx);
    },
    titleList,
    listData,
    fangshilist,
    pw,
    /** 直升VIP */
    mesMoney() {
      // Reads the stored record afresh instead of the displayed copy, which may be older.
      if (Number(memberObj(ctx).userTypeId) === TOP_LEVEL) return toast('您已经最高级别会员', 1000);
      state.show = true;
      void loadOptions();
    },
    closeSheet() {
      state.show = false;
    },
    userClick,
    chooseWay(index: number) {
      // An unknown index is ignored, so the stored one, which starts at 0, stays within the list
      // and the lookup when confirming cannot miss.
      if (fangshilist[index]) state.xia = index;
    },
    back: toMy,
    /** 确认支付 */
    async sure() {
      const way = fangshilist[state.xia]!;
      if (way.service === 'ye') {
        if (!state.spId) return toast('请选择升级业务', 1000);
        // Nothing is charged yet: the balance is only used once the dialog is confirmed.
        pw.open();
        return;
      }
      if (!state.spId || state.paying) return;
      state.paying = true;
      try {
        await (way.service === 'zfb' ? payAlipay() : payWechat());
      } finally {
        // Released even if the payment throws, or the online ways would stay blocked until the
        // page was opened again.
        state.paying = false;
      }
    },
    forgetPassword() {
      pw.close();
      void ctx.nav.redirectTo({ url: FORGET_PAGE });
    },
    /** 确定 in the password dialog: the upgrade from the balance */
    async submitInfoMoney() {
      if (!pw.state.digits || state.paying) return;
      if (!state.spId) return toast('请选择升级业务', 1000);
      state.paying = true;
      // The digits must be read before the dialog is closed, since closing clears them.
      const r = await giveMoney(UpgradePayments.balance, pw.state.digits);
      state.paying = false;
      pw.close();
      state.show = false;
      // Without an envelope the member stays on the page. An envelope with a code other than 0
      // still leads to the tab, only without the reload and the success toast.
      if (r.kind !== 'envelope') return;
      if (Number(r.body.code) === 0) {
        await reloadMember();
        toast('支付成功', 1000);
      }
      toMy();
    },
  };
  return basePager(ctx, state, page);
}
