import { computed, reactive } from 'vue';
import {
  Endpoints,
  directAmounts,
  DirectPaths,
  fenOfYuan,
  OrderPaths,
  termsOf,
  type DirectGoodsDetail,
  type PayMethod,
  type PayRequest,
  type ZhigouOrderRequest,
} from '../../../../contract/src/index.ts';
import type { PageContext } from '../../app/context.ts';
import { basePager, guardFlags } from '../../common/basePager.ts';
import { payOnline } from '../../common/onlinePay.ts';
import { createPayPassword, FORGET_PAGE } from '../../common/payPassword.ts';
import type { Address } from '../../common/address.ts';
import { yuanText } from '../../common/money.ts';
import { ORDER_LIST, orderAddresses, PAY_WAYS, RESULT_PAGE } from './common.ts';

export const ADDRESS_EDITOR = '/pages/user/address/manage';

type Goods = Partial<Pick<DirectGoodsDetail, 'id' | 'goodname' | 'price' | 'photoUrl' | 'integral' | 'integralProportion'>>;

const numberOr0 = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
export const WXPAY_DONE = '支付成功';
const ok = (r: { kind: string; body?: { code?: unknown } }) => r.kind === 'envelope' && Number(r.body?.code) === 0;

/**
 * The direct-purchase order form: creates the order from the goods and pays it. What points
 * take off and what comes back follow the one rule the server charges by (`directAmounts`).
 */
export function createModel(ctx: PageContext) {
  const pw = createPayPassword(ctx);
  const state = reactive({
    ...guardFlags(),
    goods: {} as Goods,
    pic: '',
    arrived: false,
    jifen: 0,
    balance: 0 as number | string,
    addressList: [] as Address[],
    payIndex: 0,
    isIntegral: true,
    /** the order created for the balance payment */
    orderId: '' as number | string,
    dialog: pw.state,
    submitting: false,
    paying: false,
    /** this form's order is paid: shown again (back from the result), it offers no second order */
    paid: false,
    /** what the created balance order charges, in fen, once the server has answered; the dialog shows it */
    chargeFen: null as number | null,
  });
  let shownBefore = false;
  /** the balance order being created, and what it was created with */
  let creating: Promise<boolean> | undefined;
  let created: ZhigouOrderRequest | undefined;

  const amounts = computed(() => directAmounts(termsOf(state.goods), state.jifen, state.isIntegral));
  const showToggle = computed(() => state.arrived && amounts.value.pointsUsable);
  const dueText = computed(() => yuanText(amounts.value.dueFen));
  /** the dialog's amount: the created order's charge, the form's figure until it is known */
  const chargeFen = computed(() => state.chargeFen ?? amounts.value.dueFen);
  const chargeText = computed(() => yuanText(chargeFen.value));
  /** "￥0" when the goods take no points at all */
  const deductionText = computed(() => (termsOf(state.goods).proportionUnits === 0 ? '0' : String(amounts.value.deduction)));

  /** the member's points and balance as they stand now */
  async function loadMember() {
    const me = await ctx.api.get(Endpoints.memberInfo.path);
    if (me.kind === 'envelope' && me.body.data && typeof me.body.data === 'object') {
      state.jifen = numberOr0(me.body.data.jifen);
      state.balance = (me.body.data.user?.yve as number) ?? 0;
    }
  }

  async function load(id: string) {
    await loadMember();
    const r = await ctx.api.get(DirectPaths.detail, { id });
    const g = r.kind === 'envelope' && Number(r.body.code) === 0 ? r.body.data : undefined;
    if (!g || typeof g !== 'object') return;
    state.goods = g;
    state.pic = typeof g.photoUrl === 'string' ? (g.photoUrl.split(',')[0] ?? '') : '';
    state.arrived = true;
    // off, and hidden, when the goods take no points or the member has none
    state.isIntegral = amounts.value.pointsUsable;
    ctx.storage.set('renMath', amounts.value.returnPoints);
  }

  function orderBody(payMethod: PayMethod): ZhigouOrderRequest {
    return {
      addressId: state.addressList[0]!.id,
      payMethod,
      zhigouId: state.goods.id ?? '',
      isIntegral: state.isIntegral ? 1 : 0,
    };
  }

  /** Creates the order (or is handed back the one already waiting for payment); true when it came. */
  async function createOrder(payMethod: PayMethod) {
    created = orderBody(payMethod);
    const r = await ctx.api.post(OrderPaths.createZhigouOrder, created);
    if (!ok(r) || r.kind !== 'envelope') return undefined;
    return r.body;
  }

  async function createForBalance(): Promise<boolean> {
    const body = await createOrder(3);
    if (!body || body.id === undefined || body.id === null) {
      // nothing to pay: the dialog has no order behind it
      pw.close();
      return false;
    }
    state.orderId = body.id as number;
    ctx.storage.set('createId', body.id);
    // the server worked the order out from the points the member has now, which may be fewer than the form read
    const cost = Number(body.costPrice);
    if (Number.isFinite(cost)) state.chargeFen = fenOfYuan(cost);
    return true;
  }

  async function payWithProvider(index: number) {
    const way = PAY_WAYS[index]!;
    const body = await createOrder(way.payMethod);
    if (!body) return;
    ctx.storage.set('createId', body.shoderid);
    const paid = await payOnline(ctx, way.provider!, body.data);
    if (paid) state.paid = true;
    // WeChat Pay's success is told for 5 s; the browser's stand-in reports no text of its own
    if (paid && way.provider === 'wxpay') ctx.ui.toast({ title: WXPAY_DONE, icon: 'none', duration: 5000 });
    // the result page reads the order's state; a cancelled order waits in the order list
    void ctx.nav.navigateTo({ url: paid ? RESULT_PAGE : ORDER_LIST });
  }

  return basePager(ctx, state, {
    amounts,
    showToggle,
    dueText,
    chargeText,
    deductionText,
    pw,
    onLoad(query: Record<string, string>) {
      void load(query.id ?? '');
    },
    async onShow() {
      // shown again (back from the result or another page): the figures are read again, not kept
      if (shownBefore && state.arrived) void loadMember();
      shownBefore = true;
      state.addressList = [];
      state.addressList = ((await orderAddresses(ctx)) ?? []).filter((a) => a.id !== undefined && a.id !== null);
    },
    choose(index: number) {
      if (PAY_WAYS[index]) state.payIndex = index;
    },
    toggleIntegral() {
      if (!showToggle.value) return;
      state.isIntegral = !state.isIntegral;
    },
    /** the ⓘ beside the points: explains the deduction and changes nothing */
    explainIntegral() {
      const cap = directAmounts(termsOf(state.goods), Number.MAX_SAFE_INTEGER, true).deduction;
      void ctx.ui.confirm({
        title: '积分抵扣',
        content: `积分可抵现，1积分抵扣￥1。本商品最多可用${cap}积分抵扣，您现有${state.jifen}积分；不使用积分时按原价支付。`,
        showCancel: false,
        confirmText: '知道了',
      });
    },
    openPicker() {
      void ctx.nav.navigateTo({ url: `/pages/zhigou/addlist?id=${state.goods.id ?? ''}` });
    },
    async submit() {
      if (!state.arrived || state.submitting || state.paying) return;
      if (state.paid) {
        ctx.ui.toast({ title: '该订单已支付，可在订单列表查看', icon: 'none', duration: 1500 });
        return;
      }
      if (!state.addressList.length) {
        ctx.ui.toast({ title: '请填写收货地址', icon: 'none', duration: 1500 });
        ctx.timers.setTimeout(() => void ctx.nav.navigateTo({ url: ADDRESS_EDITOR }), 800);
        return;
      }
      const way = PAY_WAYS[state.payIndex]!;
      state.submitting = true;
      try {
        if (way.payMethod === 3) {
          state.chargeFen = null;
          pw.open();
          creating = createForBalance();
          await creating;
        } else {
          await payWithProvider(state.payIndex);
        }
      } finally {
        state.submitting = false;
      }
    },
    /** the close mark: the order stays unpaid and waits in the order list */
    closeDialog() {
      pw.close();
      void ctx.nav.navigateTo({ url: ORDER_LIST });
    },
    forgetPassword() {
      pw.close();
      void ctx.nav.navigateTo({ url: FORGET_PAGE });
    },
    async confirmPassword() {
      if (!pw.complete) {
        ctx.ui.toast({ title: '请输入6位支付密码', icon: 'none', duration: 1000 });
        return;
      }
      if (state.paying || !creating) return;
      const digits = pw.state.digits;
      // the amount the member confirmed with
      const shown = chargeFen.value;
      pw.close();
      state.paying = true;
      try {
        if (!(await creating) || !created) return;
        if (chargeFen.value !== shown) {
          // the order charges another amount than the dialog showed: nothing is paid until it is confirmed
          ctx.ui.toast({ title: `应付金额为￥${chargeText.value}，请重新输入支付密码`, icon: 'none', duration: 2000 });
          pw.open();
          return;
        }
        const body: PayRequest = { ...created, password: digits, orderId: state.orderId };
        const r = await ctx.api.post(OrderPaths.zhigouCallback, body);
        if (!ok(r)) return;
        state.paid = true;
      } finally {
        state.paying = false;
      }
      ctx.ui.toast({ title: '支付成功', icon: 'none', duration: 1500 });
      void ctx.nav.navigateTo({ url: RESULT_PAGE });
    },
  });
}
