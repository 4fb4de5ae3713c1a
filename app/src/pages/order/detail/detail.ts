import { reactive } from 'vue';
import { canPay, canReceive, EndpointCatalogue as E, isPointsPay } from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags } from '../../../common/basePager.ts';
import { isOk } from '../../../utils/api.ts';
import { ORDER_TYPE_LABEL, mallPrice, payUrl, toRow, type OrderRow } from '../../../common/orders.ts';
import { isMallOrder } from '../../../common/orderUnit.ts';

export interface AmountRow {
  label: string;
  value: string;
}

/**
 * Zero counts as not set even as text: '0.00' becomes 0 and drops the row, while text that is no
 * number becomes NaN and counts as set.
 */
const set = (v: unknown) => v !== undefined && v !== null && v !== '' && Number(v) !== 0;

/** What was (or is to be) paid: `costPrice`, the price less the deposit kept and the points used; the price when it is missing. */
const dueOf = (o: OrderRow) => (o.costPrice !== undefined && o.costPrice !== null ? o.costPrice : o.price);
const paidLabel = (o: OrderRow) => (canPay(o) ? '应付金额' : '实付金额');

/** The amount rows by order type and kind: the price, what was taken off it, and what was paid. */
export function amountRows(o: OrderRow): AmountRow[] {
  const points = isPointsPay(o.payType);
  // exchange and consignment orders are paid in points, with a cash part where they have one
  if (isMallOrder(o)) {
    const rows = [{ label: '消耗积分', value: `${o.price ?? 0}积分` }];
    if (set(o.money)) rows.push({ label: '商品金额', value: `￥${o.money}` });
    rows.push({ label: '实付', value: mallPrice(o) });
    return rows;
  }
  if (Number(o.ordertype) === 1) {
    if (!points) {
      const rows = [{ label: '商品金额', value: `￥${o.price ?? ''}` }];
      if (set(o.baozhengjin)) rows.push({ label: '保证金抵扣', value: `-￥${o.baozhengjin}` });
      if (set(o.price)) rows.push({ label: paidLabel(o), value: `￥${dueOf(o)}` });
      return rows;
    }
    const rows = [
      { label: '消耗积分', value: `${o.price ?? ''}Zorvan积分` },
      { label: '奖励积分', value: `${o.point ?? ''}Velmora积分` },
    ];
    if (set(o.baozhengjin)) rows.push({ label: '保证金抵扣', value: `-${o.baozhengjin}Zorvan积分` });
    if (set(o.price)) rows.push({ label: '实付', value: `${dueOf(o)}Zorvan积分` });
    return rows;
  }
  const rows = [{ label: '商品价格', value: `￥${o.price ?? ''}` }];
  // a direct order carries its points deduction in `integral`, one point for one yuan
  if (set(o.integral)) rows.push({ label: '积分抵扣', value: `-￥${o.integral}（${o.integral}积分）` });
  rows.push({ label: '奖励积分', value: `${o.point ?? ''} 积分` });
  if (set(o.price)) rows.push({ label: paidLabel(o), value: `￥${dueOf(o)}` });
  return rows;
}

/** The price under the goods' name. */
export function goodsPrice(o: OrderRow): string {
  if (isMallOrder(o)) return mallPrice(o);
  return isPointsPay(o.payType) ? `${o.price}Zorvan积分` : `￥${o.price}  积分:${o.point}`;
}

export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ verifyLogin: true }),
    id: '',
    order: null as OrderRow | null,
  });

  async function load() {
    const r = await ctx.api.get(E.orderDetail, { id: state.id });
    if (r.kind === 'envelope' && Number(r.body.code) === 0) state.order = toRow(r.body.data) ?? null;
  }

  return basePager(ctx, state, {
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
    },
    onShow() {
      void load();
    },
    onPullDownRefresh() {
      void load().finally(() => ctx.ui.stopPullDownRefresh());
    },
    typeLabel(o: OrderRow) {
      return ORDER_TYPE_LABEL[Number(o.ordertype)] ?? '';
    },
    showAddress(o: OrderRow) {
      // exchange and consignment orders ship to the address they were booked with
      return (!isPointsPay(o.payType) || isMallOrder(o)) && !!o.address;
    },
    canReceive,
    canPay,
    async confirmReceipt() {
      const o = state.order;
      if (!o) return;
      // completing the order cannot be undone: ask first
      if (!(await ctx.ui.confirm({ title: '提示', content: '确认已收到商品？' }))) return;
      const r = await ctx.api.get(E.shouhuo, { id: o.id });
      if (!isOk(r)) return;
      ctx.ui.toast({ title: '收货成功', icon: 'success', duration: 1000 });
      void ctx.nav.navigateTo({ url: '/pages/order/index/index?state=-1' });
    },
    pay() {
      if (state.order) void ctx.nav.navigateTo({ url: payUrl(state.order) });
    },
  });
}
