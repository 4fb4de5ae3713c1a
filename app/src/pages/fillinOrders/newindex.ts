import { reactive } from 'vue';
import { canPay, Endpoints, fenOf, MALL_BALANCE_ONLY, type PayMethod, type PayRequest } from '../../../../contract/src/index.ts';
import type { PageContext } from '../../app/context.ts';
import { basePager, guardFlags } from '../../common/basePager.ts';
import { payOnline as handToProvider } from '../../common/onlinePay.ts';
import { fenToYuan, remainder } from '../../common/money.ts';
import { amountText, isMallOrder } from '../../common/orderUnit.ts';
import { createPayPassword, FORGET_PAGE } from '../../common/payPassword.ts';
import type { ApiResult } from '../../utils/api.ts';
import type { Address } from '../../common/address.ts';
import { orderAddresses, PAY_WAYS, RESULT_PAGE, type PayWay } from './common.ts';

export const ADDRESS_BOOK = '/pages/user/address/address';
export const ORDER_LIST = '/pages/order/index/index?state=1';
export const PAID_TEXT = '该订单已支付';

/**
 * What the member pays: the server's own figure (`costPrice`, the price less the deposit it holds);
 * from an answer without it, the price less the deposit, never below 0. The price alone until the
 * order has arrived.
 */
export function amountDue(o: { price: unknown; baozhengjin: unknown; costPrice?: unknown }, arrived: boolean): number {
  if (!arrived) return fenToYuan(fenOf(o.price));
  const server = o.costPrice == null || o.costPrice === '' ? NaN : Number(o.costPrice);
  return Number.isFinite(server) && server >= 0 ? server : remainder(o.price, o.baozhengjin);
}

const isOkEnvelope = (r: ApiResult) => r.kind === 'envelope' && Number(r.body.code) === 0;

export function createModel(ctx: PageContext) {
  const pw = createPayPassword(ctx);
  const state = reactive({
    ...guardFlags(),
    query: { id: '', ordertype: '' },
    goodname: '',
    price: 0 as number | string,
    /** 1 for a points order, paid in Zorvan points */
    payType: 0 as number | string,
    jipaiid: '' as number | string,
    orderId: '' as number | string,
    baozhengjin: 0 as number | string,
    /** the amount due as the server works it out */
    costPrice: undefined as number | string | undefined,
    /** exchange and consignment orders: the cash part, in yuan, paid with the points (`price`) */
    money: 0 as number | string,
    pic: '',
    arrived: false,
    balance: 0 as number | string,
    addressList: [] as Address[],
    payIndex: 0,
    dialog: pw.state,
    submitting: false,
    /** the order is no longer awaiting payment: the form only leaves */
    paid: false,
  });

  async function leave() {
    const back = await ctx.nav.navigateBack();
    if (!back.ok) void ctx.nav.redirectTo({ url: ORDER_LIST });
  }

  const type = () => Number(state.query.ordertype);
  const mall = () => isMallOrder({ ordertype: state.query.ordertype });
  const due = () => amountDue(state, state.arrived);
  /** what the order takes, as the order list writes it: an exchange or consignment order its points and its cash part */
  const dueText = () => (mall() ? `${state.price}积分+￥${state.money}` : amountText({ payType: state.payType, ordertype: state.query.ordertype }, due()));

  /** Each show: the member (for the balance) and then the order, so a return never shows stale figures. */
  async function loadOrder() {
    const u = await ctx.api.get(Endpoints.memberInfo.path);
    const user = u.kind === 'envelope' && Number(u.body.code) === 0 ? u.body.data?.user : undefined;
    if (user && typeof user === 'object') {
      ctx.store.commit('setUserData', user);
      state.balance = user.yve ?? 0;
    }
    const r = await ctx.api.get(Endpoints.orderDetail.path, { id: state.query.id });
    if (r.kind !== 'envelope' || !r.body.data || typeof r.body.data !== 'object') return;
    const o = r.body.data;
    // an order paid meanwhile (back from the result page, or paid elsewhere) is not paid twice
    if (o.state !== undefined && !canPay(o)) {
      state.paid = true;
      ctx.ui.toast({ title: PAID_TEXT, icon: 'none', duration: 1500 });
      ctx.timers.setTimeout(() => void leave(), 1000);
      return;
    }
    state.goodname = String(o.goodname ?? '');
    state.price = (o.price as number) ?? 0;
    state.payType = (o.payType as number) ?? 0;
    state.jipaiid = (o.jipaiid as number) ?? '';
    state.orderId = (o.id as number) ?? '';
    state.baozhengjin = (o.baozhengjin as number) ?? 0;
    state.costPrice = o.costPrice as number | undefined;
    state.money = (o.money as number) ?? 0;
    state.pic = typeof o.url === 'string' ? (o.url.split(',')[0] ?? '') : '';
    state.arrived = true;
    ctx.storage.set('createId', o.id);
    // the result page shows the points of this order, not those of an earlier purchase
    ctx.storage.set('renMath', o.point ?? '');
  }

  async function resolveAddress() {
    state.addressList = [];
    state.addressList = (await orderAddresses(ctx)) ?? [];
  }

  function body(payMethod: PayMethod, password: string): PayRequest {
    const b: PayRequest = {
      addressId: state.addressList[0]?.id,
      payMethod,
      orderId: state.orderId,
      isIntegral: 1,
      password,
    };
    if (type() === 1) b.id = state.query.id;
    if (type() === 4) b.zhigouId = state.jipaiid;
    return b;
  }

  async function payOnline(way: PayWay) {
    if (mall()) {
      ctx.ui.toast({ title: MALL_BALANCE_ONLY, icon: 'none', duration: 2000 });
      return;
    }
    const path = type() === 1 ? Endpoints.payOrder.path : type() === 4 ? Endpoints.createZhigouOrder.path : '';
    if (!path || !way.provider) return;
    const r = await ctx.api.post(path, body(way.payMethod, ''));
    if (r.kind !== 'envelope' || Number(r.body.code) !== 0) return;
    if (!(await handToProvider(ctx, way.provider, r.body.data))) return;
    // both providers lead to the result page, which reads the order's state from the server
    void ctx.nav.navigateTo({ url: RESULT_PAGE });
  }

  return basePager(ctx, state, {
    onLoad(query: Record<string, string>) {
      state.query = { id: query.id ?? '', ordertype: query.ordertype ?? '' };
      // an exchange or consignment order is paid from the balance only
      if (mall()) state.payIndex = PAY_WAYS.findIndex((w) => w.payMethod === 3);
      const user = ctx.storage.get<{ yve?: number }>('userInfo');
      state.balance = user && typeof user === 'object' ? (user.yve ?? 0) : 0;
    },
    onShow() {
      void resolveAddress();
      void loadOrder();
    },
    amountDue: due,
    dueText,
    /** the goods' price: an exchange or consignment order's whole price is what it takes */
    priceText: () => (mall() ? dueText() : amountText({ payType: state.payType, ordertype: state.query.ordertype }, state.price)),
    /** the password dialog's figure after its "￥": the cash part and the points of an exchange or consignment order */
    dialogAmount: () => (mall() ? `${state.money}+${state.price}积分` : due()),
    /** an amount of this order as the order list and detail write it */
    amount: (v: unknown) => amountText({ payType: state.payType, ordertype: state.query.ordertype }, v),
    choose(index: number) {
      if (PAY_WAYS[index]) state.payIndex = index;
    },
    openPicker() {
      void ctx.nav.navigateTo({ url: `/pages/zhigou/addlist?id=${state.jipaiid}` });
    },
    async submit() {
      if (state.paid) {
        ctx.ui.toast({ title: PAID_TEXT, icon: 'none', duration: 1500 });
        return;
      }
      if (!state.addressList.length) {
        ctx.ui.toast({ title: '请填写收获地址', icon: 'none', duration: 1000 });
        ctx.timers.setTimeout(() => void ctx.nav.navigateTo({ url: ADDRESS_BOOK }), 1000);
        return;
      }
      const way = PAY_WAYS[state.payIndex]!;
      if (way.payMethod === 3) {
        pw.open();
        return;
      }
      if (state.submitting) return;
      state.submitting = true;
      try {
        await payOnline(way);
      } finally {
        state.submitting = false;
      }
    },
    pw,
    input: pw.input,
    deleteDigit: pw.deleteDigit,
    closeDialog: pw.close,
    forgetPassword() {
      pw.close();
      void ctx.nav.navigateTo({ url: FORGET_PAGE });
    },
    async confirmPassword() {
      // exchange and consignment orders are paid on the auction orders' path
      const path = type() === 1 || mall() ? Endpoints.payOrder.path : type() === 4 ? Endpoints.zhigouCallback.path : '';
      if (!path || state.submitting) return;
      const digits = pw.state.digits;
      if (!pw.complete) {
        ctx.ui.toast({ title: '请输入6位支付密码', icon: 'none', duration: 1000 });
        return;
      }
      state.submitting = true;
      const r = await ctx.api.post(path, body(3, digits));
      state.submitting = false;
      pw.close();
      if (isOkEnvelope(r)) {
        ctx.ui.toast({ title: '支付成功', icon: 'none', duration: 1500 });
        ctx.timers.setTimeout(() => void ctx.nav.navigateTo({ url: RESULT_PAGE }), 1000);
      }
    },
  });
}
