import { computed, reactive } from 'vue';
import {
  EndpointCatalogue as E,
  OrderTypes,
  Zones,
  type AddressRecord,
  type CreateOrderRequest,
} from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags } from '../../../common/basePager.ts';
import { cashPart, fetchZoneGood, isConsignment, type ZoneRow } from '../../../common/zone.ts';

export type OrderAddress = Partial<AddressRecord>;

export const ORDER_LIST_ALL = '/pages/order/index/index?state=-1';
export const PICKER_URL = '/pages/user/address/address?source=1';

const emptyAddress = (): OrderAddress => ({ name: '', phone: '', province: '', city: '', area: '', addressDetails: '' });

export const addressText = (a: OrderAddress) => [a.province, a.city, a.area, a.addressDetails].map((p) => p ?? '').join(' ');

/** The order body; a field whose source is missing stays out. The server prices the order from its own records. */
export function orderBody(title: string, goods: ZoneRow | null, address: OrderAddress, remark: string): CreateOrderRequest {
  const fields: Record<string, unknown> = {
    goodid: goods?.goodId,
    price: goods?.money,
    ordertype: isConsignment(title) ? OrderTypes.consignment : OrderTypes.exchange,
    goodname: goods?.goodname,
    addressId: address.id,
    jipaiid: goods?.id,
    address: addressText(address),
    point: goods?.jifen,
    remark,
    url: goods?.urls[0],
    mobile: address.phone,
  };
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined && v !== null)) as unknown as CreateOrderRequest;
}

/** Turns one good of the exchange or consignment zone into a booked order. */
export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ verifyLogin: true, loading: false }),
    title: Zones.exchange as string,
    goods: null as ZoneRow | null,
    /** the address picker hands the chosen record back here */
    addressData: emptyAddress(),
    remark: '',
    /** from the tap until the answer; after a booked order it stays on until the page is left */
    busy: false,
  });

  const cash = computed(() => (state.goods ? cashPart(state.goods, state.title) : 0));

  async function loadGoods(id: string) {
    const g = await fetchZoneGood(ctx, state.title, id);
    if (g) state.goods = g;
  }

  async function loadAddress() {
    const r = await ctx.api.get(E.addressDefault);
    const a = r.kind === 'envelope' && Number(r.body.code) === 0 ? r.body.data : undefined;
    if (a && typeof a === 'object') state.addressData = a;
  }

  return basePager(ctx, state, {
    cash,
    addressText: computed(() => addressText(state.addressData)),
    onInit(query: Record<string, string>) {
      state.title = query.title ?? Zones.exchange;
      void loadGoods(query.id ?? '');
      void loadAddress();
    },
    pickAddress() {
      void ctx.nav.navigateTo({ url: PICKER_URL });
    },
    setRemark(v: string) {
      state.remark = v;
    },
    async submit() {
      if (state.busy) return;
      if (state.addressData.id === undefined || state.addressData.id === null) {
        ctx.ui.toast({ title: '请选择收货地址', icon: 'none', duration: 2000 });
        return;
      }
      state.busy = true;
      const r = await ctx.api.put(E.createOrder, orderBody(state.title, state.goods, state.addressData, state.remark));
      if (r.kind === 'envelope' && Number(r.body.code) === 0) {
        // booked: the button stays busy so that the wait before the list cannot book a second order
        ctx.ui.toast({ title: '下单成功', icon: 'success', duration: 1000 });
        const type = isConsignment(state.title) ? OrderTypes.consignment : OrderTypes.exchange;
        ctx.timers.setTimeout(() => void ctx.nav.redirectTo({ url: `${ORDER_LIST_ALL}&ordertype=${type}` }), 1000);
        return;
      }
      state.busy = false;
      // the client already spoke for codes 1 and 500 and for failures; other refusals are told here
      if (r.kind === 'envelope') ctx.ui.toast({ title: String(r.body.msg || '下单失败'), icon: 'none', duration: 1500 });
    },
  });
}
